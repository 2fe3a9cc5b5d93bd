// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanStyle, sanitizeHtml } from './richText';

/** Every attribute left in the result, as "tag attr=value". */
function attributes(html: string): string[] {
  // Markup is read back through a real DOM element, so the checks compare parsed attributes rather
  // than serialised text.
  const box = document.createElement('div');
  box.innerHTML = html;
  // The list follows document order, then each element's attribute order, and callers compare it
  // whole: an extra attribute or a changed order fails the test.
  return [...box.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].map((a) => `${el.tagName.toLowerCase()} ${a.name}=${a.value}`),
  );
}

describe('rich text sanitising', () => {
  // Outputs are compared as whole strings. A tag off the list may still leave its text, as the
  // form leaves "go", while script, style and svg go with their contents. In the disguised link
  // the parser turns `&#58;` into a colon and the hook trims the leading space, so the address
  // fails the allowed-scheme test like the plain one.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event attribute', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['events on any element', '<p onclick="x()" onmouseover="y()">t</p>', '<p>t</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a disguised javascript: link', '<a href=" JaVaScRiPt&#58;alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['an SVG data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['an iframe', '<iframe src="https://x.test"></iframe>ok', 'ok'],
    ['a form', '<form action="https://x.test"><input name="p"><button>go</button></form>', 'go'],
    ['an inline svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:x">y</a></svg>', ''],
    ['a style element', '<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://x.test">t', 't'],
    ['an object', '<object data="x.swf"></object>t', 't'],
    ['data and id attributes', '<span id="app" class="x" data-x="1">t</span>', '<span>t</span>'],
    ['mutation-XSS markup', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
  ])('%s is taken out', (_, dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  it('keeps formatting, tables and web pictures; links open outside the app', () => {
    const html =
      '<h3>说明</h3><p>面值<strong>100</strong>元<br><em>限</em></p><ul><li>一</li></ul>' +
      '<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>' +
      '<img src="https://cdn.test/a.png" alt="卡" width="100">' +
      '<a href="https://help.test/x">帮助</a><a href="tel:10086">电话</a>';
    const out = sanitizeHtml(html);
    expect(out).toContain('<h3>说明</h3><p>面值<strong>100</strong>元<br><em>限</em></p><ul><li>一</li></ul>');
    expect(out).toContain('<td colspan="2">x</td>');
    // `target` and `rel` are not among the allowed attributes; a hook sets them after an element's
    // attributes are filtered, on any link that still has its `href`, so the tel: link gets them
    // too.
    expect(attributes(out)).toEqual([
      'td colspan=2',
      'img src=https://cdn.test/a.png',
      'img alt=卡',
      'img width=100',
      'a href=https://help.test/x',
      'a target=_blank',
      'a rel=noopener noreferrer',
      'a href=tel:10086',
      'a target=_blank',
      'a rel=noopener noreferrer',
    ]);
  });

  it('keeps plain typography in inline styles and drops what could fetch, cover or run', () => {
    const out = sanitizeHtml(
      '<p style="color: red; position: fixed; inset: 0; background-image: url(https://t.test/p); ' +
        'font-size:14px; background-color: expression(alert(1)); z-index: 9">t</p><span style="position:fixed">u</span>',
    );
    // `background-color` is an allowed property, but its `expression(` value drops it. The span's
    // only declaration is refused, which empties its style, so the attribute goes as well.
    expect(attributes(out)).toEqual(['p style=color: red; font-size: 14px']);
  });

  // These call `cleanStyle` directly. Property names are lowercased, one refused declaration
  // leaves its neighbours in place, a backslash or comment opener in a value drops that
  // declaration, and text without a colon is skipped.
  it.each([
    ['color: red; font-size: 12px', 'color: red; font-size: 12px'],
    ['COLOR: #fff', 'color: #fff'],
    ['color: \\72 ed', ''],
    ['width: 10px /* */', ''],
    ['margin: 0; behavior: url(x.htc)', 'margin: 0'],
    ['text-align', ''],
  ])('style %j → %j', (style, want) => expect(cleanStyle(style)).toBe(want));

  it.each([null, undefined, ''])('%j gives an empty text', (v) => expect(sanitizeHtml(v)).toBe(''));
});

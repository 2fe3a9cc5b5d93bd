/*
 * Checks which addresses the WebView model frames, hands to the system browser or refuses, and how
 * it takes its title. open() parses a route text, feeds the query to onLoad and collects the log
 * lines, so one route string drives the whole path from query to state. The urldata helpers are
 * also tested directly, and page messages are sent straight to the model.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../core/testing';
import { pageModules } from '../app/pageModules';
import { flush } from '../runtime/testing/testPlatform';
import { parseUrl } from '../runtime/navigation';
import { WebView, decodeUrldata, encodeUrldata } from './webView';

/** Loads the page as the stack would, from a route text with its query. */
async function open(url: string) {
  const c = createTestClient({ realNav: true, modules: pageModules });
  const { query } = parseUrl(url);
  const ctx = c.pageContext('pages/webView/index', query);
  const logs: unknown[][] = [];
  // The collector must be in place before onLoad, which is where refusals and unreadable urldata
  // are logged.
  ctx.log = (...a) => void logs.push(a);
  const page = new WebView(ctx);
  page.onLoad(query);
  return { c, top: ctx.page, page, logs };
}

const NEWS = 'http://127.0.0.1:8080/orv/home/news?id=9';

describe('web view', () => {
  it('shows the address and titles the page with urlName', async () => {
    // NEWS goes in unencoded with its own "?" and "=", so parseUrl has to keep everything after
    // "url=" whole.
    const { top, page } = await open('pages/webView/index?urlName=服务协议&url=' + NEWS);
    expect(page.state.url).toBe(NEWS);
    expect(top.title).toBe('服务协议');
  });

  it('with url alone keeps the title "web-view"', async () => {
    // Encoding is needed here: a bare "&c=2" would be read as a separate route option.
    const { page, top } = await open('pages/webView/index?url=' + encodeURIComponent('http://svc.test/ORV/a?b=1&c=2'));
    expect(page.state.url).toBe('http://svc.test/ORV/a?b=1&c=2');
    // onLoad sets a title only when it has a name, so this page object keeps its empty one.
    expect(top.title).toBe('');
    // On the stack the page keeps the title of its route.
    const c = createTestClient({ realNav: true, modules: pageModules });
    expect(await c.stack.relaunch('/pages/webView/index?url=' + NEWS)).toBe(true);
    expect(c.stack.top!.title).toBe('web-view');
    expect(await c.stack.relaunch('/pages/webView/index?urlName=服务协议&url=' + NEWS)).toBe(true);
    expect(c.stack.top!.title).toBe('服务协议');
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '//evil.test/x',
    'ftp://x.test/',
    'about:blank',
  ])('refuses %s: nothing is shown and the refusal is logged', async (bad) => {
    // Encoding lets each text reach onLoad unchanged, whatever characters it contains.
    const { page, logs } = await open('pages/webView/index?urlName=x&url=' + encodeURIComponent(bad));
    expect(page.state.url).toBe('');
    expect(logs.some((l) => String(l[0]).includes('refused'))).toBe(true);
  });

  it('urldata supplies the address and the title, and wins over url and urlName', async () => {
    // btoa throws on characters above 0xFF, so the Chinese name survives only because it is turned
    // into UTF-8 bytes first.
    const data = encodeUrldata({ url: 'http://127.0.0.1:8080/orv/p?id=8&x=é', name: '隐私政策' });
    expect(data).toMatch(/^[A-Za-z0-9_-]+$/);
    const { top, page } = await open(`pages/webView/index?url=https://other.test/&urlName=别的&urldata=${data}`);
    expect(page.state.url).toBe('http://127.0.0.1:8080/orv/p?id=8&x=é');
    expect(top.title).toBe('隐私政策');
  });

  it.each(['https://any.site/', 'http://svc.test.evil.example/ORV/', 'http://svc.test:81/ORV/'])(
    'a foreign address %s is never framed under the app title: it goes to the system browser',
    async (url) => {
      const { c, page, top } = await open('pages/webView/index?urlName=登录&url=' + encodeURIComponent(url));
      expect(page.state.url).toBe('');
      // onLoad returns right after handing the address over, before it would set urlName as the
      // title.
      expect(top.title).toBe('');
      expect(c.platform.openedURLs).toEqual([url]);
    },
  );

  it('urldata with a non-web address shows nothing', async () => {
    const { page } = await open('pages/webView/index?urldata=' + encodeUrldata({ url: 'javascript:1', name: 'n' }));
    expect(page.state.url).toBe('');
  });

  it('round-trips urldata and refuses texts that are not one', () => {
    const cases = [
      { url: 'https://a.test/?q=1+2&r=/', name: '服务协议 & 条款' },
      { url: 'http://a.test', name: '' },
    ];
    for (const d of cases) expect(decodeUrldata(encodeUrldata(d))).toEqual(d);
    // Node's base64url has the same alphabet and no padding, so these payloads pass the character
    // check and reach the later ones.
    const b64u = (s: string) => Buffer.from(s).toString('base64url');
    // The cases fail at successive stages: the character check, JSON parsing, the array check, the
    // field types, and last the strict UTF-8 decoding, which throws on the bytes FF FE.
    for (const bad of [
      '',
      'not base64!',
      b64u('not json'),
      b64u('[1,2]'),
      b64u('{"name":"x"}'),
      b64u('{"url":5}'),
      b64u('{"url":"https://a.test","name":3}'),
      Buffer.from([0xff, 0xfe]).toString('base64url'),
    ]) {
      expect(decodeUrldata(bad)).toBeUndefined();
    }
  });

  it('an unreadable urldata is logged and the plain parameters still serve', async () => {
    // "%25%25" decodes to "%%", which is outside the base64url alphabet, so decodeUrldata returns
    // undefined and url and urlName are kept.
    const { top, page, logs } = await open('pages/webView/index?urldata=%25%25&urlName=服务协议&url=' + NEWS);
    expect(page.state.url).toBe(NEWS);
    expect(top.title).toBe('服务协议');
    expect(logs.some((l) => String(l[0]).includes('urldata'))).toBe(true);
  });

  it('answers a message from the shown page with a dialog of its JSON text, and ignores other senders', async () => {
    const { c, page } = await open('pages/webView/index?url=' + NEWS);
    // The sender must match the shown page's origin including its port, here 8080; the path plays
    // no part.
    page.receiveMessage('http://127.0.0.1:8080', { action: 'close', n: 1 });
    expect(c.platform.openModals()).toMatchObject([{ content: '{"action":"close","n":1}', showCancel: false }]);
    page.receiveMessage('https://evil.test', { steal: true });
    expect(c.platform.modals).toHaveLength(1);
    c.platform.answerModal(true);
    await flush();
  });

  it('the loading bar runs until the content has loaded', async () => {
    const { page } = await open('pages/webView/index?url=' + NEWS);
    // loading turns true in onLoad, and only when an address is actually framed.
    expect([page.state.loading, page.state.progressColor]).toEqual([true, '#2698FC']);
    page.contentLoaded();
    expect(page.state.loading).toBe(false);
  });
});

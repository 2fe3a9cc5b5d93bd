/*
 * Checks the icon map as data, then iconText as the lookup over it. The counts and the list of
 * shared code points pin the map, so adding or removing a name means updating them.
 */
import { describe, expect, it } from 'vitest';
import { iconMap, iconText } from './icons';

describe('icon map', () => {
  it('holds 103 names on private-use code points, five of them shared by two names', () => {
    const entries = Object.entries(iconMap);
    expect(entries).toHaveLength(103);
    const byCode = new Map<number, string[]>();
    // Turns the map round, from code point to its names, so a code point with more than one name
    // shows up as shared.
    for (const [name, code] of entries) byCode.set(code, [...(byCode.get(code) ?? []), name]);
    const shared = [...byCode].filter(([, names]) => names.length > 1).map(([code]) => code.toString(16).toUpperCase());
    expect(shared.sort()).toEqual(['E602', 'E606', 'E648', 'E649', 'E65B']);
    // U+E000 to U+F8FF is Unicode's private use area in the basic plane, where no standard
    // character can clash with an icon.
    for (const [, code] of entries) expect(code >= 0xe000 && code <= 0xf8ff).toBe(true);
  });

  it.each([
    ['icondui', '\ue76e'],
    ['iconclear_keyboard', '\ue61d'],
    ['iconguanyu1', '\uf333'],
    ['iconnongcunxinyongshe-', '\ue634'],
    // Controls that drew nothing: the date range's clear, the level medal, the receipt-code mark, the password eye.
    ['iconqingkong', '\ue6f0'],
    ['iconjiangpai', '\ue6f1'],
    ['iconkuaizhuang', '\ue6f2'],
    ['iconyanjing', '\ue6f3'],
    ['iconeyesclose', '\ue6f4'],
  ])('draws %s as its code point', (name, text) => {
    expect(iconText(name)).toBe(text);
  });

  it('gives both names of a shared code point the same text', () => {
    expect(iconText('iconminsheng')).toBe(iconText('iconweixinzhifu'));
    expect(iconText('iconmintaiyinxing')).toBe(iconText('iconerweima-copy'));
  });

  // 'toString' and '__proto__' are found on ordinary objects through the prototype, so a plain
  // index lookup would return something for them.
  it.each(['icontishi', 'iconguanbi', 'iconweixin1', 'toString', '__proto__', '', undefined])(
    'draws nothing for a name the map lacks: %s',
    (name) => {
      expect(iconText(name as string)).toBe('');
    },
  );
});

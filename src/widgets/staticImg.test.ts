/*
 * Checks which picture names resolve to bundled addresses.
 */
import { describe, expect, it } from 'vitest';
import { staticImg } from './staticImg';

describe('staticImg', () => {
  // A service address keeps its text even when its file name matches a bundled picture.
  it.each([
    ['static/img/heard.png', true],
    ['/static/img/heard.png', true],
    ['http://svc.test/ORV/upload/2026/heard.png', false],
    ['http://svc.test/ORV/upload/a.png', false],
    ['static/img/none.png', false],
  ])('%s maps to a bundled picture: %s', (name, bundled) => {
    const out = staticImg(name);
    expect(out === name).toBe(!bundled);
  });
});

/*
 * Checks the conversion of rpx lengths to vw, by text and by style record: 750rpx is 100vw.
 */
import { describe, expect, it } from 'vitest';
import { rpxStyle, rpxText } from './rpx';

describe('rpx in inline styles', () => {
  // 20rpx gives 20 / 7.5 = 2.6667, rounded to four places.
  it.each([
    ['750rpx', '100vw'],
    ['600rpx', '80vw'],
    ['-15rpx', '-2vw'],
    ['0 20rpx 10.5rpx', '0 2.6667vw 1.4vw'],
    ['200px', '200px'],
  ])('%s -> %s', (a, b) => expect(rpxText(a)).toBe(b));

  it('converts every value of a style record and keeps the rest', () => {
    expect(rpxStyle({ width: '710rpx', height: '200px', zIndex: 3, top: undefined })).toEqual({
      width: '94.6667vw',
      height: '200px',
      zIndex: 3,
    });
  });
});

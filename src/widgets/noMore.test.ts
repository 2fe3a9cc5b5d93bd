/*
 * Checks noMoreView by table: the type is compared as text, so 1 and '1' agree, a missing or
 * unknown type reads as loading, and missing texts fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { noMoreView } from './noMore';

describe('list-end marker', () => {
  it.each([
    [{ type: 0 }, { picture: false, text: '加载中...' }],
    [{}, { picture: false, text: '加载中...' }],
    [
      { type: 1, noMoreText: '到底了' },
      { picture: false, text: '到底了' },
    ],
    [{ type: '1' }, { picture: false, text: '没有更多' }],
    [
      { type: -1, text: '暂无记录' },
      { picture: true, text: '暂无记录' },
    ],
    [{ type: '-1' }, { picture: true, text: '没有更多' }],
    [{ type: 2 }, { picture: false, text: '加载中...' }],
  ])('%j draws %j', (props, view) => expect(noMoreView(props)).toEqual(view));
});

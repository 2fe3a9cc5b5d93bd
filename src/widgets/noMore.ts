// The list-end marker (noMore): the line under a paged list, driven by the list's `isLoading`
// (0 loading or more may follow, 1 all loaded, -1 nothing to show).

export interface NoMoreProps {
  type?: number | string;
  /** Shown under the picture for an empty list. */
  text?: string;
  /** Shown when everything is loaded. */
  noMoreText?: string;
}

/** What the marker draws: the empty-list picture or not, and its text. */
export function noMoreView(p: NoMoreProps): { picture: boolean; text: string } {
  const type = String(p.type ?? 0);
  if (type === '-1') return { picture: true, text: p.text ?? '没有更多' };
  if (type === '1') return { picture: false, text: p.noMoreText ?? '没有更多' };
  return { picture: false, text: '加载中...' };
}

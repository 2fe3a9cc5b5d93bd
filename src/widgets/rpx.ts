// Sizes in rpx (1/750 of the screen width) in inline styles, as the style sheets have them.

/** "600rpx" -> "80vw"; every rpx length in the text is turned into vw. */
export function rpxText(value: string): string {
  return value.replace(/(-?\d*\.?\d+)rpx/g, (_m, n: string) => +(Number(n) / 7.5).toFixed(4) + 'vw');
}

/** An inline style record with its rpx lengths in vw. */
export function rpxStyle(style: Record<string, string | number | undefined>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(style)) if (v !== undefined) out[k] = typeof v === 'string' ? rpxText(v) : v;
  return out;
}

// Promotion pictures for the carousels, drawn as SVG (750 × 300, the width of the phone screen).

export interface Banner {
  /**
   * Not part of the picture: bannerSvg draws from the other fields only.
   */
  file: string;
  title: string;
  line1: string;
  line2: string;
  /**
   * Colour at the top left corner, with `to` at the bottom right; both go into attributes
   * unescaped, so they must be plain SVG colours.
   */
  from: string;
  to: string;
}

export const HOME_BANNERS: Banner[] = [
  {
    file: 'banner-fee.svg',
    title: '新商户开店礼',
    line1: '首月收款 0 费率',
    line2: '注册商户即享，收款秒到账',
    from: '#0faeff',
    to: '#3a6df0',
  },
  {
    file: 'banner-huabei.svg',
    title: '花呗分期',
    line1: '商家贴息购',
    line2: '3 / 6 / 12 期，顾客轻松买单',
    from: '#ff8a3d',
    to: '#f0483a',
  },
  {
    file: 'banner-recycle.svg',
    title: '卡券回收',
    line1: '闲置卡券 高价秒结',
    line2: '话费卡 · 加油卡 · 商超卡',
    from: '#27b36b',
    to: '#108a8a',
  },
];

/**
 * The ampersand goes first, or the & of a fresh &lt; would become &amp;lt;. Quotes stay as they
 * are, so the result fits between tags, not inside an attribute.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function bannerSvg(b: Banner): string {
  // SVG text does not wrap: from x 48, line1 at size 64 has room for (750 - 48) / 64, about ten
  // full-width characters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" rx="24" fill="url(#g)"/>
  <circle cx="650" cy="60" r="120" fill="#fff" fill-opacity="0.12"/>
  <circle cx="700" cy="260" r="90" fill="#fff" fill-opacity="0.10"/>
  <g font-family="PingFang SC, 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif" fill="#fff">
    <text x="48" y="88" font-size="34" fill-opacity="0.9">${escape(b.title)}</text>
    <text x="48" y="168" font-size="64" font-weight="bold">${escape(b.line1)}</text>
    <text x="48" y="232" font-size="30" fill-opacity="0.9">${escape(b.line2)}</text>
  </g>
</svg>
`;
}

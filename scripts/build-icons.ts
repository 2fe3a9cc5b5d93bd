// Builds the app's icon font src/static/iconfont.ttf (and iconfont.woff beside it) from Remix
// Icon SVGs: one glyph per code point of the icon map (src/widgets/icons.ts), the glyph chosen
// for each name in the table below. Run with `npm run build:icons`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import svgpath from 'svgpath';
import { iconMap } from '../src/widgets/icons';
import { remixSvg } from './remix';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static');

/** A glyph made of several Remix icons, each scaled by `s` and moved by (x, y) on the 24 grid. */
type Composite = { icon: string; s: number; x: number; y: number }[];

// Hide-keyboard: a keyboard with a down arrow under it.
const hideKeyboard: Composite = [
  { icon: 'keyboard-fill', s: 0.8, x: 2.4, y: -0.6 },
  { icon: 'arrow-down-s-fill', s: 0.55, x: 5.4, y: 13.2 },
];

/**
 * The Remix icon drawn for each glyph name. Names that share a code point name the same icon;
 * the build refuses a table where they differ. Where one of them is a bank, the other meaning
 * is the one the pages show, so it decides the glyph.
 */
export const glyphs: Record<string, string | Composite> = {
  // Banks
  iconzhongxin: 'building-3-fill',
  iconshenfayinhang: 'building-2-fill',
  iconmintaiyinxing: 'qr-code-fill', // shares E602 with iconerweima-copy
  iconpingan: 'safe-2-fill',
  iconpufa: 'community-fill',
  iconminsheng: 'wechat-pay-fill', // shares E65B with iconweixinzhifu
  iconguangfa: 'wallet-3-fill', // shares E606 with iconshouyixuanzhong
  iconshanghainongshang: 'seedling-fill',
  iconbohai: 'ship-fill',
  iconshanghai: 'building-4-fill', // shares E648 with iconmima1
  iconzheshang: 'funds-box-fill',
  iconhangzhouyinhang: 'ancient-pavilion-fill',
  iconnanjing: 'government-fill',
  iconnongcunshangyeyinhang: 'plant-fill',
  'iconguangda-hui': 'sun-fill',
  icongongshang: 'copper-coin-fill',
  iconbeijing: 'ancient-gate-fill',
  iconhuaxia: 'building-fill',
  iconnongye: 'leaf-fill',
  iconxingye: 'funds-fill',
  iconzhongguoyinhang: 'bank-fill', // shares E649 with iconmeiyougengduoshujuliao
  iconjiaotongyinhang: 'exchange-funds-fill',
  'iconnongcunxinyongshe-': 'hand-heart-fill',
  iconjianshe: 'hammer-fill',
  iconzhaoshang: 'store-3-fill',
  iconyouzheng: 'mail-fill',
  iconjiesuanqia: 'bank-card-fill',
  // Everything else
  iconwhitecollar: 'smartphone-fill',
  iconmima: 'lock-password-fill',
  'iconicon--date': 'calendar-2-fill',
  iconshouyixuanzhong: 'wallet-3-fill',
  icon12: 'money-cny-box-fill',
  'iconerweima-copy': 'qr-code-fill',
  'iconcaidan-copy-copy': 'menu-fill',
  iconyanzhengma: 'shield-check-fill',
  iconzu: 'message-2-fill',
  iconyaoqingma: 'user-add-fill',
  iconzhifubaozhifu: 'alipay-fill',
  iconweixinzhifu: 'wechat-pay-fill',
  iconnext: 'arrow-left-s-line',
  iconxiangzuo: 'arrow-right-s-line',
  iconxiangxiajiantou: 'arrow-down-s-fill',
  iconshenglve: 'more-fill',
  'iconshoukuantongzhi-': 'volume-up-fill',
  iconguanyu: 'information-fill',
  iconhezuo: 'shake-hands-fill',
  icontuichu: 'logout-box-r-line',
  iconkefubangzhu: 'customer-service-fill',
  iconxiugaimima: 'key-2-fill',
  iconyuangong: 'team-fill',
  'iconzhengjianSVG-': 'price-tag-3-fill',
  icondianpu: 'store-2-fill',
  icondui: 'check-line',
  iconcuowu: 'close-circle-fill',
  iconrichscan_icon: 'scan-2-line',
  iconclear_keyboard: 'delete-back-2-fill',
  iconjianpanshouqi: hideKeyboard,
  icondian: 'checkbox-blank-circle-fill',
  iconzhifubao: 'alipay-fill',
  icondian1: 'radio-button-fill',
  'iconPinbiezhen-copy': 'pushpin-fill',
  icontongzhi: 'notification-3-fill',
  iconkefu: 'customer-service-2-fill',
  iconmima1: 'building-4-fill',
  iconguanyu1: 'information-2-fill',
  'iconf-Cooperation': 'shake-hands-line',
  iconshenfenzhenghao: 'id-card-fill',
  iconxiangji: 'camera-fill',
  iconadd: 'add-line',
  'iconwushuju3-copy': 'inbox-fill',
  iconApplyreceipt: 'article-fill',
  iconyue: 'money-cny-circle-fill',
  icontuiguang: 'megaphone-fill',
  icontixian: 'hand-coin-fill',
  iconhe: 'bill-fill',
  iconiconsearch: 'search-line',
  iconyaoqing: 'user-shared-fill',
  iconqiaquan: 'coupon-3-fill',
  iconmeiyougengduoshujuliao: 'bank-fill',
  iconweishenhe: 'time-fill',
  iconquanbu: 'apps-fill',
  iconshenhe: 'checkbox-circle-fill',
  iconjujue: 'forbid-fill',
  iconxiaoxi: 'message-3-fill',
  iconhuabeifenqi: 'exchange-cny-fill',
  iconnan: 'men-fill',
  iconnv: 'women-fill',
  icontuikuan: 'refund-2-fill',
  iconxiaofeidai: 'shopping-bag-3-fill',
  iconxieyi: 'file-text-fill',
  iconxieyi1: 'shield-user-fill',
  iconjiabeifen: 'delete-bin-fill',
  iconIOS: 'apple-fill',
  iconandroid: 'android-fill',
  iconshouqijianpan: hideKeyboard,
  iconjianpan: 'keyboard-fill',
  iconfasong1: 'send-plane-fill',
  iconbangzhu: 'question-fill',
  iconqingkong: 'delete-back-2-line',
  iconjiangpai: 'medal-fill',
  iconkuaizhuang: 'checkbox-blank-circle-fill',
  iconyanjing: 'eye-fill',
  iconeyesclose: 'eye-off-fill',
};

function pathsOf(icon: string): string[] {
  return [...remixSvg(icon).matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
}

/** The SVG of one glyph on the 24 × 24 grid. */
export function glyphSvg(source: string | Composite): string {
  const d =
    typeof source === 'string'
      ? pathsOf(source)
      : source.flatMap((p) =>
          pathsOf(p.icon).map((path) => svgpath(path).scale(p.s).translate(p.x, p.y).round(3).toString()),
        );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${d.map((x) => `<path d="${x}"/>`).join('')}</svg>`;
}

const same = (a: string | Composite, b: string | Composite) => JSON.stringify(a) === JSON.stringify(b);

/** One entry per code point: its names and its glyph. Throws on a name without a glyph. */
export function plan(): { code: number; names: string[]; source: string | Composite }[] {
  const byCode = new Map<number, { code: number; names: string[]; source: string | Composite }>();
  for (const [name, code] of Object.entries(iconMap)) {
    const source = glyphs[name];
    if (source === undefined) throw new Error(`no glyph chosen for ${name}`);
    const entry = byCode.get(code);
    if (!entry) byCode.set(code, { code, names: [name], source });
    else if (!same(entry.source, source))
      throw new Error(`${entry.names[0]} and ${name} share ${code.toString(16)} but name different glyphs`);
    else entry.names.push(name);
  }
  for (const name of Object.keys(glyphs)) if (!(name in iconMap)) throw new Error(`${name} is not in the icon map`);
  return [...byCode.values()].sort((a, b) => a.code - b.code);
}

async function svgFont(): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({ fontName: 'vekIcon', fontHeight: 1024, normalize: true, descent: 128 });
  const chunks: Buffer[] = [];
  stream.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
  const done = new Promise<void>((resolve, reject) => {
    stream.on('end', () => resolve());
    stream.on('error', reject);
  });
  for (const g of plan()) {
    const glyph = Readable.from([glyphSvg(g.source)]) as Readable & { metadata: unknown };
    glyph.metadata = { name: g.names.join('_'), unicode: [String.fromCodePoint(g.code)] };
    stream.write(glyph);
  }
  stream.end();
  await done;
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<void> {
  // A fixed time stamp keeps the generated files identical from one build to the next.
  const ttf = Buffer.from(
    svg2ttf(await svgFont(), { ts: 1700000000, version: '1.0', description: 'Orvella icons, drawn from Remix Icon' })
      .buffer as Uint8Array,
  );
  const woff = Buffer.from(ttf2woff(new Uint8Array(ttf)).buffer as Uint8Array);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'iconfont.ttf'), ttf);
  writeFileSync(join(outDir, 'iconfont.woff'), woff);
  console.log(
    `static/iconfont.ttf (${ttf.length} bytes), static/iconfont.woff (${woff.length} bytes), ${plan().length} glyphs`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();

// The day report as a picture (JPEG, drawn on the platform's canvas): the figures, both charts
// from the same geometry the page shows, and the groups by payment app and cashier.
import { centsText } from '../core/money';
import type { LocalFile, Media } from '../runtime/platform';
import type { DayReport, ReportGroup } from './report';
import type { HourChart, TrendChart } from './reportCharts';

/**
 * Matches the width the charts are laid out for: 750 less PAD on both sides leaves 690, the width
 * of both chart boxes, so their points are drawn without scaling.
 */
export const PICTURE_WIDTH = 750;
const PAD = 30;
const BRAND = '#0faeff';

/**
 * Must be kept in step with how far drawReport moves y: 450, plus 360 for each of two charts, plus
 * 50 per group row and per list title. With 2 apps and 1 cashier the rows end at 1170 + 5 * 50 =
 * 1420 and the height is 1570.
 */
export function pictureHeight(r: DayReport): number {
  return 560 + 2 * 340 + (r.apps.length + r.cashiers.length + 2) * 50 + 80;
}

/**
 * Paints from top to bottom, since later fills cover earlier ones; the caller releases the
 * returned file.
 */
export async function drawReport(
  media: Media,
  r: DayReport,
  shop: string,
  hours: HourChart,
  trend: TrendChart,
): Promise<LocalFile> {
  const w = PICTURE_WIDTH;
  const h = pictureHeight(r);
  const canvas = media.createCanvas(w, h);
  try {
    const g = canvas.context;
    g.fillStyle = '#fbf9fe';
    g.fillRect(0, 0, w, h);
    g.fillStyle = BRAND;
    g.fillRect(0, 0, w, 420);
    g.fillStyle = '#ffffff';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = 'bold 36px sans-serif';
    g.fillText(shop || '日结', w / 2, 70, w - 2 * PAD);
    g.font = '28px sans-serif';
    g.fillText('日结单 ' + r.day, w / 2, 125);
    g.font = '26px sans-serif';
    g.fillText('交易总额(元)', w / 2, 190);
    g.font = 'bold 72px sans-serif';
    g.fillText(centsText(r.cents), w / 2, 260, w - 2 * PAD);
    g.font = '26px sans-serif';
    g.fillText(`总笔数 ${r.count} 笔`, w / 4, 360);
    g.fillText(`顾客数 ${r.customers} 人`, (3 * w) / 4, 360);

    let y = 450;
    // Paints at the current y but does not advance it; the caller adds 360, the 340 of the card
    // and a gap of 20. The result is the y where the chart's own origin goes. It leaves its own
    // fill colour, font and alignment set, so callers set theirs afterwards.
    const card = (title: string, height: number) => {
      g.fillStyle = '#ffffff';
      g.fillRect(PAD, y, w - 2 * PAD, height);
      g.fillStyle = '#333333';
      g.textAlign = 'left';
      g.font = 'bold 28px sans-serif';
      g.fillText(title, PAD + 20, y + 36);
      return y + 60;
    };

    // The hourly bars.
    let top = card('时段分布', 340);
    const ox = PAD;
    g.fillStyle = BRAND;
    for (const b of hours.bars) if (b.height > 0) g.fillRect(ox + b.x, top + b.y, b.width, b.height);
    g.strokeStyle = '#dddddd';
    g.beginPath();
    g.moveTo(ox, top + hours.base);
    g.lineTo(ox + hours.box.width, top + hours.base);
    g.stroke();
    g.fillStyle = '#999999';
    g.font = '20px sans-serif';
    g.textAlign = 'center';
    for (const l of hours.labels) g.fillText(l.text, ox + l.x, top + hours.base + 22);
    y += 360;

    // The seven-day line.
    top = card('近七日', 340);
    g.strokeStyle = BRAND;
    g.lineWidth = 4;
    g.beginPath();
    trend.points.forEach((p, i) => (i ? g.lineTo(ox + p.x, top + p.y) : g.moveTo(ox + p.x, top + p.y)));
    g.stroke();
    g.lineWidth = 1;
    g.fillStyle = BRAND;
    for (const p of trend.points) {
      // A new path per dot, otherwise each fill would also take in the line and the dots before
      // it.
      g.beginPath();
      g.arc(ox + p.x, top + p.y, 6, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = '#999999';
    g.font = '20px sans-serif';
    g.textAlign = 'center';
    for (const l of trend.labels) g.fillText(l.text, ox + l.x, top + trend.base + 22);
    y += 360;

    // Advances y itself, 50 for the title and 50 per row, so the second list starts where the
    // first one ended.
    const list = (title: string, items: ReportGroup[]) => {
      g.fillStyle = '#333333';
      g.textAlign = 'left';
      g.font = 'bold 28px sans-serif';
      g.fillText(title, PAD, y + 25);
      y += 50;
      g.font = '26px sans-serif';
      for (const it of items) {
        g.textAlign = 'left';
        g.fillStyle = '#666666';
        g.fillText(`${it.name}  ${it.count}笔`, PAD + 20, y + 25, w / 2);
        g.textAlign = 'right';
        g.fillStyle = '#333333';
        g.fillText('￥' + centsText(it.cents), w - PAD - 20, y + 25);
        y += 50;
      }
    };
    list('按支付方式', r.apps);
    list('按收银员', r.cashiers);
    // The await keeps the canvas alive until the JPEG is made; returning the bare promise would
    // run the finally block first.
    return await canvas.toJpeg(0.92);
  } finally {
    canvas.dispose();
  }
}

// The receipt picture of a paid order: shop, amount, payment app, time, the platform's order
// number, the cashier, its refunds with what is left, and a QR code of the order number, drawn on
// the platform's canvas.
import QRCode from 'qrcode';
import { centsText, toCents } from '../core/money';
import type { LocalFile, Media } from '../runtime/platform';

export interface ReceiptFacts {
  shop: string;
  /** The amount as the service returns it ("12.5"). */
  amount: string;
  app: string;
  time: string;
  /** The platform's order number (what the QR code carries). */
  orderNo: string;
  cashier: string;
  /** The order's refunds that did not fail (amounts as the service returns them). */
  refunds?: Array<{ amount: string; time: string }>;
  /** What is left of the payment after them. */
  left?: string;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;
const orNone = (v: unknown): string => (present(v) ? String(v) : '无');

/** The receipt's facts of an order record as "Merchant-PayOrder" returns it (without its refunds). */
export function orderReceiptFacts(o: Record<string, unknown>, shop: string): ReceiptFacts {
  return {
    shop,
    amount: o.Money === undefined || o.Money === null ? '' : String(o.Money),
    app: orNone(o.ProviderName),
    time: orNone(o.PayDate),
    orderNo: present(o.trade_no) ? String(o.trade_no) : String(o.Id ?? ''),
    cashier: orNone(o.CashierUserName),
  };
}

export const RECEIPT_WIDTH = 600;
export const RECEIPT_HEIGHT = 860;
const ROW_PX = 56;
/** Pixels per QR module, and the quiet zone in modules. */
const QR_MODULE_PX = 7;
const QR_QUIET = 4;

/** "12.5" -> "12.50"; other texts as they are. */
export function amountText(money: string): string {
  return /^-?\d+(\.\d{1,2})?$/.test(money) ? centsText(toCents(money)) : money;
}

/** The lines of the receipt under its amount, as drawn. */
export function receiptRows(f: ReceiptFacts): [string, string][] {
  const rows: [string, string][] = [
    ['支付方式', f.app],
    ['付款时间', f.time],
    ['收银员', f.cashier],
    ['订单号', f.orderNo],
  ];
  const refunds = f.refunds ?? [];
  for (const r of refunds) rows.push(['退款 ' + r.time, '-￥' + amountText(r.amount)]);
  if (refunds.length && f.left !== undefined) rows.push(['实收', '￥' + amountText(f.left)]);
  return rows;
}

/** The picture's height: room for the rows beyond the four every receipt has. */
export function receiptHeight(f: ReceiptFacts): number {
  return RECEIPT_HEIGHT + Math.max(0, receiptRows(f).length - 4) * ROW_PX;
}

export async function drawReceipt(media: Media, f: ReceiptFacts): Promise<LocalFile> {
  const height = receiptHeight(f);
  const canvas = media.createCanvas(RECEIPT_WIDTH, height);
  try {
    const g = canvas.context;
    const w = RECEIPT_WIDTH;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, height);
    g.textBaseline = 'middle';
    g.textAlign = 'center';
    g.fillStyle = '#333333';
    g.font = 'bold 34px sans-serif';
    g.fillText(f.shop, w / 2, 70, w - 60);
    g.fillStyle = '#999999';
    g.font = '26px sans-serif';
    g.fillText('收款收据', w / 2, 120);
    g.fillStyle = '#333333';
    g.font = 'bold 64px sans-serif';
    g.fillText('￥' + amountText(f.amount), w / 2, 210, w - 60);

    g.strokeStyle = '#dddddd';
    g.setLineDash([8, 6]);
    g.beginPath();
    g.moveTo(30, 270);
    g.lineTo(w - 30, 270);
    g.stroke();
    g.setLineDash([]);

    g.font = '26px sans-serif';
    let y = 320;
    for (const [label, value] of receiptRows(f)) {
      g.textAlign = 'left';
      g.fillStyle = '#999999';
      g.fillText(label, 40, y);
      g.textAlign = 'right';
      g.fillStyle = '#333333';
      g.fillText(value, w - 40, y, w - 200);
      y += ROW_PX;
    }

    // The QR code of the order number, black modules on white with its quiet zone.
    const qr = QRCode.create(f.orderNo, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const side = (size + QR_QUIET * 2) * QR_MODULE_PX;
    const left = Math.round((w - side) / 2);
    const top = y + 10;
    g.fillStyle = '#ffffff';
    g.fillRect(left, top, side, side);
    g.fillStyle = '#000000';
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        if (!qr.modules.get(r, c)) continue;
        g.fillRect(
          left + (c + QR_QUIET) * QR_MODULE_PX,
          top + (r + QR_QUIET) * QR_MODULE_PX,
          QR_MODULE_PX,
          QR_MODULE_PX,
        );
      }
    }
    g.textAlign = 'center';
    g.fillStyle = '#999999';
    g.font = '22px sans-serif';
    g.fillText('扫码查看订单号', w / 2, Math.min(height - 30, top + side + 24));
    return await canvas.toJpeg(0.92);
  } finally {
    canvas.dispose();
  }
}

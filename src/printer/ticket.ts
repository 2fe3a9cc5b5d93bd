// What a printed slip says, line by line, and how the lines become ESC/POS bytes for paper of
// 58 mm (32 columns) or 80 mm (48 columns). The receipt prints what the receipt picture shows.
import { amountText, receiptRows, type ReceiptFacts } from '../collect/receipt';
import { EscPos } from './escpos';
import type { Paper } from './settings';

export type { Paper };
export const PAPERS: Paper[] = [58, 80];
/** Characters of the standard font per line (a Chinese character takes two). */
export const PAPER_COLUMNS: Record<Paper, number> = { 58: 32, 80: 48 };

export type TicketLine =
  /** Centred, bold, twice as tall. */
  | { kind: 'title'; text: string }
  /** Centred, twice as wide and tall. */
  | { kind: 'big'; text: string }
  | { kind: 'center'; text: string }
  /** Bold, on the left. */
  | { kind: 'heading'; text: string }
  /** A label on the left and its value on the right. */
  | { kind: 'pair'; label: string; value: string }
  | { kind: 'rule' }
  | { kind: 'qr'; data: string }
  | { kind: 'barcode'; data: string };

/** Columns a text takes on the paper: two for a character of the Chinese font, one for ASCII. */
export function textColumns(text: string): number {
  let n = 0;
  for (const ch of text) n += ch.codePointAt(0)! < 0x80 ? 1 : 2;
  return n;
}

/** The receipt of a paid order. */
export function receiptTicket(f: ReceiptFacts): TicketLine[] {
  const lines: TicketLine[] = [];
  if (f.shop) lines.push({ kind: 'title', text: f.shop });
  lines.push(
    { kind: 'center', text: '收款收据' },
    { kind: 'big', text: '￥' + amountText(f.amount) },
    { kind: 'rule' },
  );
  for (const [label, value] of receiptRows(f)) lines.push({ kind: 'pair', label, value });
  lines.push({ kind: 'rule' });
  if (f.orderNo) lines.push({ kind: 'qr', data: f.orderNo }, { kind: 'center', text: '扫码查看订单号' });
  return lines;
}

/** Splits a text into pieces of at most `columns` columns. */
export function wrapColumns(text: string, columns: number): string[] {
  const out: string[] = [];
  let piece = '';
  let used = 0;
  for (const ch of text) {
    const w = textColumns(ch);
    if (used + w > columns && piece) {
      out.push(piece);
      piece = '';
      used = 0;
    }
    piece += ch;
    used += w;
  }
  if (piece || !out.length) out.push(piece);
  return out;
}

/** A label and its value on one line, or the value on lines of its own under the label when too long. */
export function pairLines(label: string, value: string, columns: number): string[] {
  const free = columns - textColumns(label) - textColumns(value);
  if (free >= 1) return [label + ' '.repeat(free) + value];
  return [label, ...wrapColumns(value, columns).map((v) => ' '.repeat(Math.max(0, columns - textColumns(v))) + v)];
}

/** The slip as ESC/POS bytes: the lines, three lines of paper and a cut. */
export function encodeTicket(lines: TicketLine[], paper: Paper, encode: (text: string) => Uint8Array): Uint8Array {
  const cols = PAPER_COLUMNS[paper];
  const p = new EscPos(encode);
  for (const l of lines) {
    switch (l.kind) {
      case 'title':
        p.align('center').bold(true).size(1, 2);
        for (const t of wrapColumns(l.text, cols)) p.line(t);
        p.size(1, 1).bold(false).align('left');
        break;
      case 'big':
        p.align('center').size(2, 2);
        for (const t of wrapColumns(l.text, Math.floor(cols / 2))) p.line(t);
        p.size(1, 1).align('left');
        break;
      case 'center':
        p.align('center');
        for (const t of wrapColumns(l.text, cols)) p.line(t);
        p.align('left');
        break;
      case 'heading':
        p.bold(true);
        for (const t of wrapColumns(l.text, cols)) p.line(t);
        p.bold(false);
        break;
      case 'pair':
        for (const t of pairLines(l.label, l.value, cols)) p.line(t);
        break;
      case 'rule':
        p.line('-'.repeat(cols));
        break;
      case 'qr':
        // About half the paper's width: 58 mm paper has 384 dots, 80 mm 576.
        p.align('center')
          .qr(l.data, { size: paper === 58 ? 5 : 7 })
          .line()
          .align('left');
        break;
      case 'barcode':
        p.align('center').barcode(l.data, { width: 2, height: 80 }).line().align('left');
        break;
    }
  }
  return p.feed(3).cut().bytes();
}

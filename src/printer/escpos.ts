// A small ESC/POS writer for receipt printers: text in the printer's Chinese code page, alignment,
// bold and enlarged print, the printer's own QR code (GS ( k) and CODE128 barcode (GS k), paper
// feed and cut. It only builds bytes; sending them is the platform's printer.

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export type Align = 'left' | 'center' | 'right';
const ALIGN: Record<Align, number> = { left: 0, center: 1, right: 2 };

/** QR error correction levels as `GS ( k` function 169 takes them. */
const QR_LEVEL = { L: 48, M: 49, Q: 50, H: 51 } as const;

export class EscPos {
  private readonly out: number[] = [];

  /** `encode` turns text into the printer's code page (GBK for a Chinese printer). */
  constructor(private readonly encode: (text: string) => Uint8Array) {
    // Reset, then the Chinese character mode: two-byte codes print as Chinese characters.
    this.raw(ESC, 0x40, FS, 0x26);
  }

  raw(...bytes: number[]): this {
    for (const b of bytes) this.out.push(b & 0xff);
    return this;
  }

  align(a: Align): this {
    return this.raw(ESC, 0x61, ALIGN[a]);
  }

  bold(on: boolean): this {
    return this.raw(ESC, 0x45, on ? 1 : 0);
  }

  /** Character size, 1..8 times in width and height. */
  size(width: number, height: number): this {
    const w = Math.min(8, Math.max(1, Math.round(width))) - 1;
    const h = Math.min(8, Math.max(1, Math.round(height))) - 1;
    return this.raw(GS, 0x21, (w << 4) | h);
  }

  text(t: string): this {
    // Control characters in a text never reach the printer as commands.
    const clean = Array.from(t, (ch) => (ch.charCodeAt(0) < 0x20 || ch === '\u007f' ? ' ' : ch)).join('');
    for (const b of this.encode(clean)) this.out.push(b);
    return this;
  }

  line(t = ''): this {
    return this.text(t).raw(LF);
  }

  /** Feeds n lines. */
  feed(n: number): this {
    return this.raw(ESC, 0x64, Math.min(255, Math.max(0, n)));
  }

  /** The printer draws a QR code of the data: model 2, module size 1..16 dots. */
  qr(data: string, opts: { size?: number; level?: keyof typeof QR_LEVEL } = {}): this {
    const bytes = this.encode(data);
    const len = bytes.length + 3;
    if (len > 0xffff) throw new Error('QR data too long');
    const fn = (...b: number[]) => this.raw(GS, 0x28, 0x6b, ...b);
    fn(4, 0, 0x31, 0x41, 0x32, 0); // function 165: model 2
    fn(3, 0, 0x31, 0x43, Math.min(16, Math.max(1, opts.size ?? 6))); // 167: module size
    fn(3, 0, 0x31, 0x45, QR_LEVEL[opts.level ?? 'M']); // 169: error correction
    fn(len & 0xff, len >> 8, 0x31, 0x50, 0x30); // 180: store the data
    for (const b of bytes) this.out.push(b);
    return fn(3, 0, 0x31, 0x51, 0x30); // 181: print it
  }

  /** A CODE128 barcode (code set B) with its text printed below. Only printable ASCII. */
  barcode(data: string, opts: { height?: number; width?: number } = {}): this {
    if (!/^[\x20-\x7e]{1,253}$/.test(data) || data.includes('{')) throw new Error('barcode data not printable');
    this.raw(GS, 0x68, Math.min(255, Math.max(1, opts.height ?? 80))); // height in dots
    this.raw(GS, 0x77, Math.min(6, Math.max(2, opts.width ?? 2))); // module width
    this.raw(GS, 0x48, 2); // human-readable text below
    const body = [0x7b, 0x42, ...Array.from(data, (c) => c.charCodeAt(0))]; // "{B" + data
    return this.raw(GS, 0x6b, 73, body.length, ...body);
  }

  /** Feeds the paper past the cutter and cuts (partial cut). */
  cut(): this {
    return this.raw(GS, 0x56, 66, 0);
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}

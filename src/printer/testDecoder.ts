// Reads ESC/POS bytes back into what the paper shows, for tests: printed lines as text (GB18030),
// and the printer's own drawings as "[QR data]", "[CODE128 data]", "[CUT]". Commands the writer
// does not use are refused, so that a stray byte fails a test instead of printing garbage.

export interface DecodedTicket {
  lines: string[];
  /** The alignment each printed line had ("L", "C", "R"), in line order. */
  aligns: string[];
  /** The lines printed bold. */
  bold: string[];
}

export function decodeEscPos(bytes: Uint8Array): DecodedTicket {
  const lines: string[] = [];
  const aligns: string[] = [];
  const bold: string[] = [];
  const gb = new TextDecoder('gb18030');
  let text: number[] = [];
  let align = 'L';
  let isBold = false;
  let qr = '';
  const flush = () => {
    const t = gb.decode(Uint8Array.from(text));
    lines.push(t);
    aligns.push(align);
    if (isBold) bold.push(t);
    text = [];
  };
  const emit = (t: string) => {
    lines.push(t);
    aligns.push(align);
  };
  let i = 0;
  const at = (k: number) => {
    if (i + k >= bytes.length) throw new Error(`command cut short at byte ${i}`);
    return bytes[i + k];
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      flush();
      i += 1;
    } else if (b === 0x1b) {
      const c = at(1);
      if (c === 0x40) i += 2;
      else if (c === 0x61) {
        align = 'LCR'[at(2)];
        i += 3;
      } else if (c === 0x45) {
        isBold = at(2) === 1;
        i += 3;
      } else if (c === 0x64) {
        for (let n = 0; n < at(2); n++) emit('');
        i += 3;
      } else throw new Error(`unknown ESC ${c.toString(16)} at ${i}`);
    } else if (b === 0x1c) {
      if (at(1) !== 0x26) throw new Error(`unknown FS at ${i}`);
      i += 2;
    } else if (b === 0x1d) {
      const c = at(1);
      if (c === 0x21 || c === 0x68 || c === 0x77 || c === 0x48) i += 3;
      else if (c === 0x56) {
        emit('[CUT]');
        i += c === 0x56 && at(2) === 66 ? 4 : 3;
      } else if (c === 0x28 && at(2) === 0x6b) {
        const len = at(3) | (at(4) << 8);
        const fn = at(6);
        if (at(5) !== 0x31) throw new Error(`not a QR function at ${i}`);
        if (fn === 0x50) qr = gb.decode(bytes.slice(i + 8, i + 5 + len));
        if (fn === 0x51) emit(`[QR ${qr}]`);
        i += 5 + len;
      } else if (c === 0x6b) {
        if (at(2) !== 73) throw new Error(`not CODE128 at ${i}`);
        const n = at(3);
        const data = String.fromCharCode(...bytes.slice(i + 4, i + 4 + n));
        if (!data.startsWith('{B')) throw new Error(`CODE128 without code set B at ${i}`);
        emit(`[CODE128 ${data.slice(2)}]`);
        i += 4 + n;
      } else throw new Error(`unknown GS ${c.toString(16)} at ${i}`);
    } else if (b < 0x20) {
      throw new Error(`control byte ${b} at ${i}`);
    } else {
      text.push(b);
      i += 1;
    }
  }
  if (text.length) flush();
  return { lines, aligns, bold };
}

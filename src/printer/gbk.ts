// Text in the printer's Chinese code page: ASCII as it is, every other character as its two-byte
// GBK code (GB18030's two-byte part, which receipt printers hold in their font). The table is a
// chunk of its own, loaded the first time something is printed.
import { GBK_CODES, GBK_RUNS } from './gbkTable';

/** What a character with no code prints as. */
const MISSING = 0x3f; // "?"

/** The code point → two-byte code table, built once from the runs. */
function buildTable(): Map<number, number> {
  const table = new Map<number, number>();
  let index = 0;
  for (const run of GBK_RUNS.split(',')) {
    const [gap, start, len] = run.split('.');
    index += parseInt(gap, 36);
    const first = parseInt(start, 36);
    const n = len ? parseInt(len, 36) : 1;
    for (let k = 0; k < n; k++, index++) {
      const lead = 0x81 + Math.floor(index / 190);
      const t = index % 190;
      const trail = t < 0x3f ? 0x40 + t : 0x41 + t;
      // The first code of a character wins (a few characters have two codes).
      if (!table.has(first + k)) table.set(first + k, (lead << 8) | trail);
    }
  }
  if (index > GBK_CODES) throw new Error('GBK table is damaged');
  return table;
}

let table: Map<number, number> | null = null;

/** The bytes of a text in GBK; characters outside it print as "?". */
export function encodeGbk(text: string): Uint8Array {
  table ??= buildTable();
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    const code = table.get(cp);
    if (code === undefined) out.push(MISSING);
    else out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}

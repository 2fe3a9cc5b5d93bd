// Browsers turn JPEG pictures upright by their EXIF orientation when they decode them, both in
// an <img> (naturalWidth/Height) and on a canvas. Where the stored pixels are wanted, the tag is
// reset to 1 in a copy of the file before decoding.

/** A copy of the JPEG bytes with the EXIF orientation set to 1, and the orientation it had (1 when none). */
export function withoutOrientation(input: ArrayBuffer): { bytes: Uint8Array<ArrayBuffer>; orientation: number } {
  const bytes = new Uint8Array(input.slice(0));
  const v = new DataView(bytes.buffer);
  const none = { bytes, orientation: 1 };
  if (bytes.length < 4 || v.getUint16(0) !== 0xffd8) return none;
  let off = 2;
  while (off + 4 <= bytes.length) {
    const marker = v.getUint16(off);
    if ((marker & 0xff00) !== 0xff00 || marker === 0xffda) break;
    const len = v.getUint16(off + 2);
    const end = off + 2 + len;
    if (marker === 0xffe1 && len >= 16 && end <= bytes.length && v.getUint32(off + 4) === 0x45786966) {
      const tiff = off + 10;
      const le = v.getUint16(tiff) === 0x4949;
      const ifd = tiff + v.getUint32(tiff + 4, le);
      if (ifd + 2 > end) return none;
      const count = v.getUint16(ifd, le);
      for (let i = 0; i < count; i++) {
        const e = ifd + 2 + i * 12;
        if (e + 12 > end) break;
        if (v.getUint16(e, le) === 0x0112) {
          const orientation = v.getUint16(e + 8, le);
          v.setUint16(e + 8, 1, le);
          return { bytes, orientation: orientation >= 1 && orientation <= 8 ? orientation : 1 };
        }
      }
      return none;
    }
    off = end;
  }
  return none;
}

/*
 * Checks the barcode maker by round trip and by size. Pictures it draws go through a ZXing reader
 * that must return the same digits, and the video's length must equal its header plus whole
 * frames.
 */
import { describe, expect, it } from 'vitest';
import { BinaryBitmap, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { barcodePicture, code128C, y4m } from './make-barcode-video';

describe('barcode camera video', () => {
  it.each(['281234567890123456', '00', '9900'])('a reader decodes the pictured code %s', (digits) => {
    const px = barcodePicture(digits, 640, 480);
    const source = new RGBLuminanceSource(new Uint8ClampedArray(px), 640, 480);
    // The reader of the browser scanner, with every format on.
    const reader = new MultiFormatReader();
    reader.setHints(new Map());
    const result = reader.decode(new BinaryBitmap(new HybridBinarizer(source)));
    expect(result.getText()).toBe(digits);
  });

  it('refuses what code set C cannot carry; frames are whole 4:2:0 pictures', () => {
    expect(() => code128C('123')).toThrow();
    expect(() => code128C('12a4')).toThrow();
    const v = y4m(new Uint8Array(8 * 4), 8, 4, 3);
    const header = 'YUV4MPEG2 W8 H4 F10:1 Ip A1:1 C420jpeg\n';
    expect(v.subarray(0, header.length).toString()).toBe(header);
    // At 8 × 4 pixels a frame is 6 bytes of marker, 32 of grey and 16 of chroma: 54 bytes, three
    // times over.
    expect(v.length).toBe(header.length + 3 * ('FRAME\n'.length + 8 * 4 * 1.5));
  });
});

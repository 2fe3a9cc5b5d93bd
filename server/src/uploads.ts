import { randomBytes } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from './envelope.js';

// Uploaded pictures: recognised by their content (never by the name or type the client gives),
// at most 5 MB, stored under names of the service's making.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const TYPES: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'gif',
    test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a',
  },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  wgt: 'application/octet-stream',
  apk: 'application/vnd.android.package-archive',
};

/** The extension of a picture's format, or null when the bytes are not a picture we take. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length < 12) return null;
  return TYPES.find((t) => t.test(bytes))?.ext ?? null;
}

/** Stores a picture in the upload folder; returns its new file name. */
export function storePicture(uploadDir: string, bytes: Buffer): string {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError('图片不能超过5M');
  const ext = pictureType(bytes);
  if (!ext) throw new ApiError('只能上传图片（JPG、PNG、GIF、WebP）');
  const name = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${ext}`;
  writeFileSync(join(uploadDir, name), bytes, { flag: 'wx' });
  return name;
}

/** Reads the picture of a `base64str` data URL (or bare Base64 text). */
export function decodeBase64Picture(text: unknown): Buffer {
  if (typeof text !== 'string' || text.length === 0) throw new ApiError('没有收到图片');
  const m = /^data:([\w/+.-]+);base64,(.*)$/s.exec(text);
  const body = (m ? m[2] : text).replace(/\s/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new ApiError('图片数据不是有效的 Base64 文本');
  if ((body.length * 3) / 4 > MAX_UPLOAD_BYTES + 3) throw new ApiError('图片不能超过5M');
  return Buffer.from(body, 'base64');
}

/** File names the service makes (and the seed writes): no folders, no dots at the start. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,120}$/;

/**
 * The address of one of this service's own uploaded pictures, as the service hands it out
 * (`base` + "upload/" + name), or null: another host or folder, a made-up name, a file not there.
 */
export function ownUpload(address: unknown, base: string, uploadDir: string): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  const prefix = `${base}upload/`;
  if (text.length > 500 || text.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return null;
  let name: string;
  try {
    name = decodeURIComponent(text.slice(prefix.length));
  } catch {
    return null;
  }
  if (!SAFE_FILE_NAME.test(name)) return null;
  const path = join(uploadDir, name);
  if (!existsSync(path) || !statSync(path).isFile()) return null;
  return `${base}upload/${encodeURIComponent(name)}`;
}

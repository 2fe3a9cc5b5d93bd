import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Param, Query, Store } from './db/store.js';
import { ApiError } from './envelope.js';
import { networkPrefix, type Limits } from './limits.js';

// Uploaded pictures: recognised by their content (never by the name or type the client gives)
// and accepted only when they decode as a picture of a sane size, at most 5 MB, stored under
// names of the service's making. Each upload belongs to whoever sent it (the signed-in account,
// or else the anonymous session), and only its owner may name it in a record. The day's quotas
// (per client address, per network, for the whole service) are taken before the picture is
// read and given back when it is refused.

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

export const MSG_TOO_BIG = '图片不能超过5M';
export const MSG_NOT_PICTURE = '只能上传图片（JPG、PNG、GIF、WebP）';
export const MSG_BAD_PICTURE_SIZE = '图片尺寸无效';
export const MSG_UPLOADS_TODAY = '今日上传图片过多，请明天再试';
export const MSG_UPLOADS_FULL = '今日上传图片已达平台上限，请明天再试';
export const MSG_NO_UPLOADER = '缺少会话标识 sessionId';

/** The largest side and the most pixels of a picture taken. */
export const MAX_PICTURE_SIDE = 10_000;
export const MAX_PICTURE_PIXELS = 40_000_000;

const SHARP_FORMATS: Record<string, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/**
 * The extension of a picture that decodes as what its first bytes say, within the size limits;
 * refused otherwise (a known signature followed by anything else is not a picture).
 */
export async function checkPicture(bytes: Buffer): Promise<string> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError(MSG_TOO_BIG);
  const ext = pictureType(bytes);
  if (!ext) throw new ApiError(MSG_NOT_PICTURE);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS }).metadata();
  } catch {
    throw new ApiError(MSG_NOT_PICTURE);
  }
  if (SHARP_FORMATS[meta.format ?? ''] !== ext) throw new ApiError(MSG_NOT_PICTURE);
  const { width = 0, height = 0 } = meta;
  if (width < 1 || height < 1 || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    throw new ApiError(MSG_BAD_PICTURE_SIZE);
  }
  if (width * height > MAX_PICTURE_PIXELS) throw new ApiError(MSG_BAD_PICTURE_SIZE);
  return ext;
}

/**
 * Writes a file whole or not at all: the bytes go to a hidden temporary name first (never
 * served: file names the service serves do not start with a dot) and are renamed into place.
 */
function writeWhole(dir: string, name: string, bytes: Buffer): void {
  const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  try {
    writeFileSync(temp, bytes, { flag: 'wx' });
    renameSync(temp, join(dir, name));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Stores a checked picture in the upload folder; returns its new file name. */
export async function storePicture(uploadDir: string, bytes: Buffer): Promise<string> {
  const ext = await checkPicture(bytes);
  const name = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${ext}`;
  writeWhole(uploadDir, name, bytes);
  return name;
}

/** Who sends an upload or names one: the signed-in account, else the anonymous session. */
export interface Uploader {
  userId: number | null;
  sessionId: string | null;
}

/** Who makes a call, as uploads know their owners: the signed-in account, else the session. */
export function uploaderOf(call: { user: { id: number } | null; sessionId(): string | null }): Uploader {
  return { userId: call.user?.id ?? null, sessionId: call.sessionId() };
}

const DAY_MS = 24 * 3600_000;
/** A reservation older than this belongs to a request that never finished. */
const STALE_RESERVATION_MS = 3600_000;

interface Counted {
  n: number;
  b: number;
}

/**
 * Takes one picture of up to `bytes` from the day's quotas of the client's address, its
 * network and the whole service, in one transaction, so that requests arriving together cannot
 * all pass one check. Returns the reservation; `finishUpload` or `releaseUpload` ends it.
 */
export async function reserveUpload(
  store: Query,
  limits: Limits,
  now: number,
  who: Uploader & { address: string },
  bytes: number,
): Promise<number> {
  const since = now - DAY_MS;
  const network = networkPrefix(who.address);
  return store.tx(async (q) => {
    await q.run('DELETE FROM Uploads WHERE Name IS NULL AND CreateTime < ?', now - STALE_RESERVATION_MS);
    const count = async (where: string, ...args: Param[]): Promise<Counted> => {
      const row = await q.one<Counted>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(Bytes), 0) AS b FROM Uploads WHERE ${where} AND CreateTime > ?`,
        ...args,
        since,
      );
      return { n: Number(row?.n ?? 0), b: Number(row?.b ?? 0) };
    };
    const address = await count('Address = ?', who.address);
    if (address.n >= limits.uploadsPerAddressPerDay || address.b + bytes > limits.uploadBytesPerAddressPerDay) {
      throw new ApiError(MSG_UPLOADS_TODAY);
    }
    const net = await count('Network = ?', network);
    if (net.n >= limits.uploadsPerNetworkPerDay || net.b + bytes > limits.uploadBytesPerNetworkPerDay) {
      throw new ApiError(MSG_UPLOADS_TODAY);
    }
    const all = await count('1 = 1');
    if (all.n >= limits.uploadsPerDay || all.b + bytes > limits.uploadBytesPerDay) throw new ApiError(MSG_UPLOADS_FULL);
    const id = await q.value<number>(
      'INSERT INTO Uploads (Name, UserId, SessionId, Address, Network, Bytes, CreateTime) VALUES (NULL, ?, ?, ?, ?, ?, ?) RETURNING Id',
      who.userId,
      who.sessionId,
      who.address,
      network,
      bytes,
      now,
    );
    return Number(id);
  });
}

export async function releaseUpload(store: Query, reservation: number): Promise<void> {
  await store.run('DELETE FROM Uploads WHERE Id = ? AND Name IS NULL', reservation);
}

/**
 * Takes a picture from the quotas and stores it for its sender: `read` yields the bytes (at most
 * `maxBytes`, which the quotas hold back meanwhile). Whatever fails gives the quota back and
 * leaves no file. Returns the stored file's name.
 */
export async function acceptUpload(
  s: { store: Store; limits: Limits; now: () => number; paths: { upload: string } },
  who: Uploader & { address: string },
  maxBytes: number,
  read: () => Promise<Buffer>,
): Promise<string> {
  if (who.userId === null && !who.sessionId) throw new ApiError(MSG_NO_UPLOADER);
  const reservation = await reserveUpload(s.store, s.limits, s.now(), who, Math.min(maxBytes, MAX_UPLOAD_BYTES));
  let name: string | null = null;
  try {
    // Read, checked and written outside any transaction; only the record of it is a statement.
    const bytes = await read();
    name = await storePicture(s.paths.upload, bytes);
    await s.store.run('UPDATE Uploads SET Name = ?, Bytes = ? WHERE Id = ?', name, bytes.length, reservation);
    return name;
  } catch (err) {
    if (name) rmSync(join(s.paths.upload, name), { force: true });
    await releaseUpload(s.store, reservation);
    throw err;
  }
}

/** Reads the picture of a `base64str` data URL (or bare Base64 text). */
export function decodeBase64Picture(text: unknown): Buffer {
  if (typeof text !== 'string' || text.length === 0) throw new ApiError('没有收到图片');
  const m = /^data:([\w/+.-]+);base64,(.*)$/s.exec(text);
  const body = (m ? m[2] : text).replace(/\s/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new ApiError('图片数据不是有效的 Base64 文本');
  if ((body.length * 3) / 4 > MAX_UPLOAD_BYTES + 3) throw new ApiError(MSG_TOO_BIG);
  return Buffer.from(body, 'base64');
}

/** File names the service makes (and the seed writes): no folders, no dots at the start. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,120}$/;

/**
 * The address of one of this service's uploaded pictures, as the service hands it out
 * (`base` + "upload/" + name), or null: another host or folder, a made-up name, a file not there.
 */
export function uploadAddress(address: unknown, base: string, uploadDir: string): string | null {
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

/**
 * The address of a picture the caller uploaded itself, as the service hands it out, or null (any
 * other address, or someone else's upload). An upload sent signed in belongs to that account;
 * one sent anonymously, to its session.
 */
export async function ownUpload(
  address: unknown,
  base: string,
  s: { store: Store; paths: { upload: string } },
  caller: Uploader,
): Promise<string | null> {
  const own = uploadAddress(address, base, s.paths.upload);
  if (!own) return null;
  const name = decodeURIComponent(own.slice(`${base}upload/`.length));
  const row = await s.store.one<{ UserId: number | null; SessionId: string | null }>(
    'SELECT UserId, SessionId FROM Uploads WHERE Name = ?',
    name,
  );
  if (!row) return null;
  const mine =
    row.UserId !== null
      ? caller.userId !== null && row.UserId === caller.userId
      : row.SessionId !== null && caller.sessionId !== null && row.SessionId === caller.sessionId;
  return mine ? own : null;
}

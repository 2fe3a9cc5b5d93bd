import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir, StartError } from './startErrors.js';

// Keys are made on first start and kept in the data folder (never in the code or the database).

export function keysDir(dataDir: string): string {
  const dir = join(dataDir, 'keys');
  ensureDir(dataDir);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return dir;
}

/**
 * Puts a new key file in place whole: written under a name of its own, then linked to its path,
 * which fails if another process (an instance starting beside this one on the same data folder)
 * made it first — then theirs is kept. A reader never sees a half-written key.
 */
function writeNew(path: string, content: string): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  writeFileSync(temp, content, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(temp, { force: true });
  }
}

export interface UpdateKey {
  privateKey: KeyObject;
  /** base64url of the raw 32-byte Ed25519 public key (the JWK `x`), as the client build takes it. */
  publicKey: string;
}

/** The Ed25519 key that signs resource packages; created on first use. */
export function loadOrCreateUpdateKey(dataDir: string): UpdateKey {
  const path = join(keysDir(dataDir), 'update-signing-key.pem');
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    writeNew(path, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readFileSync(path, 'utf8'));
  } catch (err) {
    if (/^E[A-Z]+$/.test((err as NodeJS.ErrnoException).code ?? '')) throw err;
    throw new StartError(`the update signing key is not a valid private key: ${path}`);
  }
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return { privateKey, publicKey: String(jwk.x) };
}

/** The key of the secret box that keeps sign-in secrets encrypted at rest. */
export function loadOrCreateSecretBoxKey(dataDir: string): Buffer {
  const path = join(keysDir(dataDir), 'secret-box.key');
  if (!existsSync(path)) writeNew(path, randomBytes(32).toString('base64'));
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32)
    throw new StartError(`the secret box key must be 32 bytes of Base64, not ${key.length}: ${path}`);
  return key;
}

import { createHash, sign, type KeyObject } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

// Releases and their packages. A resource package is offered with its SHA-256 digest (lower-case
// hex, `wgtSha256`) and an Ed25519 signature (base64, `wgtSignature`) over the package statement:
// the package name, its version and that digest (`packageStatement`), which the client checks
// against the update key it was built with. The version a client counts as installed is the one
// the signature covers, so a reply cannot pass off an old package as a new one.

/** Compares dotted versions part by part, numerically where both parts are numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).trim().split('.');
  const pb = String(b).trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const d = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const digests = new Map<string, { key: string; sha256: string }>();

/** SHA-256 of a package file, remembered while the file is unchanged. */
export function packageSha256(path: string): string {
  const st = statSync(path);
  const key = `${st.size}:${st.mtimeMs}`;
  const known = digests.get(path);
  if (known?.key === key) return known.sha256;
  const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
  digests.set(path, { key, sha256 });
  return sha256;
}

/** A resource package as its signature names it. */
export interface PackageClaim {
  /** The package identifier ("com.kelmora.orv"). */
  name: string;
  /** The release version the package brings. */
  version: string;
  /** Lower-case hex SHA-256 of the package file. */
  sha256: string;
}

/**
 * The text a package signature covers: a fixed first line, then the name, the version and the
 * digest, one per line (the client builds the same text in src/core/launch.ts).
 */
export function packageStatement(p: PackageClaim): string {
  return ['orvella-resource-package', p.name, p.version, p.sha256].join('\n');
}

export function signPackage(privateKey: KeyObject, p: PackageClaim): string {
  return sign(null, Buffer.from(packageStatement(p), 'utf8'), privateKey).toString('base64');
}

/** A zip archive of stored (uncompressed) files. */
export function zipStore(files: Array<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const crc = crc32(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(f.data.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(f.data.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, f.data);
    centrals.push(central, name);
    offset += local.length + name.length + f.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Writes a small resource package for a version into the packages folder; returns its file name. */
export function writeDevPackage(packagesDir: string, version: string): string {
  const file = `orvella-${version.replace(/[^\w.-]/g, '_')}.wgt`;
  const manifest = JSON.stringify({ name: 'Orvella', version, note: 'development resource package' }, null, 2);
  writeFileSync(join(packagesDir, file), zipStore([{ name: 'manifest.json', data: Buffer.from(manifest) }]));
  return file;
}

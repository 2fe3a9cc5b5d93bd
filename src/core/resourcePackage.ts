// A resource package offered by the update check: its signature checked against the update key
// (it covers the package's name, version and digest), installed only when newer than the running
// build and never twice, then the client restarted once it is idle. Loaded only when a package is
// offered, so that it stays out of the client's first load.
import type { AppServices } from './context';
import { customerPage, type LaunchOptions, type UpdateReply } from './launch';
import { isVersion, newerVersion, type LocalFile } from '../runtime/platform';

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const b = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  const out = new Uint8Array(new ArrayBuffer(b.length));
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
  return out;
}

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The text a package signature covers: a fixed first line, the package name, the version the
 * package brings and its digest, one per line (the service signs the same text, server/src/update.ts).
 */
export function packageStatement(name: string, version: string, sha256: string): string {
  return ['orvella-resource-package', name, version, sha256].join('\n');
}

/**
 * Checks a resource package's SHA-256 digest and the Ed25519 signature by the update key over the
 * package name asked for, the reply's version and that digest.
 */
export async function verifyPackage(
  file: LocalFile,
  reply: UpdateReply,
  publicKey: string,
  name: string,
): Promise<void> {
  if (!file.blob) throw new Error('package bytes unavailable');
  if (!publicKey) throw new Error('no update key configured');
  if (!reply.wgtSha256 || !reply.wgtSignature) throw new Error('package digest or signature missing');
  if (!isVersion(reply.version)) throw new Error('package version missing or not a version');
  const sha256 = String(reply.wgtSha256).toLowerCase();
  const digest = hex(await crypto.subtle.digest('SHA-256', await file.blob.arrayBuffer()));
  if (digest !== sha256) throw new Error('package digest mismatch');
  const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
  const ok = await crypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    fromBase64(String(reply.wgtSignature)),
    new TextEncoder().encode(packageStatement(name, reply.version, sha256)),
  );
  if (!ok) throw new Error('package signature invalid');
}

/** The last resource package installed on this phone (its digest and signed version). */
export const INSTALLED_PACKAGE_KEY = 'wgtInstalled';

interface InstalledPackage {
  sha256: string;
  version: string;
}

/**
 * Why a resource package is not to be installed, or null: its version (the one its signature
 * covers) must be newer than the one running, and a package installed once is never installed
 * (nor restarted for) again.
 */
function notInstallable(s: AppServices, reply: UpdateReply): string | null {
  if (!isVersion(reply.version)) return 'version missing or not a version: ' + String(reply.version);
  const running = s.platform.app.version();
  if (!newerVersion(reply.version, running)) return `version ${reply.version} not newer than ${running}`;
  const last = s.platform.storage.get<InstalledPackage>(INSTALLED_PACKAGE_KEY);
  if (last && typeof last === 'object' && String(last.sha256).toLowerCase() === String(reply.wgtSha256).toLowerCase())
    return 'package already installed once';
  return null;
}

export async function installResource(
  s: AppServices,
  reply: UpdateReply,
  name: string,
  o: LaunchOptions,
): Promise<void> {
  const { platform, log } = s;
  const refused = notInstallable(s, reply);
  if (refused) {
    log('安装失败', refused);
    return;
  }
  let file: LocalFile | undefined;
  try {
    const res = await platform.http.download({ url: reply.wgtUrl!, timeout: 60000 }).result;
    if (res.status !== 200 || !res.file) throw new Error('status ' + res.status);
    file = res.file;
  } catch (err) {
    log('下载', String(err));
    return;
  }
  try {
    await verifyPackage(file, reply, s.config.updateKey, name);
    const version = reply.version!;
    await platform.app.install(file, { force: false, kind: 'resource', version });
    // Kept before the restart: whatever the next start is offered, this package restarts it no more.
    platform.storage.set(INSTALLED_PACKAGE_KEY, { sha256: String(reply.wgtSha256).toLowerCase(), version });
    platform.storage.set('wgtVersion', platform.app.buildVersion());
    log('安装成功');
  } catch (err) {
    log('安装失败', String(err));
    return;
  }
  if (customerPage(o)) return;
  await (o.beforeRestart?.() ?? Promise.resolve());
  if (customerPage(o)) return;
  platform.app.restart();
}

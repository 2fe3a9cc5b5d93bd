// The launch sequence: OEM record and categories into the store, keyboard height tracking,
// and in production builds the update check.
import type { AppServices } from './context';
import type { CategoryNode, OemRecord } from './session';
import { safeHeight } from './utils';
import { isVersion, newerVersion, type LocalFile } from '../runtime/platform';
import type { RouteFlags } from '../runtime/navigation';

export interface UpdateReply {
  update?: boolean;
  wgtUrl?: string;
  pkgUrl?: string;
  info?: string;
  version?: string;
  /** Lower-case hex SHA-256 of the resource package. */
  wgtSha256?: string;
  /** Base64 Ed25519 signature, by the update key, over the package statement (`packageStatement`). */
  wgtSignature?: string;
  [k: string]: unknown;
}

export function packageName(platformName: string): string {
  return platformName === 'android' ? 'com.kelmora.orv' : 'cn.kelmora.orv';
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Loads the category tree into the store; resolves with whether the service answered it. */
export async function loadCategories(s: AppServices, main: NonNullable<OemRecord['MainCategory']>): Promise<boolean> {
  let answered = false;
  await s.api.ajax<CategoryNode[]>({
    url: 'shop/Category',
    type: 'POST',
    success: (res) => {
      answered = true;
      const list = res.Result;
      if (!Array.isArray(list) || list.length === 0) return;
      const store = list.find((n) => sameId(n?.Id, main.Store));
      if (store) s.store.commit('merType', store.Children ?? []);
      const qa = list.find((n) => sameId(n?.Id, main.QA));
      if (qa) s.store.commit('queList', qa.Children ?? []);
      s.platform.storage.set('shopCategory', list);
    },
  });
  return answered;
}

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

async function installResource(s: AppServices, reply: UpdateReply, name: string, o: LaunchOptions): Promise<void> {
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

export interface LaunchOptions {
  /** The flags of the page on top: a page meant for customers is never covered by a merchant-app update. */
  topFlags?: () => RouteFlags | undefined;
  /** Resolves when the client may restart (no sale or typed amount would be lost). */
  beforeRestart?: () => Promise<void>;
}

const customerPage = (o: LaunchOptions) => !!o.topFlags?.()?.customer;

/** App-wide event sent when the network came back and the launch calls that had failed were made again. */
export const ONLINE_EVENT = 'online';

/** Runs once at process start, after the store has restored the user. Resolves when every step has ended. */
export async function launch(s: AppServices, o: LaunchOptions = {}): Promise<void> {
  const { api, store, platform, log } = s;
  log('App Launch');
  // What has not yet succeeded is asked again when the network comes back.
  let oemDone = false;
  let categoriesDone = false;
  let checkDone = !api.produce;
  let main: OemRecord['MainCategory'];

  const categories = (m: NonNullable<OemRecord['MainCategory']>) =>
    loadCategories(s, m).then((answered) => {
      if (answered) categoriesDone = true;
    });

  const askOem = () =>
    api.ajax<OemRecord>({
      url: 'Home/oeminfo',
      success: (res) => {
        oemDone = true;
        const rec = res.Result;
        if (rec && typeof rec === 'object') {
          store.commit('saveOem', rec);
          main = rec.MainCategory;
          if (main) void categories(main);
          else categoriesDone = true;
        } else categoriesDone = true;
        store.commit('setValues', { launchFinish: true });
      },
    });

  const name = packageName(platform.system.info().platform);
  const askUpdate = () =>
    api.ajax({
      url: 'home/appUpdate',
      type: 'POST',
      data: { version: platform.app.version(), name },
      success: (res) => {
        checkDone = true;
        const reply = res as UpdateReply;
        if (!reply || Object.keys(reply).length === 0) return;
        // The version line shows the build that runs, whatever the reply names.
        platform.storage.set('wgtVersion', platform.app.buildVersion());
        if (customerPage(o)) return;
        if (reply.update && reply.wgtUrl) {
          void installResource(s, reply, name, o);
        } else if (reply.update && reply.pkgUrl) {
          void s.nav.open(
            // Encoded, so that a package address with its own query arrives whole.
            '../update/index?apkUrl=' +
              encodeURIComponent(reply.pkgUrl) +
              '&info=' +
              encodeURIComponent(reply.info ?? '') +
              '&version=' +
              encodeURIComponent(reply.version ?? ''),
            { animation: 'fade-in' },
          );
        }
      },
    });

  const oem = askOem();

  platform.system.onKeyboardHeightChange((height) => {
    let h = Math.round(Number(height) || 0);
    if (h > 34) h -= safeHeight(platform.system.info().model);
    store.commit('KeyboardHeight', h);
  });

  // Back online after a start without the network: the calls that failed are made again (the
  // pages waiting for the OEM record go on once it is in the store), then the pages hear of it.
  let retrying = false;
  platform.system.onOnline(() => {
    if (retrying) return;
    retrying = true;
    log('App Online');
    const again: Promise<void>[] = [];
    if (!oemDone) again.push(askOem());
    else if (!categoriesDone && main) again.push(categories(main));
    // A customer page asks for no merchant-app update at all.
    if (!checkDone && !customerPage(o)) again.push(askUpdate());
    void Promise.all(again).finally(() => {
      retrying = false;
      s.events.emit(ONLINE_EVENT, undefined);
    });
  });

  if (!api.produce) {
    await oem;
    return;
  }
  if (customerPage(o)) {
    await oem;
    return;
  }
  await Promise.all([oem, askUpdate()]);
}

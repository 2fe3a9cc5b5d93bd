// The launch sequence: OEM record and categories into the store, keyboard height tracking,
// and in production builds the update check.
import type { AppServices } from './context';
import type { CategoryNode, OemRecord } from './session';
import { safeHeight } from './utils';
import type { LocalFile } from '../runtime/platform';

export interface UpdateReply {
  update?: boolean;
  wgtUrl?: string;
  pkgUrl?: string;
  info?: string;
  version?: string;
  /** Lower-case hex SHA-256 of the resource package. */
  wgtSha256?: string;
  /** Base64 Ed25519 signature, by the update key, over the UTF-8 bytes of `wgtSha256`. */
  wgtSignature?: string;
  [k: string]: unknown;
}

export function packageName(platformName: string): string {
  return platformName === 'android' ? 'com.kelmora.orv' : 'cn.kelmora.orv';
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export function loadCategories(s: AppServices, main: NonNullable<OemRecord['MainCategory']>): Promise<void> {
  return s.api.ajax<CategoryNode[]>({
    url: 'shop/Category',
    type: 'POST',
    success: (res) => {
      const list = res.Result;
      if (!Array.isArray(list) || list.length === 0) return;
      const store = list.find((n) => sameId(n?.Id, main.Store));
      if (store) s.store.commit('merType', store.Children ?? []);
      const qa = list.find((n) => sameId(n?.Id, main.QA));
      if (qa) s.store.commit('queList', qa.Children ?? []);
      s.platform.storage.set('shopCategory', list);
    },
  });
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

/** Checks a resource package's SHA-256 digest and its Ed25519 signature by the update key. */
export async function verifyPackage(file: LocalFile, reply: UpdateReply, publicKey: string): Promise<void> {
  if (!file.blob) throw new Error('package bytes unavailable');
  if (!publicKey) throw new Error('no update key configured');
  if (!reply.wgtSha256 || !reply.wgtSignature) throw new Error('package digest or signature missing');
  const digest = hex(await crypto.subtle.digest('SHA-256', await file.blob.arrayBuffer()));
  if (digest !== String(reply.wgtSha256).toLowerCase()) throw new Error('package digest mismatch');
  const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
  const ok = await crypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    fromBase64(reply.wgtSignature),
    new TextEncoder().encode(String(reply.wgtSha256)),
  );
  if (!ok) throw new Error('package signature invalid');
}

async function installResource(s: AppServices, reply: UpdateReply, version: string): Promise<void> {
  const { platform, log } = s;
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
    await verifyPackage(file, reply, s.config.updateKey);
    await platform.app.install(file, { force: false, kind: 'resource', version: reply.version });
    platform.storage.set('wgtVersion', version);
    log('安装成功');
    platform.app.restart();
  } catch (err) {
    log('安装失败', String(err));
  }
}

/** Runs once at process start, after the store has restored the user. Resolves when every step has ended. */
export async function launch(s: AppServices): Promise<void> {
  const { api, store, platform, log } = s;
  log('App Launch');
  const oem = api.ajax<OemRecord>({
    url: 'Home/oeminfo',
    success: (res) => {
      const rec = res.Result;
      if (rec && typeof rec === 'object') {
        store.commit('saveOem', rec);
        if (rec.MainCategory) void loadCategories(s, rec.MainCategory);
      }
      store.commit('setValues', { launchFinish: true });
    },
  });

  platform.system.onKeyboardHeightChange((height) => {
    let h = Math.round(Number(height) || 0);
    if (h > 34) h -= safeHeight(platform.system.info().model);
    store.commit('KeyboardHeight', h);
  });

  if (!api.produce) {
    await oem;
    return;
  }

  const version = platform.app.version();
  const check = api.ajax({
    url: 'home/appUpdate',
    type: 'POST',
    data: { version, name: packageName(platform.system.info().platform) },
    success: (res) => {
      const reply = res as UpdateReply;
      if (!reply || Object.keys(reply).length === 0) return;
      platform.storage.set('wgtVersion', version);
      if (reply.update && reply.wgtUrl) {
        void installResource(s, reply, version);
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
  await Promise.all([oem, check]);
}

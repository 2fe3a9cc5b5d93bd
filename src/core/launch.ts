// The launch sequence: OEM record and categories into the store, keyboard height tracking,
// and in production builds the update check.
import type { AppServices } from './context';
import type { CategoryNode, OemRecord } from './session';
import { safeHeight } from './utils';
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

export interface LaunchOptions {
  /** The flags of the page on top: a page meant for customers is never covered by a merchant-app update. */
  topFlags?: () => RouteFlags | undefined;
  /** Resolves when the client may restart (no sale or typed amount would be lost). */
  beforeRestart?: () => Promise<void>;
}

export const customerPage = (o: LaunchOptions) => !!o.topFlags?.()?.customer;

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
          // The package's check and installation load only when a package is offered.
          void import('./resourcePackage').then((m) => m.installResource(s, reply, name, o));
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

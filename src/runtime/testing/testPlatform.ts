// An in-memory platform for tests: scripted service answers per path, recorded requests,
// toasts, answerable dialogs, loading state, storage, and the device facilities as fakes.
import type {
  ActionSheetOptions,
  AlipayLocation,
  Canvas2D,
  DownloadRequest,
  DownloadTask,
  HttpRequest,
  HttpResponse,
  LocalFile,
  ModalOptions,
  Platform,
  PrinterDevice,
  SocketTask,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  WeChatPayRequest,
  WeChatSdk,
} from '../platform';
import { PrinterError, TransportError } from '../platform';

/**
 * Built by spreading the request first and the parsed address over it, so the sender's own fields
 * stay readable next to the path that routes are matched on.
 */
export interface RecordedRequest extends HttpRequest {
  /** The service path: the address without origin, base segment and query ("Home/DoQuery"). */
  path: string;
  /** The query of the address, decoded. */
  query: Record<string, string>;
}

/** What a scripted route answers: a body (status 200), a full response, or a transport failure. */
export type Answer =
  | { status: number; body: unknown }
  | { transportError: string }
  | { never: true }
  | Record<string, unknown>
  | unknown[];

/**
 * A plain answer is reused for every request to its path. A function runs once per request and may
 * return a promise, so a test can hold a reply back until it chooses to resolve it.
 */
export type Handler = Answer | ((req: RecordedRequest) => Answer | Promise<Answer>);

/**
 * The first call of `answer` settles the promise the caller is waiting on; later calls do nothing.
 */
export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void;
}

/**
 * The platform handed to the code under test, together with the controls a test holds. Code under
 * test calls the Platform members; these append to the logs and take scripted answers from the
 * front of the queues, while the test reads the logs and changes fields between steps.
 */
export interface TestPlatform extends Platform {
  /** Every request sent, in order. */
  requests: RecordedRequest[];
  /** Scripts the answer for a service path (matched without regard to letter case). */
  serve(path: string, handler: Handler): void;
  /** Requests sent to one path. */
  sent(path: string): RecordedRequest[];
  toasts: ToastOptions[];
  lastToast(): string | undefined;
  /** Dialogs shown, answered or not. */
  modals: PendingModal[];
  /** Dialogs still waiting for an answer. */
  openModals(): PendingModal[];
  /** Answers the oldest open dialog. */
  answerModal(confirm: boolean): void;
  /**
   * What the indicator shows at the moment; null when none is up, including after a toast has
   * replaced it.
   */
  loading: { title?: string; mask?: boolean } | null;
  loadingShows: number;
  loadingHides: number;
  /**
   * Values are kept as JSON text, so a string saved as abc is found here with its quotes. The
   * storage functions hold this very map, so clear or edit it rather than assigning a new one.
   */
  store: Map<string, string>;
  keyboard(height: number): void;
  sysInfo: SystemInfo;
  exited: number;
  splashClosed: number;
  openedURLs: string[];
  installs: { file: LocalFile; opts: { force: boolean; kind: string; version?: string } }[];
  restarts: number;
  /** What the next scans read: a code, null (cancelled), or an Error (no camera). */
  scans: (string | null | Error)[];
  /** The document title last set. */
  documentTitle: string;
  /** Texts put on the clipboard. */
  copied: string[];
  /** What `app.version()` (the version the update check sends) and `app.buildVersion()` answer. */
  appVersion: string;
  buildVersionText: string;
  /** Fires the network's coming back. */
  online(): void;
  /**
   * Consumed one per sheet; when none is left the sheet answers -1.
   */
  actionSheetAnswers: number[];
  /**
   * Consumed one per picker; a null entry and an empty queue give the same result, null.
   */
  pickerAnswers: (number[] | null)[];
  userAgentText: string;
  hrefText: string;
  wentTo: string[];
  downloads: {
    req: DownloadRequest;
    progress(p: number): void;
    finish(status: number, blob?: Blob): void;
    fail(err: string): void;
    aborted: boolean;
  }[];
  sockets: FakeSocket[];
  /** Window captures asked for; `captureFails` / `albumFails` script failures. */
  captures: { x: number; y: number; width: number; height: number }[];
  captureFails: boolean;
  albumFails: boolean;
  albumSaves: LocalFile[];
  /** Texts spoken (with their language) and chimes played. */
  spoken: { text: string; lang: string }[];
  chimes: number;
  /** Files handed to the share sheet; `shareSheet` false: the device has none. */
  shared: LocalFile[];
  shareSheet: boolean;
  /** Downloads handed to the browser. */
  browserDownloads: { url: string; name: string }[];
  /** WeChat's web SDK and payment bridge as scripted by the test. */
  wechat: FakeWeChat;
  /** Answers of Alipay's location call, in order; an Error rejects (no bridge). */
  alipayAnswers: (AlipayLocation | Error)[];
  alerts: string[];
  /** A scripted Bluetooth printer: what the chooser answers, what each printer was sent. */
  printers: FakePrinters;
}

/**
 * `pair` puts the chosen printer into both `known` and `reachable`. A test scripts a later failure
 * by deleting the id from one of the two sets.
 */
export interface FakePrinters {
  /** False: the device has no Bluetooth printing. */
  supported: boolean;
  /** Answers of the chooser, in order; none left: the user closes it. */
  choose: PrinterDevice[];
  /** Printer ids the device can reach; a write to another rejects. */
  reachable: Set<string>;
  /** Printer ids the device still knows; a write to another rejects as `unknown`. */
  known: Set<string>;
  /** Bytes written, per write, with the printer's id. */
  written: { id: string; bytes: Uint8Array }[];
  /**
   * Counts every opening of the chooser, also those that end without a printer.
   */
  pairs: number;
}

export interface FakeWeChat {
  /** Whether the SDK loads at all. */
  loads: boolean;
  configs: Parameters<WeChatSdk['config']>[0][];
  /** What configuring leads to: ready, or an SDK error. */
  outcome: 'ready' | 'error';
  supportsLocation: boolean;
  /** Answers of getLocation, in order. */
  locations: ({ success: { latitude: number; longitude: number } } | { fail: unknown } | { cancel: unknown })[];
  payRequests: WeChatPayRequest[];
  /** Answers of getBrandWCPayRequest, in order ("get_brand_wcpay_request:ok" when none is left). */
  payAnswers: string[];
  closed: number;
}

/**
 * Both ends of one connection: the code under test uses the SocketTask members, while the test
 * plays the server with `open`, `receive`, `fail` and `drop`.
 */
export interface FakeSocket extends SocketTask {
  url: string;
  sentFrames: string[];
  closed: boolean;
  open(): void;
  receive(text: string): void;
  fail(err: string): void;
  drop(reason: string): void;
}

/**
 * Splits an address into what routes are matched on and its query. The first path segment is
 * dropped whatever it is called, so an address with a single segment gives an empty path. An
 * address without an origin works the same way.
 */
function servicePath(url: string): { path: string; query: Record<string, string> } {
  const noOrigin = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  const at = noOrigin.indexOf('?');
  const pathname = at < 0 ? noOrigin : noOrigin.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of noOrigin.slice(at + 1).split('&')) {
      if (!pair) continue;
      // Only the first equals sign separates: "a=b=c" gives a the value "b=c", and "flag" alone
      // gives an empty value. When a key is repeated, the last one wins.
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v);
      } catch {
        // decodeURIComponent throws on a malformed escape such as "%zz"; the raw pair is then
        // recorded so the request still goes through.
        query[k] = v;
      }
    }
  }
  // "/ORV/Home/DoQuery" -> "Home/DoQuery"
  const parts = pathname.split('/').filter(Boolean);
  return { path: parts.slice(1).join('/'), query };
}

/**
 * Builds a fresh platform with its own routes, storage and listeners, so tests that each create
 * one share nothing. `init.storage` takes plain values, and `init.info` overrides single fields of
 * the default system info.
 */
export function createTestPlatform(
  init: { storage?: Record<string, unknown>; info?: Partial<SystemInfo> } = {},
): TestPlatform {
  const routes = new Map<string, Handler>();
  const store = new Map<string, string>();
  // Seeded in the form `storage.set` writes, so `storage.get` can parse it back.
  for (const [k, v] of Object.entries(init.storage ?? {})) store.set(k, JSON.stringify(v));
  const keyboardListeners = new Set<(h: number) => void>();
  const onlineListeners = new Set<() => void>();

  // Turns the script for a path into a reply. An unscripted path resolves with status 404 instead
  // of rejecting, so the code under test sees a server error and not a transport failure.
  const answer = async (req: RecordedRequest): Promise<HttpResponse> => {
    const handler = routes.get(req.path.toLowerCase());
    if (handler === undefined) return { status: 404, body: 'no scripted answer for ' + req.path };
    // A handler function that throws or rejects makes the request itself reject with that error.
    const a = typeof handler === 'function' ? await handler(req) : handler;
    if (a && typeof a === 'object' && !Array.isArray(a)) {
      // Only the presence of the key counts, and it is tested before the other forms. An object
      // body holding a key named `transportError` or `never` therefore cannot be sent bare; wrap
      // it as { status: 200, body }.
      if ('transportError' in a) throw new TransportError(String(a.transportError));
      // A promise that stays pending, for testing what is shown or timed out while a reply is
      // outstanding.
      if ('never' in a) return new Promise<HttpResponse>(() => {});
      // Exactly these two keys make a full response: { status: 500, body: 'x' } is passed on as it
      // is, while { status: 1, body: [], msg: 'ok' } has three keys and becomes the body of a 200
      // reply.
      if ('status' in a && 'body' in a && Object.keys(a).length === 2) return a as HttpResponse;
    }
    // Round-trip through JSON, as the wire would.
    return { status: 200, body: JSON.parse(JSON.stringify(a)) };
  };

  // The members below read their state through `p` when they are called, so a field the test
  // changes midway takes effect on the next call.
  const p: TestPlatform = {
    requests: [],
    serve(path, handler) {
      // The key loses a leading slash and its capitals, so "/Home/DoQuery" and "home/doquery" are
      // one route. Serving a path again replaces its earlier answer.
      routes.set(path.replace(/^\//, '').toLowerCase(), handler);
    },
    sent(path) {
      const k = path.replace(/^\//, '').toLowerCase();
      return p.requests.filter((r) => r.path.toLowerCase() === k);
    },
    toasts: [],
    lastToast: () => p.toasts[p.toasts.length - 1]?.title,
    modals: [],
    // Answered dialogs stay in `modals` and are told apart by a `done` flag that the public type
    // does not show.
    openModals: () => p.modals.filter((m) => !(m as PendingModal & { done?: boolean }).done),
    answerModal(confirm) {
      // The oldest open dialog is first in the list. Having none is an error, so a test cannot go
      // on as if it had answered something.
      const m = p.openModals()[0];
      if (!m) throw new Error('no open dialog');
      m.answer(confirm);
    },
    loading: null,
    loadingShows: 0,
    loadingHides: 0,
    store,
    keyboard(h) {
      for (const fn of keyboardListeners) fn(h);
    },
    sysInfo: {
      model: 'Test Phone',
      platform: 'android',
      statusBarHeight: 20,
      windowWidth: 375,
      windowHeight: 667,
      ...init.info,
    },
    exited: 0,
    splashClosed: 0,
    openedURLs: [],
    installs: [],
    restarts: 0,
    appVersion: '1.0.0',
    buildVersionText: '1.0.0',
    online() {
      // Runs over a copy, so a listener that subscribes another during the call does not have the
      // new one fired in the same round.
      for (const fn of [...onlineListeners]) fn();
    },
    scans: [],
    documentTitle: '',
    copied: [],
    actionSheetAnswers: [],
    pickerAnswers: [],
    userAgentText: 'Mozilla/5.0 (Linux; Android 13) TestPhone',
    hrefText: 'http://127.0.0.1:8080/ORV/index.html#/pages/index/index',
    wentTo: [],
    downloads: [],
    sockets: [],
    captures: [],
    captureFails: false,
    albumFails: false,
    albumSaves: [],
    spoken: [],
    chimes: 0,
    shared: [],
    shareSheet: false,
    browserDownloads: [],
    wechat: {
      loads: true,
      configs: [],
      outcome: 'ready',
      supportsLocation: true,
      locations: [],
      payRequests: [],
      payAnswers: [],
      closed: 0,
    },
    alipayAnswers: [],
    alerts: [],
    printers: { supported: true, choose: [], reachable: new Set(), known: new Set(), written: [], pairs: 0 },

    storage: {
      get<T>(key: string): T | undefined {
        const raw = store.get(key);
        if (raw === undefined) return undefined;
        try {
          return JSON.parse(raw) as T;
        } catch {
          // Text that does not parse reads like a missing key; a test can provoke this by writing
          // broken text into `store`.
          return undefined;
        }
      },
      set(key, value) {
        // Serialising takes a snapshot: changing the object after saving it does not change what
        // is stored.
        store.set(key, JSON.stringify(value));
      },
      remove(key) {
        store.delete(key);
      },
    },

    http: {
      async request(req) {
        // The copy is shallow, so `data` is still the caller's object and shows changes made to it
        // after sending.
        const rec: RecordedRequest = { ...req, ...servicePath(req.url) };
        // Recorded before the answer is worked out, so requests that fail or never finish are also
        // found by `sent`.
        p.requests.push(rec);
        return answer(rec);
      },
      async upload(req: UploadRequest) {
        // Uploads are answered from the same routes as requests. The form fields are spread last,
        // so one called `name` or `file` would take the place of the upload's own.
        const rec: RecordedRequest = {
          url: req.url,
          method: 'POST',
          data: { name: req.name, file: req.file, ...req.formData },
          ...servicePath(req.url),
        };
        p.requests.push(rec);
        return answer(rec);
      },
      // Downloads do not use the routes. The promise's two settling functions are taken out of it,
      // so the test can finish or fail the transfer later through `p.downloads`; whichever settles
      // first decides the result.
      download(req: DownloadRequest): DownloadTask {
        let resolve!: (v: { status: number; file?: LocalFile }) => void;
        let reject!: (e: Error) => void;
        const result = new Promise<{ status: number; file?: LocalFile }>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        const d = {
          req,
          aborted: false,
          progress: (pct: number) => req.onProgress?.(pct),
          // Only status 200 carries a file; any other status resolves without one rather than
          // rejecting.
          finish: (status: number, blob?: Blob) =>
            resolve({ status, file: status === 200 ? { path: 'downloaded:' + req.url, blob } : undefined }),
          fail: (err: string) => reject(new TransportError(err)),
        };
        p.downloads.push(d);
        return {
          result,
          abort() {
            // The flag is set even when the download has already finished; the rejection then has
            // no effect.
            d.aborted = true;
            reject(new TransportError('abort'));
          },
        };
      },
    },

    socket: {
      connect(url) {
        // Callbacks per event, run in the order they were registered. Events are not kept for
        // later, so the test must fire them after the code under test has subscribed.
        const on = {
          open: [] as (() => void)[],
          msg: [] as ((t: string) => void)[],
          err: [] as ((e: string) => void)[],
          close: [] as ((r: string) => void)[],
        };
        const s: FakeSocket = {
          url,
          sentFrames: [],
          closed: false,
          send: (t) => void s.sentFrames.push(t),
          close: (reason) => {
            // Closing twice notifies once. `drop` goes through here too, so a connection ended by
            // the server and then closed by the client still reports a single close, with the
            // first reason.
            if (s.closed) return;
            s.closed = true;
            on.close.forEach((f) => f(reason ?? ''));
          },
          onOpen: (cb) => void on.open.push(cb),
          onMessage: (cb) => void on.msg.push(cb),
          onError: (cb) => void on.err.push(cb),
          onClose: (cb) => void on.close.push(cb),
          open: () => on.open.forEach((f) => f()),
          receive: (t) => on.msg.forEach((f) => f(t)),
          fail: (e) => on.err.forEach((f) => f(e)),
          drop: (r) => s.close(r),
        };
        p.sockets.push(s);
        return s;
      },
    },

    ui: {
      toast(opts) {
        // The loading indicator is cleared below without raising `loadingHides`, which counts only
        // explicit calls of `hideLoading`.
        p.toasts.push(opts);
        // One shared place on screen: a toast replaces a loading indicator that is up.
        p.loading = null;
      },
      modal(opts) {
        return new Promise((resolve) => {
          const m: PendingModal & { done?: boolean } = {
            ...opts,
            answer(confirm) {
              // Keeps the first answer: without it a second call would resolve nothing but could
              // hide a dialog that is answered twice only by accident of order.
              if (m.done) return;
              m.done = true;
              resolve({ confirm });
            },
          };
          p.modals.push(m);
        });
      },
      showLoading(opts) {
        // Shows do not nest: after two shows a single hide clears the indicator, while the
        // counters keep both numbers for checking that they balance.
        p.loading = { ...opts };
        p.loadingShows++;
      },
      hideLoading() {
        p.loading = null;
        p.loadingHides++;
      },
      async actionSheet(_opts: ActionSheetOptions) {
        return p.actionSheetAnswers.length ? p.actionSheetAnswers.shift()! : -1;
      },
      async picker() {
        return p.pickerAnswers.length ? p.pickerAnswers.shift()! : null;
      },
      previewImage() {},
      dismissTop() {
        // Acts on the newest open dialog, whereas `answerModal` takes the oldest. Dismissing
        // counts as declining, and false tells the caller that nothing was open.
        const open = p.openModals();
        if (!open.length) return false;
        open[open.length - 1].answer(false);
        return true;
      },
    },

    system: {
      // A copy, so callers cannot alter the scripted values, and info they already hold does not
      // follow later changes.
      info: () => ({ ...p.sysInfo }),
      onKeyboardHeightChange(cb) {
        keyboardListeners.add(cb);
        return () => keyboardListeners.delete(cb);
      },
      hideKeyboard() {},
      async copyText(text) {
        p.copied.push(text);
        return true;
      },
      onOnline(cb) {
        onlineListeners.add(cb);
        return () => onlineListeners.delete(cb);
      },
    },

    media: {
      async chooseImage() {
        return [];
      },
      async imageInfo(path) {
        return { width: 0, height: 0, orientation: 1, path };
      },
      async fileInfo() {
        return { size: 0 };
      },
      async loadImage() {
        throw new Error('no images in the test platform');
      },
      createCanvas(): Canvas2D {
        throw new Error('no canvas in the test platform');
      },
      async readAsDataURL() {
        return 'data:,';
      },
      async saveToAlbum(file) {
        // A refused save is not recorded, while a failed capture below is, because there the
        // request is logged before the failure.
        if (p.albumFails) throw new Error('album refused');
        p.albumSaves.push(file);
      },
      async share(file) {
        if (!p.shareSheet) return false;
        p.shared.push(file);
        return true;
      },
      async captureRegion(rect) {
        p.captures.push(rect);
        if (p.captureFails) throw new Error('capture failed');
        return { path: 'capture.jpg', name: 'orv.jpg' };
      },
    },

    printer: {
      supported: () => p.printers.supported,
      async pair() {
        p.printers.pairs++;
        const d = p.printers.choose.shift() ?? null;
        // Choosing a printer makes it both known and in reach, so a write straight after pairing
        // succeeds.
        if (d) {
          p.printers.known.add(d.id);
          p.printers.reachable.add(d.id);
        }
        return d;
      },
      async write(id, bytes) {
        // Being known is checked first: a printer missing from both sets rejects as `unknown`, not
        // as `unreachable`.
        if (!p.printers.known.has(id)) throw new PrinterError('unknown', 'printer not paired');
        if (!p.printers.reachable.has(id)) throw new PrinterError('unreachable', 'printer out of reach');
        // The bytes are copied, so a sender that reuses its buffer cannot change what was
        // recorded.
        p.printers.written.push({ id, bytes: bytes.slice() });
      },
    },

    sound: {
      speak(text, lang) {
        p.spoken.push({ text, lang });
      },
      chime() {
        p.chimes++;
      },
    },

    scanner: {
      async scan() {
        // An empty queue reads as a cancelled scan; an Error entry is thrown instead of returned.
        const next = p.scans.length ? p.scans.shift()! : null;
        if (next instanceof Error) throw next;
        return next;
      },
    },

    app: {
      version: () => p.appVersion,
      buildVersion: () => p.buildVersionText,
      async install(file, opts) {
        p.installs.push({ file, opts });
      },
      restart: () => void p.restarts++,
      openURL: (url) => void p.openedURLs.push(url),
      closeSplash: () => void p.splashClosed++,
      exit: () => void p.exited++,
    },

    location: {
      async get() {
        return { latitude: 31.23, longitude: 121.47 };
      },
    },

    browser: {
      userAgent: () => p.userAgentText,
      href: () => p.hrefText,
      go: (url) => void p.wentTo.push(url),
      download: (url, name) => void p.browserDownloads.push({ url, name }),
      setTitle: (text) => void (p.documentTitle = text),
    },

    inApp: {
      // Each call gives a new SDK object with its own configuration state and callbacks, while the
      // scripted answers and logs in `p.wechat` are shared between them.
      async wechatSdk(): Promise<WeChatSdk> {
        const w = p.wechat;
        if (!w.loads) throw new Error('sdk not loaded');
        let state: 'none' | 'ready' | 'error' = 'none';
        const ready: (() => void)[] = [];
        const errors: ((e: unknown) => void)[] = [];
        // Runs after configuring and after each registration, so `ready` may be called before or
        // after `config`. Emptying the list with splice makes a callback run once only; while the
        // state is still 'none' the callbacks wait.
        const settle = () => {
          if (state === 'ready') ready.splice(0).forEach((f) => f());
          if (state === 'error') errors.splice(0).forEach((f) => f({ errMsg: 'config:invalid signature' }));
        };
        return {
          config(o) {
            w.configs.push(o);
            // Settles in a microtask, so callbacks registered right after `config` in the same
            // turn are still in time. `outcome` is read at that later moment.
            void Promise.resolve().then(() => {
              state = w.outcome;
              settle();
            });
          },
          ready(cb) {
            ready.push(cb);
            void Promise.resolve().then(settle);
          },
          error(cb) {
            errors.push(cb);
            void Promise.resolve().then(settle);
          },
          checkJsApi(o) {
            void Promise.resolve().then(() => o.success({ checkResult: { getLocation: w.supportsLocation } }));
          },
          getLocation(o) {
            // The answer is taken at the call, so overlapping calls get theirs in call order; the
            // callback follows in a microtask. With none left the user is taken to have cancelled.
            const a = w.locations.shift() ?? { cancel: { errMsg: 'getLocation:cancel' } };
            void Promise.resolve().then(() => {
              if ('success' in a) o.success(a.success);
              else if ('fail' in a) o.fail(a.fail);
              else o.cancel(a.cancel);
            });
          },
          closeWindow: () => void w.closed++,
        };
      },
      async wechatPay(req) {
        p.wechat.payRequests.push(req);
        return { err_msg: p.wechat.payAnswers.shift() ?? 'get_brand_wcpay_request:ok' };
      },
      async alipayLocation() {
        // An empty queue behaves as if the bridge were absent: the promise rejects.
        const a = p.alipayAnswers.shift() ?? new Error('no Alipay bridge');
        if (a instanceof Error) throw a;
        return a;
      },
      alert: (text) => void p.alerts.push(text),
    },
  };
  return p;
}

/** Lets pending promise callbacks run (replies, dialog answers) without moving fake timers. */
export async function flush(rounds = 5): Promise<void> {
  // Each await lets one round of queued callbacks run. A reply that passes through more awaits
  // than `rounds` needs a larger number.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

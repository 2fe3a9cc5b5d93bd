// The one object through which the client reaches the device: storage, network, dialogs,
// system information, media, scanner and the app runtime. Pages and core code only ever see
// this interface; the browser build and the tests each provide an implementation.

/** Synchronous key-value storage private to the app. Values are stored as JSON text. */
export interface KeyValueStorage {
  /** The stored value, or undefined when missing or unreadable. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** Sent as a JSON body for every method but GET. */
  data?: unknown;
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  body: unknown;
}

/** Rejections of `request`/`upload` carry a short text describing the transport failure. */
export class TransportError extends Error {}

/** A file that the client holds: a picked picture, a downloaded package, a canvas export. */
export interface LocalFile {
  /** An address the platform can load again (object URL, data URL or native path). */
  path: string;
  name?: string;
  size?: number;
  type?: string;
  /** The bytes, where the platform keeps them (browser files and downloads). */
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Name of the multipart file field. */
  name: string;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface DownloadRequest {
  url: string;
  onProgress?: (percent: number) => void;
  timeout?: number;
}

export interface DownloadTask {
  /** Settles with the HTTP status and the file; rejects on a transport failure or abort. */
  result: Promise<{ status: number; file?: LocalFile }>;
  abort(): void;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): DownloadTask;
}

export interface SocketTask {
  send(text: string): void;
  close(reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onError(cb: (err: string) => void): void;
  onClose(cb: (reason: string) => void): void;
}

export interface Sockets {
  connect(url: string): SocketTask;
}

export interface ToastOptions {
  title: string;
  /** "none" is a text-only toast. */
  icon?: 'none' | 'success' | 'loading' | 'error';
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
}

export interface PickerColumn {
  values: string[];
  defaultIndex?: number;
}

export interface Ui {
  toast(opts: ToastOptions): void;
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  showLoading(opts: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** The index of the chosen item, or -1 when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  /** The chosen index per column, or null when cancelled. */
  picker(opts: { title?: string; columns: PickerColumn[] }): Promise<number[] | null>;
  previewImage(opts: { urls: string[]; current?: number }): void;
  /**
   * The back key while a dialog, sheet, picker or picture preview is up: closes the newest one as
   * cancelled and says true; false when none is up. The kit's own closing on the browser's history
   * is off, so that back is decided here and by the page stack, never by both.
   */
  dismissTop(): boolean;
}

export interface SystemInfo {
  model: string;
  platform: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface SystemApi {
  info(): SystemInfo;
  /** Subscribes to soft-keyboard height changes (0 when closed); returns the unsubscribe. */
  onKeyboardHeightChange(cb: (height: number) => void): () => void;
  hideKeyboard(): void;
  /** Puts a text on the system clipboard; false when it could not. */
  copyText?(text: string): Promise<boolean>;
  /** Subscribes to the network coming back after it was lost; returns the unsubscribe. */
  onOnline(cb: () => void): () => void;
}

export interface ImageInfo {
  width: number;
  height: number;
  /** EXIF orientation value 1..8; 1 when unknown. */
  orientation: number;
  path: string;
}

export interface Canvas2D {
  readonly width: number;
  readonly height: number;
  /** The 2D drawing context (CanvasRenderingContext2D in the browser). */
  context: CanvasRenderingContext2D;
  /** Exports the canvas as JPEG at quality 0..1. */
  toJpeg(quality: number): Promise<LocalFile>;
  dispose(): void;
}

export interface Media {
  chooseImage(opts: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<LocalFile[]>;
  imageInfo(path: string): Promise<ImageInfo>;
  fileInfo(path: string): Promise<{ size: number }>;
  /** Loads a picture so that it can be drawn on a canvas. */
  loadImage(path: string): Promise<CanvasImageSource & { width: number; height: number }>;
  createCanvas(width: number, height: number): Canvas2D;
  readAsDataURL(file: LocalFile): Promise<string>;
  saveToAlbum(file: LocalFile): Promise<void>;
  /**
   * Draws what a region of the window shows into a JPEG picture (best quality); rejects when
   * nothing could be drawn (a blank capture counts as a failure).
   */
  captureRegion(rect: { x: number; y: number; width: number; height: number }): Promise<LocalFile>;
  /**
   * Hands a picture to the system share sheet; false when there is none (or it cannot take
   * files), so that the caller can save the picture instead. Rejects when the user cancels.
   */
  share?(file: LocalFile, title: string): Promise<boolean>;
  /** Frees a picture this facility made (picked, decoded or exported) once nothing shows or sends it. */
  release?(path: string): void;
}

export interface Scanner {
  /**
   * The first code read by the camera, or null when the user cancels or `signal` aborts (the camera
   * view then closes). Rejects when the camera cannot be opened (none, or permission refused).
   */
  scan(opts?: { onlyFromCamera?: boolean; signal?: AbortSignal }): Promise<string | null>;
}

export interface AppRuntime {
  /** The version that counts for the update check: the running build's, or an installed package's when newer. */
  version(): string;
  /** The version of the build that runs now (what the user sees as the app's version). */
  buildVersion(): string;
  /**
   * Installs a resource or full package; rejects with the reason on failure. A resource package
   * names its version: from then on `version()` reports it (when it is newer than the app's own).
   */
  install(file: LocalFile, opts: { force: boolean; kind: 'resource' | 'full'; version?: string }): Promise<void>;
  restart(): void;
  /** Opens an address with the system (browser, store). Only http: and https: are accepted. */
  openURL(url: string): void;
  closeSplash(): void;
  exit(): void;
}

/** Spoken words and short sounds (the counter's payment announcement). */
export interface Sound {
  /** Says the text in the language (a voice of that language where the device has one). */
  speak(text: string, lang: string): void;
  /** A short two-note chime. */
  chime(): void;
}

/** A receipt printer the user has picked. */
export interface PrinterDevice {
  /** The platform's id of the printer, stable across visits where the platform remembers it. */
  id: string;
  name: string;
}

/** Bluetooth receipt printers (ESC/POS over a writable characteristic). */
export interface Printers {
  /** Whether the device can reach a Bluetooth printer at all. */
  supported(): boolean;
  /** The system's printer chooser (call from a tap); null when the user closes it. */
  pair(): Promise<PrinterDevice | null>;
  /**
   * Sends the bytes to the printer with that id, connecting as needed; rejects with a
   * `PrinterError` when it cannot be reached (`unknown`: the platform no longer knows it).
   */
  write(id: string, bytes: Uint8Array): Promise<void>;
}

export class PrinterError extends Error {
  constructor(
    readonly reason: 'unknown' | 'unreachable',
    message: string,
  ) {
    super(message);
  }
}

export interface Location {
  /** GCJ-02 coordinates. */
  get(): Promise<{ latitude: number; longitude: number }>;
}

export interface BrowserApi {
  userAgent(): string;
  href(): string;
  /** Sends the browser to another address. */
  go(url: string): void;
  /** Downloads the file at an address of the service under the file name. */
  download?(url: string, name: string): void;
  /** The title of the document (what an in-app browser's bar shows). */
  setTitle?(text: string): void;
}

/** WeChat's web SDK (its documented calls, as the pages use them). */
export interface WeChatSdk {
  config(o: {
    debug: boolean;
    appId: string;
    timestamp: string | number;
    nonceStr: string;
    signature: string;
    jsApiList: string[];
  }): void;
  ready(cb: () => void): void;
  error(cb: (err: unknown) => void): void;
  checkJsApi(o: { jsApiList: string[]; success(res: { checkResult?: Record<string, boolean> }): void }): void;
  getLocation(o: {
    type: 'gcj02';
    success(res: { latitude: number; longitude: number }): void;
    fail(err: unknown): void;
    cancel(err: unknown): void;
  }): void;
  closeWindow(): void;
}

/** The six values of WeChat's in-browser payment request. */
export interface WeChatPayRequest {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** Alipay's in-browser location answer: both coordinates, or an error code and text. */
export interface AlipayLocation {
  longitude?: number | string;
  latitude?: number | string;
  error?: number;
  errorMessage?: string;
}

/** The bridges of WeChat's and Alipay's in-app browsers (web build only). */
export interface InAppBrowser {
  /** WeChat's web SDK, loaded on first use; rejects when it cannot be had. */
  wechatSdk(): Promise<WeChatSdk>;
  /** WeChat's in-browser payment request "getBrandWCPayRequest"; resolves with its answer. */
  wechatPay(req: WeChatPayRequest): Promise<{ err_msg?: string }>;
  /** Alipay's in-browser location; rejects when there is no Alipay bridge. */
  alipayLocation(): Promise<AlipayLocation>;
  /** The browser's own alert. */
  alert(text: string): void;
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  socket: Sockets;
  ui: Ui;
  system: SystemApi;
  media: Media;
  scanner: Scanner;
  sound: Sound;
  printer: Printers;
  app: AppRuntime;
  location: Location;
  browser: BrowserApi;
  inApp: InAppBrowser;
}

/** Only http: and https: addresses may be opened or embedded. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** A release version: one to four dotted whole numbers ("1.2.0"). */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && /^\d{1,9}(\.\d{1,9}){0,3}$/.test(text);
}

/** Whether dotted version a is newer than b (2.10.0 > 2.9.9); a text that is not a version is never newer. */
export function newerVersion(a: string, b: string): boolean {
  if (!isVersion(a)) return false;
  const pa = a.split('.').map(Number);
  const pb = String(b)
    .split('.')
    .map((n) => Number(n) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  }
  return false;
}

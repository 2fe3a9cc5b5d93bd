// The service's order notification socket as a page hears it: "order N paid / ended" the moment
// the service settles it. It only ever speeds a result up; the page's poll stays the authority,
// so a service without the socket, a closed socket or the switch off change nothing but speed.
import type { PageContext } from '../core/context';
import type { Api } from '../core/request';
import type { KeyValueStorage, Sockets, SocketTask } from '../runtime/platform';
import type { Scope } from '../runtime/scope';

/** Stored `false` switches the socket off on this phone. */
export const ORDER_PUSH_KEY = 'orderPush';
/** A socket that closed while orders are watched is opened again after this long. */
export const RECONNECT_MS = 3000;
/** Results of unwatched orders kept, at most. */
const UNCLAIMED_KEPT = 50;

export interface OrderFeedDeps {
  scope: Scope;
  sockets: Sockets;
  storage: KeyValueStorage;
  api: Api;
  /** `token=…` of the signed-in merchant, or `sessionId=…` of a paying customer; null: none. */
  credential(): string | null;
}

/** The settled `Result` of an order frame (2 paid, below 0 ended), or undefined. */
export function readOrderFrame(text: string): { orderId: string; result: number } | undefined {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!f || typeof f !== 'object') return undefined;
  const { type, orderId, Result } = f as Record<string, unknown>;
  if (type !== 'order' || (typeof orderId !== 'number' && typeof orderId !== 'string')) return undefined;
  if (typeof Result !== 'number' || !Number.isFinite(Result) || Result === 0) return undefined;
  return { orderId: String(orderId), result: Result };
}

/** A page's feed: it lives as long as the page; `credential` as in `OrderFeedDeps`. */
export function pageOrderFeed(ctx: PageContext, credential: () => string | null): OrderFeed {
  return new OrderFeed({
    scope: ctx.page.scope,
    sockets: ctx.platform.socket,
    storage: ctx.platform.storage,
    api: ctx.api,
    credential,
  });
}

export class OrderFeed {
  private socket: SocketTask | null = null;
  private readonly watchers = new Map<string, (result: number) => void>();
  /** Results heard for orders nobody watched yet (a payment may settle just before its watch starts). */
  private readonly unclaimed = new Map<string, number>();
  private cancelRetry: () => void = () => {};
  /** The credential the service refused (a sign-in that ended): not tried again. */
  private refused: string | null = null;

  constructor(private readonly d: OrderFeedDeps) {
    d.scope.add(() => this.disconnect());
  }

  get enabled(): boolean {
    return this.d.storage.get(ORDER_PUSH_KEY) !== false;
  }

  /** Opens the socket ahead of a sale, so that the first payment is heard too. */
  connect(): void {
    if (this.socket || this.d.scope.isDisposed || !this.enabled) return;
    const credential = this.d.credential();
    if (!credential || credential === this.refused) return;
    const url = this.d.api.staticAppDomain.replace(/^http/i, 'ws') + 'notify/socket?' + credential;
    let socket: SocketTask;
    try {
      socket = this.d.sockets.connect(url);
    } catch {
      return;
    }
    this.socket = socket;
    socket.onMessage((text) => {
      if (this.socket !== socket) return;
      const frame = readOrderFrame(text);
      if (!frame) return;
      const cb = this.watchers.get(frame.orderId);
      if (!cb) {
        this.unclaimed.delete(frame.orderId);
        this.unclaimed.set(frame.orderId, frame.result);
        if (this.unclaimed.size > UNCLAIMED_KEPT) this.unclaimed.delete(this.unclaimed.keys().next().value!);
        return;
      }
      this.watchers.delete(frame.orderId);
      cb(frame.result);
    });
    const ended = (reason: string) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // A refused or ended sign-in stays so: the poll goes on alone.
      if (/signed/i.test(reason)) this.refused = credential;
      else if (this.watchers.size) this.cancelRetry = this.d.scope.setTimeout(() => this.connect(), RECONNECT_MS);
    };
    socket.onError(() => ended(''));
    socket.onClose(ended);
  }

  /** Calls `cb` once with the order's settled result if the socket hears it; returns the unsubscribe. */
  watch(orderId: string | number, cb: (result: number) => void): () => void {
    const key = String(orderId);
    if (!key) return () => {};
    this.watchers.set(key, cb);
    const heard = this.unclaimed.get(key);
    if (heard !== undefined) {
      this.unclaimed.delete(key);
      // After the caller has its unsubscribe, as for a result that arrives later.
      queueMicrotask(() => {
        if (this.watchers.get(key) !== cb) return;
        this.watchers.delete(key);
        cb(heard);
      });
    }
    this.connect();
    return () => {
      if (this.watchers.get(key) === cb) this.watchers.delete(key);
    };
  }

  /** Closes the socket and forgets every watcher; `connect` or `watch` opens it again. */
  disconnect(): void {
    this.cancelRetry();
    this.cancelRetry = () => {};
    this.watchers.clear();
    this.unclaimed.clear();
    const s = this.socket;
    this.socket = null;
    s?.close('page closed');
  }
}

// Events between the parts of the service and between its instances: an order settled or
// refunded (pushed to the cashier's and the customer's sockets), sign-ins ended (their sockets
// closed), the customer-service desk's frames. On SQLite there is one instance and the bus is
// local; on PostgreSQL every instance LISTENs on one channel and an event published on one reaches
// the listeners of all (its own at once, the others through NOTIFY).
import pg from 'pg';

export interface EventMap {
  /** An order's row changed to a final status. */
  settled: { orderId: number; merchantId: number; status: number };
  /** A refund reached its result. */
  refunded: { refundId: number; orderId: number; merchantId: number; status: number };
  /** These sign-ins ended (sign-out, password change, staff deletion, displaced). */
  signInsEnded: { ids: number[] };
  /** The customer-service desk speaks to a user's conversations (dev controls, any instance). */
  desk: { userId: number; action: 'say' | 'offline'; text?: string; origin: string };
}

export type EventName = keyof EventMap;
type Listener<K extends EventName> = (payload: EventMap[K]) => void;

export interface EventBus {
  /** Delivers to every listener on every instance. Call it once the data it tells of is committed. */
  publish<K extends EventName>(name: K, payload: EventMap[K]): void;
  on<K extends EventName>(name: K, listener: Listener<K>): () => void;
  close(): Promise<void>;
}

export class LocalBus implements EventBus {
  private readonly listeners = new Map<EventName, Set<Listener<never>>>();

  publish<K extends EventName>(name: K, payload: EventMap[K]): void {
    this.deliver(name, payload);
  }

  /** Runs the listeners of an event here; a listener's fault never reaches the publisher. */
  deliver<K extends EventName>(name: K, payload: EventMap[K]): void {
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        (listener as Listener<K>)(payload);
      } catch {
        // A listener's fault never undoes or blocks what was published.
      }
    }
  }

  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

const CHANNEL = 'orv_events';
/** NOTIFY carries at most 8000 bytes; events are small, a larger one is a fault of its publisher. */
const MAX_PAYLOAD = 7900;

interface Wire {
  /** The publishing instance (it has delivered the event to its own listeners already). */
  i: string;
  n: EventName;
  p: unknown;
}

export class PostgresBus extends LocalBus {
  private listener: pg.Client | null = null;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly instanceId: string,
    private readonly log: (msg: string) => void,
  ) {
    super();
  }

  static async start(
    pool: pg.Pool,
    connectionString: string,
    instanceId: string,
    log: (msg: string) => void = () => {},
  ): Promise<PostgresBus> {
    const bus = new PostgresBus(pool, connectionString, instanceId, log);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      let wire: Wire;
      try {
        wire = JSON.parse(msg.payload) as Wire;
      } catch {
        return;
      }
      if (wire.i === this.instanceId) return;
      this.deliver(wire.n, wire.p as never);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  /** The listening connection ended: listen again shortly (events meanwhile are missed; sockets re-check on reconnect). */
  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    client.end().catch(() => {});
    this.log('event listener connection lost; listening again');
    const retry = () => {
      this.reconnect = null;
      if (this.closed) return;
      this.listen().catch(() => {
        this.reconnect = setTimeout(retry, 1000);
        this.reconnect.unref();
      });
    };
    this.reconnect = setTimeout(retry, 100);
    this.reconnect.unref();
  }

  override publish<K extends EventName>(name: K, payload: EventMap[K]): void {
    this.deliver(name, payload);
    const text = JSON.stringify({ i: this.instanceId, n: name, p: payload } satisfies Wire);
    if (text.length > MAX_PAYLOAD) {
      this.log(`event ${name} too large to send to other instances (${text.length} bytes)`);
      return;
    }
    this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, text]).catch((err: Error) => {
      this.log(`event ${name} not sent to other instances: ${err.message}`);
    });
  }

  override async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const client = this.listener;
    this.listener = null;
    await super.close();
    await client?.end().catch(() => {});
  }
}

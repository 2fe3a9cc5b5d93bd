// The double-submission guard of a form: the page's flag (`btnDisabled`, `loginDisabled`, ...) is
// set before the request and cleared whenever the request did not succeed — a `Message`, a reply
// that is not 200 or not an envelope, a transport failure, or a request that was never sent.
//
// A guard of a form that creates something of value (`idempotent`) sends an `Idempotency-Key`
// header: a random id made when the user confirms, sent again while the same form is retried
// after its reply was lost (a transport failure, a reply that is not 200 or not an envelope), and
// renewed once the service has answered (a success or a refusal) or the form has changed. The
// service answers a repeated key with its first reply, so a retried withdrawal is made once.
import type { AjaxOptions, Api, Envelope } from './request';
import { replyMessage } from './envelope';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 32 random hex digits. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the service is asked: the call and its data, as sent. */
function formOf(opts: AjaxOptions): string {
  return (
    (opts.type ?? 'GET').toUpperCase() +
    ' ' +
    opts.url.replace(/^\//, '').toLowerCase() +
    ' ' +
    JSON.stringify(opts.data ?? {})
  );
}

/** The service gave its answer (a success or a refusal), so the request need not be retried as it was. */
function answered(res: Envelope | undefined): boolean {
  return !!res && typeof res === 'object' && !Array.isArray(res) && ('Result' in res || !!replyMessage(res));
}

export interface Flag {
  get(): boolean;
  set(v: boolean): void;
}

/** The boolean field `key` of a (reactive) state record. */
export function flagOf<T extends object>(obj: T, key: keyof T & string): Flag {
  return {
    get: () => !!obj[key],
    set: (v) => {
      (obj as Record<string, unknown>)[key] = v;
    },
  };
}

export interface SubmitGuardOptions {
  /** The flag stays set after a success (the form is done, or the page moves on). */
  keepAfterSuccess?: boolean;
  /** Each request carries an `Idempotency-Key`, kept while the same form is retried after a lost reply. */
  idempotent?: boolean;
}

export class SubmitGuard {
  /** The key of the form last sent whose reply never came, and that form. */
  private pending: { form: string; key: string } | null = null;

  constructor(
    private readonly flag: Flag,
    private readonly o: SubmitGuardOptions = {},
  ) {}

  get busy(): boolean {
    return this.flag.get();
  }

  /** Sets the flag for a submission of several steps; false while one is under way. */
  hold(): boolean {
    if (this.flag.get()) return false;
    this.flag.set(true);
    return true;
  }

  release(): void {
    this.flag.set(false);
  }

  /** Sends the request once; false (nothing sent) while a submission is under way. */
  submit<R>(api: Pick<Api, 'ajax'>, opts: AjaxOptions<R>): boolean {
    if (!this.hold()) return false;
    this.send(api, opts);
    return true;
  }

  /** Sends a further step of a submission already held; the same clearing rules apply. */
  send<R>(api: Pick<Api, 'ajax'>, opts: AjaxOptions<R>): void {
    let succeeded = false;
    let completed = false;
    const settle = () => {
      if (!succeeded || !this.o.keepAfterSuccess) this.release();
    };
    const key = this.o.idempotent ? this.keyFor(opts) : null;
    let sent: Promise<void>;
    try {
      sent = api.ajax<R>({
        ...opts,
        headers: key ? { ...opts.headers, [IDEMPOTENCY_HEADER]: key.key } : opts.headers,
        success: (res) => {
          succeeded = true;
          opts.success?.(res);
        },
        complete: (res) => {
          completed = true;
          if (key && (succeeded || answered(res)) && this.pending === key) this.pending = null;
          settle();
          opts.complete?.(res);
        },
      });
    } catch (err) {
      this.release();
      throw err;
    }
    // The request layer returns without a callback when it could not even obtain a session id.
    void Promise.resolve(sent).then(
      () => {
        if (!completed) this.release();
      },
      () => {
        if (!completed) this.release();
      },
    );
  }

  /** The key for this form: the one of its last attempt when that one's reply never came, else a new one. */
  private keyFor(opts: AjaxOptions): { form: string; key: string } {
    const form = formOf(opts);
    if (this.pending?.form !== form) this.pending = { form, key: newIdempotencyKey() };
    return this.pending;
  }
}

// The double-submission guard of a form: the page's flag (`btnDisabled`, `loginDisabled`, ...) is
// set before the request and cleared whenever the request did not succeed — a `Message`, a reply
// that is not 200 or not an envelope, a transport failure, or a request that was never sent.
import type { AjaxOptions, Api } from './request';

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
}

export class SubmitGuard {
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
    let sent: Promise<void>;
    try {
      sent = api.ajax<R>({
        ...opts,
        success: (res) => {
          succeeded = true;
          opts.success?.(res);
        },
        complete: (res) => {
          completed = true;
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
}

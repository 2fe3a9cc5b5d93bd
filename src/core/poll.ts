// One result poll: a single request in flight, the next one a fixed time after each reply, ended
// by the page's scope, by `stop`, by the reader, or by an optional time limit.
import type { Scope } from '../runtime/scope';

export interface PollOptions<R> {
  /** Time between a reply and the next request. */
  intervalMs: number;
  /** The poll ends after this long without a settled reply; `onTimeout` is then called. */
  limitMs?: number;
  onTimeout?(): void;
  /** Sends one request and calls `done` with its outcome (from the request's `complete`). */
  ask(done: (res: R) => void): void;
  /** Reads a reply: true to ask again after the interval, false to end the poll. */
  onReply(res: R): boolean;
}

export class Poll<R> {
  private run = 0;
  private active = false;
  private deadline = 0;
  private cancelTimer: () => void = () => {};

  constructor(
    private readonly scope: Scope,
    private readonly o: PollOptions<R>,
  ) {
    scope.add(() => this.stop());
  }

  get running(): boolean {
    return this.active;
  }

  /** Starts the poll afresh (the first request at once); a reply to an earlier run is dropped. */
  start(): void {
    if (this.scope.isDisposed) return;
    this.stop();
    this.active = true;
    this.deadline = this.o.limitMs === undefined ? Infinity : Date.now() + this.o.limitMs;
    this.ask(++this.run);
  }

  stop(): void {
    this.active = false;
    this.run++;
    this.cancelTimer();
    this.cancelTimer = () => {};
  }

  private ask(run: number): void {
    let answered = false;
    this.o.ask((res) => {
      if (answered) return;
      answered = true;
      if (run !== this.run || !this.active || this.scope.isDisposed) return;
      if (!this.o.onReply(res)) {
        if (run === this.run) this.stop();
        return;
      }
      // The reader may have stopped or restarted the poll.
      if (run !== this.run || !this.active) return;
      if (Date.now() >= this.deadline) {
        this.stop();
        this.o.onTimeout?.();
        return;
      }
      this.cancelTimer = this.scope.setTimeout(() => {
        if (run === this.run && this.active) this.ask(run);
      }, this.o.intervalMs);
    });
  }
}

// A lifetime for timers and subscriptions: everything registered here ends with `dispose()`.
// Every page owns one, disposed when the page unloads, so no poll, countdown or socket outlives it.

export class Scope {
  private disposers = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a clean-up; runs it at once when the scope has already ended. */
  add(dispose: () => void): () => void {
    if (this.disposed) {
      dispose();
      return () => {};
    }
    this.disposers.add(dispose);
    return () => {
      if (this.disposers.delete(dispose)) dispose();
    };
  }

  setTimeout(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    let cancel: () => void = () => {};
    const id = setTimeout(() => {
      this.disposers.delete(cancel);
      fn();
    }, ms);
    cancel = () => clearTimeout(id);
    this.disposers.add(cancel);
    return () => {
      if (this.disposers.delete(cancel)) cancel();
    };
  }

  setInterval(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.disposers];
    this.disposers.clear();
    for (const d of all) d();
  }
}

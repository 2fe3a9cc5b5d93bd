// The app-wide event channel: named events delivered synchronously to every listener.

export type Listener = (payload?: any) => void;

export class EventBus {
  private listeners = new Map<string, Set<Listener>>();

  on(name: string, fn: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => this.off(name, fn);
  }

  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name);
    else this.listeners.get(name)?.delete(fn);
  }

  emit(name: string, payload?: unknown): void {
    // Copy first: a listener may unsubscribe (or subscribe) while the event is delivered.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(payload);
  }

  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

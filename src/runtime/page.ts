import { reactive } from 'vue';
import type { Component } from 'vue';
import { Scope } from './scope';
import type { EventBus, Listener } from './events';

export type Query = Record<string, string>;

/** The lifecycle handlers the page stack calls; every one is optional. */
export interface PageLifecycle {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** Return true to consume the back key. */
  onBackPress?(): boolean | void;
  onNavigationBarButtonTap?(): void;
}

/** What the stack hands every page: where it is, its lifetime and its title bar. */
export interface PageHandle {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly scope: Scope;
  setTitle(text: string): void;
  stopPullDownRefresh(): void;
  /**
   * Shows one of the page's side windows by its id; false when the page has no such window. From a
   * side window's own handle this reaches its page's windows.
   */
  showSubWindow(id: string): boolean;
  /**
   * Hides a side window of the page; it keeps its state for the next showing. Without an id: in a
   * side window, that window itself; on a page, every window it shows.
   */
  hideSubWindow(id?: string): void;
}

/** A page's module: its view and the factory of its model. One lazily loaded chunk each. */
export interface PageDefinition<C = unknown> {
  view: Component;
  create(ctx: C): PageLifecycle;
}

/**
 * Base of every page model: a reactive state record the view renders, and timers and
 * subscriptions that end when the page unloads.
 */
export abstract class PageModel<S extends object, C extends { page: PageHandle } = { page: PageHandle }> {
  readonly state: S;

  constructor(
    readonly ctx: C,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
  }

  protected get scope(): Scope {
    return this.ctx.page.scope;
  }

  /** A timeout that is cancelled when the page unloads; returns its cancel. */
  protected setTimeout(fn: () => void, ms: number): () => void {
    return this.scope.setTimeout(fn, ms);
  }

  protected setInterval(fn: () => void, ms: number): () => void {
    return this.scope.setInterval(fn, ms);
  }

  /** Subscribes to an app-wide event for the page's lifetime. */
  protected listen(bus: EventBus, name: string, fn: Listener): () => void {
    return this.scope.add(bus.on(name, fn));
  }
}

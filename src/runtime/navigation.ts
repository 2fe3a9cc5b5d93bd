import { markRaw, reactive, shallowReactive } from 'vue';
import type { Component } from 'vue';
import { Scope } from './scope';
import type { PageDefinition, PageHandle, PageLifecycle, Query } from './page';

export type OpenAnimation = 'slide-in-bottom' | 'fade-in' | 'pop-in' | 'slide-in-right' | 'none';

export interface RouteFlags {
  isTabBar?: boolean;
  /** The back key on this page leaves the client. */
  isQuit?: boolean;
  /** No system title bar: the page draws its own top area below the status bar. */
  customTitleBar?: boolean;
  /** Title bar style: dark text on white (optionally with a thin line below). */
  titleStyle?: 'dark' | 'dark-line';
  /** Thin line below the (default, blue) title bar. */
  titleLine?: boolean;
  /** Dark status-bar text over a custom title bar. */
  darkStatusBar?: boolean;
  transparent?: boolean;
  pullDownRefresh?: boolean;
  /** Text of the button at the right of the title bar. */
  titleButton?: string;
  noSwipeBack?: boolean;
  webPage?: boolean;
  /** Opened from an address of its own, the page starts alone instead of above the home tab. */
  startsAlone?: boolean;
  /** A page for the merchant's customers: no update of the merchant app is offered or installed over it. */
  customer?: boolean;
}

export interface RouteDef<C = unknown> {
  route: string;
  /** Title bar text; undefined when the page sets none. */
  title?: string;
  flags: RouteFlags;
  /** The page's lazily loaded module; routes without one cannot be opened yet. */
  load?: () => Promise<{ default: PageDefinition<C> }>;
  /** Side windows the page owns. */
  windows?: SubWindowDef<C>[];
}

/**
 * A side window bound to its page: a page definition of its own, placed from `left` (a CSS length
 * of the screen width) towards the right edge, at most `width` wide.
 */
export interface SubWindowDef<C = unknown> {
  id: string;
  /** The window's module route ("pages/tradeDetail/subnvue/drawer"). */
  path: string;
  width: string;
  left: string;
  load?: () => Promise<{ default: PageDefinition<C> }>;
}

/**
 * A live side window. It is created with its page (so it hears the app-wide events its page sends
 * before the first showing), lives while its page lives, and is shown and hidden by id.
 */
export interface SubWindowEntry {
  readonly id: string;
  /** A number of its own among pages and windows (a view key). */
  readonly key: number;
  readonly route: string;
  readonly width: string;
  readonly left: string;
  readonly view: Component;
  readonly model: PageLifecycle;
  readonly scope: Scope;
  shown: boolean;
  ready: boolean;
}

/** One live page on the stack, as the shell renders it. */
export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly def: RouteDef<any>;
  readonly view: Component;
  readonly model: PageLifecycle;
  readonly scope: Scope;
  title: string;
  animation: OpenAnimation;
  refreshing: boolean;
  ready: boolean;
  /** The page's side windows that loaded. */
  readonly windows: SubWindowEntry[];
}

export interface NavigateOptions {
  animation?: OpenAnimation;
}

export interface Navigator {
  open(url: string, opts?: NavigateOptions): Promise<boolean>;
  redirect(url: string): Promise<boolean>;
  relaunch(url: string): Promise<boolean>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<boolean>;
  depth(): number;
}

export interface PageStackOptions<C> {
  routes: RouteDef<C>[];
  /** Builds the context handed to a page model's factory. */
  makeContext(page: PageHandle): C;
  /** Leaves the client (back key on an `isQuit` page). */
  exit(): void;
  /** Called after every change of the visible page. */
  onChange?(top: PageEntry | undefined): void;
  log?(...args: unknown[]): void;
  /** Without a shell that reports first renders (tests), pages get onReady on the next microtask. */
  autoReady?: boolean;
}

/** A page about to be created: its route, its module and its side windows' modules. */
interface Target<C> {
  route: string;
  query: Query;
  def: RouteDef<C>;
  page: PageDefinition<C>;
  windows: { def: SubWindowDef<C>; page: PageDefinition<C> }[];
}

/** Splits "pages/x/index?a=1&b=2" into its route and query record. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const raw = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(raw);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Resolves a route relative to the current page's route ("../login/index" from "pages/index/index"). */
export function resolveRoute(path: string, from: string | undefined): string {
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'));
  // Before the first page, relative routes resolve as from any page of the "pages/<name>/" folders.
  const base = (from ?? 'pages/_/index').split('/').slice(0, -1);
  return normalise([...base, ...path.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

/**
 * The page stack. Pages stay alive while they are on the stack; a tab page, once created, stays
 * alive (hidden) until a relaunch. Navigation operations run one after another in call order.
 */
export class PageStack<C> implements Navigator {
  /** Pages in stack order; the last is on top and visible. */
  readonly stack: PageEntry[] = shallowReactive([]);
  /** Tab pages created so far, by route; alive until a relaunch. */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map());
  private routes = new Map<string, RouteDef<C>>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private opts: PageStackOptions<C>) {
    for (const r of opts.routes) this.routes.set(r.route, r);
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every page the shell keeps mounted: the tab pages and the stack. */
  get alive(): PageEntry[] {
    const all = [...this.tabs.values()];
    for (const e of this.stack) if (!all.includes(e)) all.push(e);
    return all;
  }

  route(route: string): RouteDef<C> | undefined {
    return this.routes.get(route);
  }

  depth(): number {
    return this.stack.length;
  }

  open(url: string, opts: NavigateOptions = {}): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.prepare(url, 'open');
      if (!target) return false;
      if (target.def.flags.isTabBar) return this.fail(url, 'a tab page is reached by switching tabs');
      if (this.top) this.call(this.top, 'onHide');
      const entry = this.create(target, opts.animation ?? 'slide-in-right');
      this.stack.push(entry);
      this.start(entry);
      return true;
    });
  }

  redirect(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.prepare(url, 'redirect');
      if (!target) return false;
      if (target.def.flags.isTabBar) return this.fail(url, 'a tab page is reached by switching tabs');
      const old = this.stack.pop();
      if (old) this.unload(old);
      const entry = this.create(target, 'none');
      this.stack.push(entry);
      this.start(entry);
      return true;
    });
  }

  relaunch(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.prepare(url, 'relaunch');
      if (!target) return false;
      for (const e of [...this.stack].reverse()) if (!this.isTab(e)) this.unload(e);
      for (const e of this.tabs.values()) this.unload(e);
      this.stack.splice(0);
      this.tabs.clear();
      const entry = this.create(target, 'none');
      if (target.def.flags.isTabBar) this.tabs.set(entry.route, entry);
      this.stack.push(entry);
      this.start(entry);
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.prepare(url, 'switchTab');
      if (!target) return false;
      if (!target.def.flags.isTabBar) return this.fail(url, 'not a tab page');
      const top = this.top;
      // Pages above the tabs close; the tab pages themselves stay alive.
      for (const e of [...this.stack].reverse()) {
        if (this.isTab(e)) continue;
        this.unload(e);
      }
      const existing = this.tabs.get(target.route);
      if (top && this.isTab(top) && top !== existing) this.call(top, 'onHide');
      this.stack.splice(0);
      if (existing) {
        this.stack.push(existing);
        if (top !== existing || !this.isTab(top)) this.call(existing, 'onShow');
        this.changed();
      } else {
        const entry = this.create(target, 'none');
        this.tabs.set(entry.route, entry);
        this.stack.push(entry);
        this.start(entry);
      }
      return true;
    });
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(async () => this.pop(delta));
  }

  /** The system back key: the page may consume it; on an `isQuit` page it leaves the client. */
  backKey(): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top;
      if (!top) return;
      // An open side window is closed first: back never leaves a page from under its drawer.
      if (top.windows.some((w) => w.shown)) {
        this.hideSubWindow(top);
        return;
      }
      if (top.model.onBackPress?.() === true) return;
      if (top.def.flags.isQuit || this.stack.length <= 1) {
        this.opts.exit();
        return;
      }
      this.pop(1);
    });
  }

  pullDownRefresh(): void {
    const top = this.top;
    if (!top || !top.def.flags.pullDownRefresh) return;
    top.refreshing = true;
    this.call(top, 'onPullDownRefresh');
  }

  reachBottom(): void {
    if (this.top) this.call(this.top, 'onReachBottom');
  }

  titleButtonTap(): void {
    const top = this.top;
    if (top?.def.flags.titleButton) this.call(top, 'onNavigationBarButtonTap');
  }

  /** Called by the shell once a page or a side window has rendered for the first time. */
  rendered(entry: PageEntry | SubWindowEntry): void {
    if (entry.ready || entry.scope.isDisposed) return;
    entry.ready = true;
    this.call(entry, 'onReady');
  }

  /** Shows a side window of a page; false when the page has none by that id. */
  showSubWindow(entry: PageEntry, id: string): boolean {
    const win = entry.windows.find((w) => w.id === id);
    if (!win || entry.scope.isDisposed) {
      this.opts.log?.('side window not available', entry.route, id);
      return false;
    }
    if (!win.shown) {
      win.shown = true;
      this.call(win, 'onShow');
      if (this.opts.autoReady) queueMicrotask(() => this.rendered(win));
    }
    return true;
  }

  /** Hides one side window of a page, or all of them without an id. */
  hideSubWindow(entry: PageEntry, id?: string): void {
    for (const win of entry.windows) {
      if ((id === undefined || win.id === id) && win.shown) {
        win.shown = false;
        this.call(win, 'onHide');
      }
    }
  }

  /** Removes `delta` pages from the top (never the last one) and shows the uncovered page. */
  private pop(delta: number): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop()!;
      if (!this.isTab(e)) this.unload(e);
      else this.call(e, 'onHide');
    }
    this.call(this.top!, 'onShow');
    this.changed();
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async prepare(url: string, op: string): Promise<Target<C> | undefined> {
    const { path, query } = parseUrl(url);
    const route = resolveRoute(path, this.top?.route);
    const def = this.routes.get(route);
    if (!def) return void this.fail(url, `${op}: unknown route`);
    if (!def.load) return void this.fail(url, `${op}: page not available`);
    try {
      const [mod, windows] = await Promise.all([def.load(), this.loadWindows(def)]);
      return { route, query, def, page: mod.default, windows };
    } catch (err) {
      return void this.fail(url, `${op}: failed to load (${String(err)})`);
    }
  }

  /** The page's side windows whose modules load; a window that does not is left out and logged. */
  private async loadWindows(def: RouteDef<C>): Promise<{ def: SubWindowDef<C>; page: PageDefinition<C> }[]> {
    const loaded = await Promise.all(
      (def.windows ?? []).map(async (w) => {
        try {
          if (!w.load) throw new Error('no module');
          return { def: w, page: (await w.load()).default };
        } catch (err) {
          this.opts.log?.('side window not available', w.path, String(err));
          return undefined;
        }
      }),
    );
    return loaded.filter((w) => w !== undefined);
  }

  private fail(url: string, why: string): false {
    this.opts.log?.('navigation failed', url, why);
    return false;
  }

  private isTab(e: PageEntry): boolean {
    return this.tabs.get(e.route) === e;
  }

  private create(target: Target<C>, animation: OpenAnimation): PageEntry {
    const scope = new Scope();
    const entry = reactive({
      id: this.nextId++,
      route: target.route,
      query: target.query,
      def: markRaw(target.def),
      view: markRaw(target.page.view),
      model: undefined as unknown as PageLifecycle,
      scope: markRaw(scope),
      title: target.def.title ?? '',
      animation,
      refreshing: false,
      ready: false,
      windows: [],
    }) as PageEntry;
    const handle: PageHandle = {
      id: entry.id,
      route: entry.route,
      query: entry.query,
      scope,
      setTitle: (text) => {
        entry.title = text;
        this.changed();
      },
      stopPullDownRefresh: () => {
        entry.refreshing = false;
      },
      showSubWindow: (id) => this.showSubWindow(entry, id),
      hideSubWindow: (id) => this.hideSubWindow(entry, id),
    };
    (entry as { model: PageLifecycle }).model = markRaw(target.page.create(this.opts.makeContext(handle)));
    for (const w of target.windows) this.createWindow(entry, w.def, w.page);
    return entry;
  }

  /** A side window's model, with a context of its own whose scope ends with the owning page. */
  private createWindow(owner: PageEntry, def: SubWindowDef<C>, page: PageDefinition<C>): void {
    const scope = new Scope();
    owner.scope.add(() => scope.dispose());
    const win = reactive({
      id: def.id,
      key: this.nextId++,
      route: def.path,
      width: def.width,
      left: def.left,
      view: markRaw(page.view),
      model: undefined as unknown as PageLifecycle,
      scope: markRaw(scope),
      shown: false,
      ready: false,
    }) as SubWindowEntry;
    const handle: PageHandle = {
      id: win.key,
      route: def.path,
      query: {},
      scope,
      setTitle: () => {},
      stopPullDownRefresh: () => {},
      showSubWindow: (id) => this.showSubWindow(owner, id),
      hideSubWindow: (id) => this.hideSubWindow(owner, id ?? def.id),
    };
    try {
      (win as { model: PageLifecycle }).model = markRaw(page.create(this.opts.makeContext(handle)));
    } catch (err) {
      scope.dispose();
      this.opts.log?.('side window failed to start', def.path, err);
      return;
    }
    owner.windows.push(win);
    this.call(win, 'onLoad', {});
  }

  private start(entry: PageEntry): void {
    this.call(entry, 'onLoad', entry.query);
    this.call(entry, 'onShow');
    this.changed();
    if (this.opts.autoReady) queueMicrotask(() => this.rendered(entry));
  }

  private unload(entry: PageEntry): void {
    this.call(entry, 'onUnload');
    for (const win of entry.windows) this.call(win, 'onUnload');
    entry.scope.dispose();
  }

  private changed(): void {
    this.opts.onChange?.(this.top);
  }

  private call(entry: PageEntry | SubWindowEntry, hook: keyof PageLifecycle, arg?: Query): void {
    try {
      (entry.model[hook] as ((q?: Query) => void) | undefined)?.call(entry.model, arg);
    } catch (err) {
      this.opts.log?.(`page ${entry.route} ${hook} failed`, err);
    }
  }
}

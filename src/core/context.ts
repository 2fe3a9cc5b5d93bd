// What every page model reaches the rest of the client through.
import type { Component } from 'vue';
import { PageModel, type PageDefinition, type PageHandle, type PageLifecycle } from '../runtime/page';
import type { Platform, Ui } from '../runtime/platform';
import type { Scope } from '../runtime/scope';
import { EventBus } from '../runtime/events';
import { PageStack, type Navigator, type RouteDef } from '../runtime/navigation';
import type { AppConfig } from './config';
import { createApi, type Api } from './request';
import { SessionStore } from './session';
import { createUtils, type Utils } from './utils';

export interface AppServices {
  platform: Platform;
  config: AppConfig;
  store: SessionStore;
  api: Api;
  nav: Navigator;
  events: EventBus;
  utils: Utils;
  log: (...a: unknown[]) => void;
}

export interface PageContext extends AppServices {
  page: PageHandle;
  /**
   * The client's own services, not bound to this page: for the few things that must outlive it
   * (a payment already taken at the counter is watched on after its page has closed).
   */
  app: AppServices;
}

/** Base of the client's page models. */
export abstract class Page<S extends object> extends PageModel<S, PageContext> {
  protected get api(): Api {
    return this.ctx.api;
  }
  protected get store(): SessionStore {
    return this.ctx.store;
  }
  protected get nav(): Navigator {
    return this.ctx.nav;
  }
  protected get ui() {
    return this.ctx.platform.ui;
  }

  /** The page's own text-only toast. */
  protected toast(title: string): void {
    textToast(this.ui, title);
  }
}

export function textToast(ui: Ui, title: string): void {
  ui.toast({ title, icon: 'none' });
}

/**
 * A page module: its view, whose `page` prop is the model, and the factory of the model.
 * `export default definePage(CashierPage, (ctx) => new Cashier(ctx));`
 */
export function definePage<M>(
  view: PageView<M>,
  create: (ctx: PageContext) => NoInfer<M> & PageLifecycle,
): PageDefinition<PageContext>;
/** A fixed screen: a view without a model. */
export function definePage(
  view: abstract new (...args: any) => object,
  create: () => Record<string, never>,
): PageDefinition<PageContext>;
export function definePage(view: unknown, create: (ctx: PageContext) => PageLifecycle): PageDefinition<PageContext> {
  return { view: view as unknown as Component, create };
}

/** A view component whose `page` prop takes models of type M. */
export type PageView<M> = abstract new (...args: any) => { $props: { page: M } };

/**
 * The request layer as one page sees it: the callbacks of a request are dropped once the page
 * has closed, so a late reply never navigates, toasts from its callbacks or starts a next step.
 */
export function scopedApi(api: Api, scope: Scope): Api {
  return {
    ...api,
    ajax: (opts) =>
      api.ajax({
        ...opts,
        success: opts.success && ((res) => (scope.isDisposed ? undefined : opts.success!(res))),
        complete: opts.complete && ((res) => (scope.isDisposed ? undefined : opts.complete!(res))),
      }),
  };
}

/**
 * The platform as one page sees it: a loading indicator the page put up comes down when the page
 * closes, since the reply that would have taken it down is dropped with the page. Everything else
 * is the platform itself.
 */
export function pagePlatform(platform: Platform, scope: Scope): Platform {
  let loadingUp = false;
  const ui = (): Ui => platform.ui;
  scope.add(() => {
    if (loadingUp) ui().hideLoading();
    loadingUp = false;
  });
  const pageUi: Ui = {
    toast: (o) => {
      loadingUp = false;
      ui().toast(o);
    },
    modal: (o) => ui().modal(o),
    showLoading: (o) => {
      loadingUp = true;
      ui().showLoading(o);
    },
    hideLoading: () => {
      loadingUp = false;
      ui().hideLoading();
    },
    actionSheet: (o) => ui().actionSheet(o),
    picker: (o) => ui().picker(o),
    previewImage: (o) => ui().previewImage(o),
    dismissTop: () => ui().dismissTop(),
  };
  // Reads fall through to the platform, so a test that scripts it after the page was made still
  // reaches the page.
  return Object.create(platform, { ui: { value: pageUi, enumerable: true } }) as Platform;
}

export interface ClientOptions {
  platform: Platform;
  config: AppConfig;
  routes: RouteDef<PageContext>[];
  log?: (...a: unknown[]) => void;
  webBuild?: boolean;
  onChange?: () => void;
  /** Without a rendering shell, pages get onReady on their own (tests). */
  autoReady?: boolean;
}

export interface Client extends AppServices {
  stack: PageStack<PageContext>;
}

/** Wires the store, the request layer, the page stack and the utilities together. */
export function createClient(o: ClientOptions): Client {
  const log = o.log ?? ((...a: unknown[]) => console.log(...a));
  const store = new SessionStore(o.platform.storage, log);
  const events = new EventBus();
  // eslint-disable-next-line prefer-const
  let stack!: PageStack<PageContext>;
  const nav: Navigator = {
    open: (url, opts) => stack.open(url, opts),
    redirect: (url) => stack.redirect(url),
    relaunch: (url) => stack.relaunch(url),
    back: (d) => stack.back(d),
    switchTab: (url) => stack.switchTab(url),
    depth: () => stack.depth(),
  };
  const api = createApi({
    platform: o.platform,
    config: o.config,
    nav,
    log,
    signOut: () => store.commit('userinfo', {}),
  });
  const utils = createUtils({
    ui: o.platform.ui,
    nav,
    model: () => o.platform.system.info().model,
    userAgent: () => o.platform.browser.userAgent(),
    webBuild: o.webBuild ?? false,
  });
  const services: AppServices = { platform: o.platform, config: o.config, store, api, nav, events, utils, log };
  stack = new PageStack<PageContext>({
    routes: o.routes,
    makeContext: (page) => ({
      ...services,
      platform: pagePlatform(o.platform, page.scope),
      api: scopedApi(api, page.scope),
      page,
      app: services,
    }),
    exit: () => o.platform.app.exit(),
    onChange: o.onChange,
    log,
    autoReady: o.autoReady,
  });
  return { ...services, stack };
}

// Test wiring: a client over the in-memory platform, with navigation recorded, and page
// contexts for driving one page model on its own.
import { createTestPlatform, type TestPlatform } from '../runtime/testing/testPlatform';
import { Scope } from '../runtime/scope';
import { parseUrl, resolveRoute, type Navigator, type NavigateOptions } from '../runtime/navigation';
import type { PageHandle, Query } from '../runtime/page';
import { readConfig, type AppConfig } from './config';
import { createClient, pagePlatform, scopedApi, type Client, type PageContext } from './context';
import { pages, withModules, type PageModules } from './pageTable';
import type { UserRecord } from './session';

export const TEST_BASE = 'http://svc.test/ORV/';

/**
 * One recorded navigation. `back` fills only `delta`; the others fill the url, route and query,
 * and `open` also its animation.
 */
export interface NavCall {
  op: 'open' | 'redirect' | 'relaunch' | 'back' | 'switchTab';
  url?: string;
  /** The route the url resolves to from the page that navigated. */
  route?: string;
  query?: Query;
  delta?: number;
  animation?: string;
}

export interface TestClient extends Client {
  platform: TestPlatform;
  /**
   * Calls in the order they were made; stays empty with `realNav`, as the recorder is then not
   * installed.
   */
  navLog: NavCall[];
  /** A page context for a model under test at the given route. */
  pageContext(
    route: string,
    query?: Query,
  ): PageContext & { page: PageHandle & { title: string; shownWindows: Set<string> } };
}

export function testConfig(over: Partial<AppConfig> = {}): AppConfig {
  return { ...readConfig({ VITE_ORV_DEV_BASE: TEST_BASE, VITE_ORV_PROD_BASE: TEST_BASE }), ...over };
}

/** A signed-in user record whose sign-in lasts another day. */
export function testUser(over: Partial<UserRecord> = {}): UserRecord {
  // Uses local date parts because `parseServiceTime` reads the text as local time. The seconds are
  // cut to 00, so the sign-in ends up to a minute earlier than the full day.
  const d = new Date(Date.now() + 86400000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const expiresAt = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  return { token: 'a1b2c3', id: 7, secret: 's3cr3t', expiresAt, name: '张三', mobile: '13800000001', ...over };
}

/**
 * Storage is filled before the client is created, because the session store reads `loginuser` only
 * in its constructor; a user stored afterwards would not be signed in.
 */
export function createTestClient(
  o: {
    storage?: Record<string, unknown>;
    user?: UserRecord;
    config?: Partial<AppConfig>;
    realNav?: boolean;
    /** The page modules the stack may load (tests that open real pages pass the app's map). */
    modules?: PageModules;
    sessionId?: string | null;
  } = {},
): TestClient {
  const storage: Record<string, unknown> = { ...o.storage };
  // An id already in `storage` wins over `sessionId`. With neither given it is `sid-1`; null adds
  // none, for tests in which the id must be fetched.
  if (o.sessionId !== null) storage.nologinSessionId ??= o.sessionId ?? 'sid-1';
  if (o.user) storage.loginuser = o.user;
  const platform = createTestPlatform({ storage });
  const client = createClient({
    platform,
    config: testConfig(o.config),
    routes: withModules(pages, o.modules ?? {}),
    log: () => {},
    autoReady: true,
  });
  const navLog: NavCall[] = [];
  // The route from which relative urls are resolved. `pageContext` moves it, so with several
  // contexts the one made last counts; recorded navigation leaves it as it is.
  let current = 'pages/index/index';
  const recorder: Navigator = {
    async open(url: string, opts?: NavigateOptions) {
      const { path, query } = parseUrl(url);
      navLog.push({ op: 'open', url, route: resolveRoute(path, current), query, animation: opts?.animation });
      return true;
    },
    async redirect(url) {
      const { path, query } = parseUrl(url);
      navLog.push({ op: 'redirect', url, route: resolveRoute(path, current), query });
      return true;
    },
    async relaunch(url) {
      const { path, query } = parseUrl(url);
      navLog.push({ op: 'relaunch', url, route: resolveRoute(path, current), query });
      return true;
    },
    async back(delta = 1) {
      navLog.push({ op: 'back', delta });
    },
    async switchTab(url) {
      const { path, query } = parseUrl(url);
      navLog.push({ op: 'switchTab', url, route: resolveRoute(path, current), query });
      return true;
    },
    // Nothing is really opened, so the depth stays 1 however many `open` calls are logged.
    depth: () => 1,
  };
  // Copied into the existing `client.nav` instead of replacing it, so code that already holds that
  // object reaches the recorder too.
  if (!o.realNav) Object.assign(client.nav, recorder);
  let nextId = 1000;
  const app = {
    platform,
    config: client.config,
    store: client.store,
    api: client.api,
    nav: client.nav,
    events: client.events,
    utils: client.utils,
    log: client.log,
  };
  return {
    ...client,
    platform,
    navLog,
    pageContext(route, query = {}) {
      current = route;
      const page = {
        id: nextId++,
        route,
        query,
        scope: new Scope(),
        title: '',
        setTitle(t: string) {
          page.title = t;
        },
        stopPullDownRefresh() {},
        /** The side windows the page shows now, by id. */
        shownWindows: new Set<string>(),
        showSubWindow(id: string) {
          // Only a window listed for this route in the page table can be shown; an unknown id or
          // route gives false and changes nothing.
          if (!pages.find((r) => r.route === route)?.windows?.some((w) => w.id === id)) return false;
          page.shownWindows.add(id);
          return true;
        },
        hideSubWindow(id?: string) {
          if (id === undefined) page.shownWindows.clear();
          else page.shownWindows.delete(id);
        },
      };
      // The page gets a platform and api bound to its own scope, while `app` keeps the client's
      // unscoped ones. Store, nav and events are the same objects in both, so a change made
      // through one shows in the other.
      return {
        platform: pagePlatform(platform, page.scope) as TestPlatform,
        config: client.config,
        store: client.store,
        api: scopedApi(client.api, page.scope),
        nav: client.nav,
        events: client.events,
        utils: client.utils,
        log: client.log,
        page,
        app,
      };
    },
  };
}

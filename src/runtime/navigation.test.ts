import { describe, expect, it } from 'vitest';
import { PageStack, parseUrl, resolveRoute, type RouteDef } from './navigation';
import type { PageDefinition, PageHandle, PageLifecycle } from './page';

type Ctx = { page: PageHandle };

function setup(opts: { consumeBack?: string[] } = {}) {
  const log: string[] = [];
  let exits = 0;
  const def = (route: string): PageDefinition<Ctx> => ({
    view: {},
    create: (ctx) => {
      const name = route.split('/')[1];
      const hook = (h: string) => () => void log.push(`${name}.${h}`);
      const m: PageLifecycle = {
        onLoad: (q) => void log.push(`${name}.onLoad(${JSON.stringify(q)})`),
        onShow: hook('onShow'),
        onReady: hook('onReady'),
        onHide: hook('onHide'),
        onUnload: hook('onUnload'),
        onPullDownRefresh: hook('onPullDownRefresh'),
        onBackPress: () => opts.consumeBack?.includes(name) ?? false,
      };
      ctx.page.scope.setInterval(() => log.push(`${name}.tick`), 10);
      return m;
    },
  });
  const R = (route: string, flags: RouteDef['flags'] = {}, loadable = true): RouteDef<Ctx> => ({
    route,
    title: route,
    flags,
    load: loadable ? async () => ({ default: def(route) }) : undefined,
  });
  const stack = new PageStack<Ctx>({
    routes: [
      R('pages/index/index', { isTabBar: true, isQuit: true }),
      R('pages/mylist/index', { isTabBar: true, isQuit: true }),
      R('pages/a/index', { pullDownRefresh: true }),
      R('pages/b/index'),
      R('pages/c/index'),
      R('pages/later/index', {}, false),
    ],
    makeContext: (page) => ({ page }),
    exit: () => void exits++,
  });
  return { stack, log, exits: () => exits, routes: () => stack.stack.map((e) => e.route.split('/')[1]) };
}

describe('routes', () => {
  it.each([
    ['../login/index', 'pages/index/index', 'pages/login/index'],
    ['../cash/index?x=1', 'pages/profit/list', 'pages/cash/index?x=1'],
    ['/pages/b/index', 'pages/a/index', 'pages/b/index'],
    ['list', 'pages/profit/index', 'pages/profit/list'],
    ['../update/index', undefined, 'pages/update/index'],
  ])('%s from %s → %s', (url, from, want) => expect(resolveRoute(url, from)).toBe(want));

  it('parses queries, decoding what can be decoded and keeping the rest of the text', () => {
    expect(parseUrl('p?name=%E6%94%B6&a=1&apkUrl=http://x/a.apk&bad=%E0&flag')).toEqual({
      path: 'p',
      query: { name: '收', a: '1', apkUrl: 'http://x/a.apk', bad: '%E0', flag: '' },
    });
  });
});

describe('page stack', () => {
  it('runs the lifecycle in order and ends a page’s timers when it unloads', async () => {
    const { stack, log } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('../a/index?x=1');
    stack.rendered(stack.top!);
    expect(stack.depth()).toBe(2);
    expect(log).toEqual([
      'index.onLoad({})',
      'index.onShow',
      'index.onHide',
      'a.onLoad({"x":"1"})',
      'a.onShow',
      'a.onReady',
    ]);
    log.length = 0;
    await stack.back();
    expect(log).toEqual(['a.onUnload', 'index.onShow']);
    log.length = 0;
    await new Promise((r) => setTimeout(r, 35));
    expect(log.filter((l) => l === 'a.tick')).toEqual([]);
    expect(log.filter((l) => l === 'index.tick').length).toBeGreaterThan(0);
  });

  it('back by N unloads the top pages, top first, never the last one', async () => {
    const { stack, log, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    await stack.open('/pages/b/index');
    await stack.open('/pages/c/index');
    log.length = 0;
    await stack.back(2);
    expect(log).toEqual(['c.onUnload', 'b.onUnload', 'a.onShow']);
    await stack.back(10);
    expect(routes()).toEqual(['index']);
  });

  it('fails, keeping the current page, for unknown routes, routes without a page and tab routes opened with open', async () => {
    const { stack, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    expect(await stack.open('../nowhere/index')).toBe(false);
    expect(await stack.open('../later/index')).toBe(false);
    expect(await stack.open('../mylist/index')).toBe(false);
    expect(await stack.redirect('../mylist/index')).toBe(false);
    expect(await stack.switchTab('../b/index')).toBe(false);
    expect(routes()).toEqual(['index', 'a']);
  });

  it('keeps tab pages alive across tab switches until a relaunch', async () => {
    const { stack, log, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    await stack.switchTab('/pages/mylist/index');
    expect(routes()).toEqual(['mylist']);
    const home = stack.tabs.get('pages/index/index')!;
    log.length = 0;
    await stack.switchTab('/pages/index/index');
    expect(stack.top).toBe(home);
    expect(log).toEqual(['mylist.onHide', 'index.onShow']);
    expect(stack.alive.map((e) => e.route)).toEqual(['pages/index/index', 'pages/mylist/index']);
    log.length = 0;
    await stack.relaunch('/pages/b/index');
    expect(log).toEqual(['index.onUnload', 'mylist.onUnload', 'b.onLoad({})', 'b.onShow']);
    expect(stack.alive.map((e) => e.route)).toEqual(['pages/b/index']);
  });

  it('switching tabs closes the pages above the tabs', async () => {
    const { stack, log } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    log.length = 0;
    await stack.switchTab('/pages/index/index');
    expect(log).toEqual(['a.onUnload', 'index.onShow']);
    expect(stack.depth()).toBe(1);
  });

  it('redirect replaces the current page', async () => {
    const { stack, log, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    log.length = 0;
    await stack.redirect('../b/index');
    expect(log).toEqual(['a.onUnload', 'b.onLoad({})', 'b.onShow']);
    expect(routes()).toEqual(['index', 'b']);
  });

  it('the back key: consumed by the page, leaves the client on an isQuit page, else goes back', async () => {
    const { stack, exits, routes } = setup({ consumeBack: ['b'] });
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    await stack.open('/pages/b/index');
    await stack.backKey();
    expect(routes()).toEqual(['index', 'a', 'b']);
    await stack.redirect('/pages/c/index');
    await stack.backKey();
    expect(routes()).toEqual(['index', 'a']);
    await stack.backKey();
    await stack.backKey();
    expect(routes()).toEqual(['index']);
    expect(exits()).toBe(1);
  });

  it('pull-down reaches only pages that have it, and the page ends it', async () => {
    const { stack, log } = setup();
    await stack.relaunch('/pages/index/index');
    stack.pullDownRefresh();
    expect(log).not.toContain('index.onPullDownRefresh');
    await stack.open('/pages/a/index');
    stack.pullDownRefresh();
    expect(log).toContain('a.onPullDownRefresh');
    expect(stack.top!.refreshing).toBe(true);
  });

  it('runs navigation operations in call order', async () => {
    const { stack, routes } = setup();
    void stack.relaunch('/pages/index/index');
    void stack.open('/pages/a/index');
    void stack.open('/pages/b/index');
    await stack.back();
    expect(routes()).toEqual(['index', 'a']);
  });
});

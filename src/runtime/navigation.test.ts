/*
 * Checks how URLs become routes and how the page stack moves between pages, using fake pages whose
 * lifecycle hooks write their names to a shared log. Comparing that log shows not only which hooks
 * ran but in what order, across opening, going back, redirecting, switching tabs and relaunching.
 * The second half gives a tab page side windows, which are loaded along with it, shown and hidden
 * by id, and talk to it through an event bus. Timers here are real, and each test builds its own
 * stack, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './events';
import { PageStack, parseUrl, resolveRoute, type RouteDef, type SubWindowDef } from './navigation';
import type { PageDefinition, PageHandle, PageLifecycle } from './page';

type Ctx = { page: PageHandle };

/**
 * Builds a stack over six routes, four of them plain pages and two tabs. `consumeBack` names the
 * pages that handle the back key themselves, and `exits` counts how often the stack asked to leave
 * the client.
 */
function setup(opts: { consumeBack?: string[] } = {}) {
  const log: string[] = [];
  let exits = 0;
  const def = (route: string): PageDefinition<Ctx> => ({
    view: {},
    create: (ctx) => {
      // The middle part of the route serves as the short name: pages/a/index logs as "a".
      const name = route.split('/')[1];
      const hook = (h: string) => () => void log.push(`${name}.${h}`);
      const m: PageLifecycle = {
        onLoad: (q) => void log.push(`${name}.onLoad(${JSON.stringify(q)})`),
        onShow: hook('onShow'),
        onReady: hook('onReady'),
        onHide: hook('onHide'),
        onUnload: hook('onUnload'),
        onPullDownRefresh: hook('onPullDownRefresh'),
        // Returning true tells the stack that the page has dealt with the key, so it must not go
        // back.
        onBackPress: () => opts.consumeBack?.includes(name) ?? false,
      };
      // Ticks for as long as the page's scope lives. A tick logged after onUnload would mean that
      // unloading left the scope open.
      ctx.page.scope.setInterval(() => log.push(`${name}.tick`), 10);
      return m;
    },
  });
  // With `loadable` false the route is known but has no loader, which is a different case from a
  // route that is not listed at all.
  const R = (route: string, flags: RouteDef['flags'] = {}, loadable = true): RouteDef<Ctx> => ({
    route,
    title: route,
    flags,
    load: loadable ? async () => ({ default: def(route) }) : undefined,
  });
  // No autoReady is set here, so onReady appears only when a test reports the page as rendered.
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
  // `routes` lists the stack bottom first, by short name.
  return { stack, log, exits: () => exits, routes: () => stack.stack.map((e) => e.route.split('/')[1]) };
}

describe('routes', () => {
  // A relative URL is resolved against the folder of the current route: from pages/index/index,
  // "../login/index" climbs to pages and gives pages/login/index. A leading slash starts from the
  // root, the query text is carried along, and with no current page "../update/index" still lands
  // under pages.
  it.each([
    ['../login/index', 'pages/index/index', 'pages/login/index'],
    ['../cash/index?x=1', 'pages/profit/list', 'pages/cash/index?x=1'],
    ['/pages/b/index', 'pages/a/index', 'pages/b/index'],
    ['list', 'pages/profit/index', 'pages/profit/list'],
    ['../update/index', undefined, 'pages/update/index'],
  ])('%s from %s → %s', (url, from, want) => expect(resolveRoute(url, from)).toBe(want));

  // %E6%94%B6 is valid UTF-8 and decodes to 收, while %E0 alone is an incomplete sequence that
  // cannot be decoded, so its text is kept rather than failing the whole query. A name without "="
  // gets an empty string.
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
    // Relative to the page on top, here index. That page is hidden before the new one loads, as
    // the log below shows.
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
    // Empties the array in place; the hooks hold this same array, so a new one would stay empty.
    log.length = 0;
    await stack.back();
    expect(log).toEqual(['a.onUnload', 'index.onShow']);
    log.length = 0;
    // Waits in real time for over three of the 10 ms intervals: enough for index to tick, while
    // the unloaded page must stay silent.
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
    // Of four pages, c and b go and a is shown. b gets no onShow on the way, although it was
    // briefly the page below the top.
    await stack.back(2);
    expect(log).toEqual(['c.onUnload', 'b.onUnload', 'a.onShow']);
    // Asking for more steps than there are pages stops at the bottom one, so the stack does not
    // run empty.
    await stack.back(10);
    expect(routes()).toEqual(['index']);
  });

  it('fails, keeping the current page, for unknown routes, routes without a page and tab routes opened with open', async () => {
    const { stack, routes } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    // The refusals in turn: a route that is not listed, one without a loader, a tab reached by
    // open and by redirect, and a plain page reached by switchTab. Each resolves to false instead
    // of throwing, and redirect must decide this before it unloads the current page.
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
    // The stack holds only the tab in front; the index tab has left it but lives on in `tabs`,
    // whereas page a, opened above it, is gone.
    expect(routes()).toEqual(['mylist']);
    const home = stack.tabs.get('pages/index/index')!;
    log.length = 0;
    await stack.switchTab('/pages/index/index');
    // Compares identity: returning to a tab brings back the same entry, hence onShow without a
    // second onLoad.
    expect(stack.top).toBe(home);
    expect(log).toEqual(['mylist.onHide', 'index.onShow']);
    expect(stack.alive.map((e) => e.route)).toEqual(['pages/index/index', 'pages/mylist/index']);
    log.length = 0;
    // A relaunch ends kept tabs as well, the one in the background included, and may start on a
    // page that is not a tab.
    await stack.relaunch('/pages/b/index');
    expect(log).toEqual(['index.onUnload', 'mylist.onUnload', 'b.onLoad({})', 'b.onShow']);
    expect(stack.alive.map((e) => e.route)).toEqual(['pages/b/index']);
  });

  it('switching tabs closes the pages above the tabs', async () => {
    const { stack, log } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    log.length = 0;
    // The target tab already lies under page a, so it is only shown again; it was hidden when a
    // opened and gets no second onHide.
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
    // The old page unloads before the new one loads, and index below hears nothing because it does
    // not come to the front.
    expect(log).toEqual(['a.onUnload', 'b.onLoad({})', 'b.onShow']);
    expect(routes()).toEqual(['index', 'b']);
  });

  it('the back key: consumed by the page, leaves the client on an isQuit page, else goes back', async () => {
    const { stack, exits, routes } = setup({ consumeBack: ['b'] });
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/a/index');
    await stack.open('/pages/b/index');
    // Page b consumes the key, so the stack stays as it is. It has to be replaced by c before the
    // following presses can go back.
    await stack.backKey();
    expect(routes()).toEqual(['index', 'a', 'b']);
    await stack.redirect('/pages/c/index');
    await stack.backKey();
    expect(routes()).toEqual(['index', 'a']);
    await stack.backKey();
    // By now index is on top. Its isQuit flag turns the key into an exit call, and the page itself
    // stays on the stack.
    await stack.backKey();
    expect(routes()).toEqual(['index']);
    expect(exits()).toBe(1);
  });

  it('pull-down reaches only pages that have it, and the page ends it', async () => {
    const { stack, log } = setup();
    await stack.relaunch('/pages/index/index');
    // The index route lacks the pullDownRefresh flag, so its hook is not called even though the
    // fake page defines one.
    stack.pullDownRefresh();
    expect(log).not.toContain('index.onPullDownRefresh');
    await stack.open('/pages/a/index');
    stack.pullDownRefresh();
    expect(log).toContain('a.onPullDownRefresh');
    // The fake hook only logs, so the refresh is still marked as running; the stack does not end
    // it when the hook returns.
    expect(stack.top!.refreshing).toBe(true);
  });

  it('runs navigation operations in call order', async () => {
    const { stack, routes } = setup();
    // None of these calls is awaited, so each is made while earlier ones are pending. They have to
    // queue: back then removes b, whereas a back run at once would find no page to leave.
    void stack.relaunch('/pages/index/index');
    void stack.open('/pages/a/index');
    void stack.open('/pages/b/index');
    await stack.back();
    expect(routes()).toEqual(['index', 'a']);
  });
});

describe('side windows', () => {
  type WinCtx = { page: PageHandle; events: EventBus };

  /** A ledger-like tab page "led" with windows "one" and "two" (and "gone", whose module fails to load). */
  function windows() {
    const log: string[] = [];
    const events = new EventBus();
    const lifecycle = (name: string): PageLifecycle => ({
      onLoad: () => void log.push(`${name}.onLoad`),
      onShow: () => void log.push(`${name}.onShow`),
      onReady: () => void log.push(`${name}.onReady`),
      onHide: () => void log.push(`${name}.onHide`),
      onUnload: () => void log.push(`${name}.onUnload`),
    });
    /** A window counting its showings in its own state, and sending "picked" to its page. */
    const win = (name: string): PageDefinition<WinCtx> => ({
      view: {},
      create: (ctx) => {
        const m = lifecycle(name) as PageLifecycle & { shows: number; pick(v: string): void; close(): void };
        m.shows = 0;
        // The count lives on the model, so it goes on to 2 at the second showing only if the
        // window was hidden and not rebuilt.
        m.onShow = () => void log.push(`${name}.onShow ${++m.shows}`);
        m.pick = (v) => events.emit('picked', { from: name, v });
        m.close = () => ctx.page.hideSubWindow();
        // Subscribed on creation and tied to the window's scope, so the listener exists before the
        // first showing and leaves the bus with the window.
        ctx.page.scope.add(events.on('reset', () => log.push(`${name} heard reset`)));
        return m;
      },
    });
    const handles: Record<string, PageHandle> = {};
    const page = (name: string): PageDefinition<WinCtx> => ({
      view: {},
      create: (ctx) => {
        // Keeps the handle so that tests can show and hide windows through the same object the
        // page itself receives.
        handles[name] = ctx.page;
        ctx.page.scope.add(events.on('picked', (p) => log.push(`${name} got ${p.from}:${p.v}`)));
        return lifecycle(name);
      },
    });
    const W = (id: string, fails = false): SubWindowDef<WinCtx> => ({
      id,
      path: `pages/led/subnvue/${id}`,
      width: '100%',
      left: '20%',
      load: fails ? () => Promise.reject(new Error('chunk missing')) : async () => ({ default: win(id) }),
    });
    // Collects the arguments of each log call, so that a window that fails to load can be checked
    // by its message.
    const failures: unknown[][] = [];
    const stack = new PageStack<WinCtx>({
      routes: [
        {
          route: 'pages/led/index',
          flags: { isTabBar: true },
          load: async () => ({ default: page('led') }),
          windows: [W('one'), W('two'), W('gone', true)],
        },
        { route: 'pages/home/index', flags: { isTabBar: true }, load: async () => ({ default: page('home') }) },
        { route: 'pages/x/index', flags: {}, load: async () => ({ default: page('x') }) },
      ],
      makeContext: (p) => ({ page: p, events }),
      exit: () => {},
      log: (...a) => void failures.push(a),
      autoReady: true,
    });
    // Looks among the windows of the page on top, so it works only while that page is in front and
    // for windows that loaded.
    const model = (id: string) => stack.top!.windows.find((w) => w.id === id)!.model as any;
    return { stack, log, events, failures, model, handles };
  }

  it('are created with their page, before it loads, and shown and hidden by id with their state kept', async () => {
    const { stack, log, model, failures, handles } = windows();
    await stack.relaunch('/pages/led/index');
    const led = stack.top!;
    // "gone" is left out of the list and reported through the log, and the page opens all the
    // same.
    expect(led.windows.map((w) => [w.id, w.route, w.left, w.shown])).toEqual([
      ['one', 'pages/led/subnvue/one', '20%', false],
      ['two', 'pages/led/subnvue/two', '20%', false],
    ]);
    expect(failures).toEqual([['side window not available', 'pages/led/subnvue/gone', 'Error: chunk missing']]);
    // splice(0) returns the entries and empties the log in one step, so the next comparison starts
    // clean. The windows load ahead of the page but get no onShow, since none is shown yet.
    expect(log.splice(0)).toEqual(['one.onLoad', 'two.onLoad', 'led.onLoad', 'led.onShow', 'led.onReady']);

    const page = handles.led;
    expect(page.showSubWindow('one')).toBe(true);
    // Showing a window that is already open succeeds again but must not call onShow twice; the log
    // below holds one showing.
    expect(page.showSubWindow('one')).toBe(true);
    expect(page.showSubWindow('gone')).toBe(false);
    expect(page.showSubWindow('nothing')).toBe(false);
    // Gives the microtask queue a turn, so that hooks delivered there are in the log before it is
    // read.
    await Promise.resolve();
    expect(log.splice(0)).toEqual(['one.onShow 1', 'one.onReady']);
    model('one').close();
    expect(led.windows.map((w) => w.shown)).toEqual([false, false]);
    page.showSubWindow('one');
    page.showSubWindow('two');
    await Promise.resolve();
    // Without an id it hides every open window, here one and then two. The log also shows onReady
    // once per window, not at each showing.
    page.hideSubWindow();
    await Promise.resolve();
    expect(log.splice(0)).toEqual([
      'one.onHide',
      'one.onShow 2',
      'two.onShow 1',
      'two.onReady',
      'one.onHide',
      'two.onHide',
    ]);
    expect(model('one').shows).toBe(2);
  });

  it('the back key closes an open side window before it would leave the page', async () => {
    const exits: number[] = [];
    const { stack, handles } = windows();
    // The helper's exit does nothing, so it is swapped for one that records. The cast reaches the
    // stack's private options, and the swap has to be in place before the key is pressed.
    (stack as unknown as { opts: { exit: () => void } }).opts.exit = () => void exits.push(1);
    await stack.relaunch('/pages/led/index');
    handles.led.showSubWindow('two');
    await stack.backKey();
    expect(stack.top!.windows.map((w) => w.shown)).toEqual([false, false]);
    expect(exits).toEqual([]);
    // With no window open the key now concerns the page. It has no isQuit flag, but it is the only
    // page on the stack, so the client is left.
    await stack.backKey();
    expect(exits).toEqual([1]);
  });

  it('reach their page through app-wide events, also before their first showing, and live while the page lives', async () => {
    const { stack, log, events, model } = windows();
    await stack.relaunch('/pages/led/index');
    const led = stack.top!;
    events.emit('reset');
    // Neither window has been shown, yet both hear "reset" and "two" can reach the page, because
    // the subscriptions were made at creation.
    model('two').pick('7 days');
    expect(log.filter((l) => l.includes('reset') || l.includes('got'))).toEqual([
      'one heard reset',
      'two heard reset',
      'led got two:7 days',
    ]);
    // A tab page stays alive across tab switches, and so do its windows.
    await stack.switchTab('/pages/home/index');
    await stack.switchTab('/pages/led/index');
    expect(stack.top).toBe(led);
    // Still two listeners after switching away and back: the windows were kept, not created again
    // beside the old ones.
    expect(events.count('reset')).toBe(2);
    log.splice(0);
    await stack.relaunch('/pages/x/index');
    // The page unloads first and its windows after it, the reverse of the order in which they
    // loaded.
    expect(log.slice(0, 3)).toEqual(['led.onUnload', 'one.onUnload', 'two.onUnload']);
    expect(led.windows.every((w) => w.scope.isDisposed)).toBe(true);
    expect(events.count('reset')).toBe(0);
    // The one listener left belongs to page x; those of led and home went when their scopes were
    // disposed.
    expect(events.count('picked')).toBe(1);
  });
});

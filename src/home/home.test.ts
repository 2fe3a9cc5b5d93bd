/*
 * Drives the Home controller without its view, calling the lifecycle and tap methods by hand and
 * reading the page state, the requests sent, the modals and the navigation log. Each test builds
 * its own client and page through one helper, which serves harmless default replies that a test
 * can replace by serving the same path again. Replies and modal answers arrive through promises,
 * so flush has to run before their effects are checked. A tap that opens a page directly is logged
 * at once and needs no flush.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { Home } from './home';

/**
 * Builds the page signed out unless a user is given. The defaults change nothing on screen: empty
 * lists leave the carousel and the placeholder message alone, and a true account check opens no
 * dialog.
 */
function home(o: { user?: ReturnType<typeof testUser> } = {}) {
  const c = createTestClient(o);
  c.platform.serve('Home/AppCarouses', { Result: [] });
  c.platform.serve('Home/DoQuery', { Result: [] });
  c.platform.serve('Member/VerifyAccount', { Result: true });
  const page = new Home(c.pageContext('pages/index/index'));
  return { c, page };
}

/**
 * The platformExt record is what counts as having a shop: openFeature tests only whether it is
 * present, not what it holds.
 */
const merchant = () => testUser({ platformExt: { Id: 5, Name: '小店' } });

describe('home page', () => {
  it('signed out: fallback greeting, placeholder message, and every feature opens sign-in', async () => {
    const { c, page } = home();
    page.onLoad();
    page.onShow();
    await flush();
    expect(page.greeting).toBe('个人昵称');
    expect(page.state.messages).toEqual([{ Content: '暂无消息', CreateTime: '' }]);
    // onLoad asks for the account check only when someone is signed in.
    expect(c.platform.sent('Member/VerifyAccount')).toHaveLength(0);
    // The message query is sent while signed out too.
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(1);
    for (const m of page.state.menuList) page.tapMenu(m);
    for (const m of page.state.menuCellList) page.tapCell(m);
    page.tapMessage();
    // Four menu entries, seven cells and the message line make 12 taps, each ending at the sign-in
    // page.
    expect(c.navLog.map((n) => n.route)).toEqual(Array(12).fill('pages/login/index'));
    // The sign-in test comes before the merchant test in openFeature. Were they swapped, the two
    // entries that need a shop would open the merchant dialog for a guest.
    expect(c.platform.modals).toEqual([]);
  });

  it('greets a signed-in user by name and number', () => {
    expect(home({ user: testUser({ name: '李四', mobile: '139' }) }).page.greeting).toBe('李四(139)');
    // An empty name takes the fallback and an empty mobile drops the brackets, so no "()" is left
    // behind.
    expect(home({ user: testUser({ name: '', mobile: '' }) }).page.greeting).toBe('个人昵称');
  });

  it('loads the carousel once and the two latest messages of the last day on every show', async () => {
    const { c, page } = home({ user: merchant() });
    c.platform.serve('Home/AppCarouses', { Result: [{ Img: 'a.png' }] });
    c.platform.serve('Home/DoQuery', { Result: [{ Content: '到账 12.5', CreateTime: '2026-12-22 10:00:00', Id: 1 }] });
    page.onLoad();
    page.onShow();
    await flush();
    // A second show without a second load: this must repeat the message query but not the carousel
    // request, which belongs to onLoad.
    page.onShow();
    await flush();
    expect(c.platform.sent('Home/AppCarouses')).toMatchObject([{ method: 'POST', data: { carouselName: 'index-1' } }]);
    const q = c.platform.sent('Home/DoQuery');
    // One query for each onShow; onLoad itself sends none.
    expect(q).toHaveLength(2);
    expect(q[0]).toMatchObject({
      method: 'POST',
      data: {
        orderBy: 'CreateTime desc',
        permission: 'usercenter-message',
        queryField: 'Title,CreateTime,Id,Content,Status',
        entityName: 'Messages',
        whereField: '{"RecentDays":1}',
        pageIndex: 1,
        pageSize: 2,
      },
    });
    expect(page.state.adList).toEqual([{ Img: 'a.png' }]);
    expect(page.state.messages[0].Content).toBe('到账 12.5');
  });

  it('an empty message reply keeps the messages shown; an empty carousel stays empty', async () => {
    const { c, page } = home({ user: merchant() });
    c.platform.serve('Home/DoQuery', { Result: [{ Content: 'm1', CreateTime: 't' }] });
    page.onLoad();
    page.onShow();
    await flush();
    // From here the query finds nothing, as when the last message is more than a day old. The
    // success handler assigns only a non-empty array, so the earlier line stays instead of the
    // list going blank.
    c.platform.serve('Home/DoQuery', { Result: [] });
    page.onShow();
    await flush();
    expect(page.state.messages).toEqual([{ Content: 'm1', CreateTime: 't' }]);
    expect(page.state.adList).toEqual([]);
  });

  // tapMenu passes only the name, while tapCell puts the entry's urldata in front of it:
  // "provider=0" and "支付宝" become "?provider=0&name=支付宝". A cell without urldata, such as 卡券, gets
  // the name alone.
  it('opens the feature pages with their names and parameters', () => {
    const { c, page } = home({ user: merchant() });
    page.tapMenu(page.state.menuList[0]);
    page.tapCell(page.state.menuCellList[0]);
    page.tapCell(page.state.menuCellList[2]);
    page.tapCell(page.state.menuCellList[3]);
    page.tapMenu(page.state.menuList[1]);
    page.tapMessage();
    expect(c.navLog.map((n) => n.url)).toEqual([
      '../receivables/index?name=收银台',
      '../receivables/index?provider=0&name=支付宝',
      '../byStages/index?feeByMerchant=1&name=商家贴息购',
      '../coupon/index?name=卡券',
      '../together/index?name=聚合码',
      '../messageCenter/index',
    ]);
  });

  // These positions hold the entries whose url is "together" or "shareCode", the two values in
  // MERCHANT_ONLY. Reordering either list in Home means changing the indexes here.
  it.each([
    ['聚合码', 'menuList', 1],
    ['邀请商户', 'menuCellList', 4],
  ] as const)('a user without a shop tapping %s gets the merchant dialog', async (_t, list, i) => {
    // The default test user is signed in but has no platformExt, so the tap passes the sign-in
    // test and stops at the merchant one.
    const { c, page } = home({ user: testUser() });
    const item = page.state[list][i];
    if (list === 'menuList') page.tapMenu(item);
    else page.tapCell(item);
    expect(c.platform.openModals()[0]).toMatchObject({
      title: '提示',
      content: '您不是商家,是否前往入驻？',
      showCancel: true,
      confirmText: '前往',
    });
    // The feature page must not open behind the dialog; the tap returns once the dialog is up.
    expect(c.navLog).toEqual([]);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog.map((n) => n.route)).toEqual(['pages/businesses/index']);
  });

  it('a user without a shop opens other features directly; cancelling the dialog opens nothing', async () => {
    const { c, page } = home({ user: testUser() });
    // 我的钱包 is not restricted to merchants, so it opens at once. The next tap, on 聚合码, raises the
    // dialog that is then cancelled, which leaves a single entry in the log.
    page.tapMenu(page.state.menuList[3]);
    page.tapMenu(page.state.menuList[1]);
    c.platform.answerModal(false);
    await flush();
    expect(c.navLog.map((n) => n.url)).toEqual(['../profit/index?name=我的钱包']);
  });

  // A dialog needs both a failed Result and a Tip to show. A failure without a Tip is passed over
  // silently, and a Tip beside a true Result is ignored.
  it.each([
    ['Result false with a Tip', { Result: false, Tip: '账户已冻结' }, true],
    ['an empty Result with a Tip', { Result: null, Tip: '账户已冻结' }, true],
    ['Result false without a Tip', { Result: false }, false],
    ['Result true', { Result: true, Tip: 'x' }, false],
  ])('account check with %s', async (_n, reply, dialog) => {
    const { c, page } = home({ user: merchant() });
    c.platform.serve('Member/VerifyAccount', reply);
    page.onLoad();
    await flush();
    expect(c.platform.sent('Member/VerifyAccount')[0]).toMatchObject({ method: 'POST' });
    expect(c.platform.openModals()).toHaveLength(dialog ? 1 : 0);
    if (!dialog) return;
    expect(c.platform.openModals()[0]).toMatchObject({ title: '提示', content: '账户已冻结', showCancel: false });
    // The dialog has no cancel button, and its handler goes to sign-in without looking at the
    // answer.
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog).toMatchObject([{ route: 'pages/login/index', animation: 'slide-in-bottom' }]);
  });

  it('closes the splash when ready', () => {
    const { c, page } = home();
    // onReady also looks for an open sale to resume, but that stops early here because nobody is
    // signed in.
    page.onReady();
    expect(c.platform.splashClosed).toBe(1);
  });

  it('reads the sign-in at the moment of the tap', () => {
    const { c, page } = home();
    // The page was built signed out. The tap opens the cashier only because openFeature reads the
    // store each time instead of keeping what it saw at construction.
    c.store.commit('userinfo', merchant());
    page.tapMenu(page.state.menuList[0]);
    expect(c.navLog[0].route).toBe('pages/receivables/index');
  });
});

describe('home page back online', () => {
  it('loads what a start without the network could not, when the network comes back', async () => {
    const { c, page } = home();
    // Both requests fail on the first attempt, so the carousel stays empty and the placeholder
    // message remains, the state the online event has to repair.
    c.platform.serve('Home/AppCarouses', { transportError: 'Failed to fetch' });
    c.platform.serve('Home/DoQuery', { transportError: 'Failed to fetch' });
    page.onLoad();
    page.onShow();
    await flush();
    c.platform.serve('Home/AppCarouses', { Result: [{ Img: 'http://svc.test/a.png' }] });
    c.platform.serve('Home/DoQuery', { Result: [{ Content: '到账', CreateTime: '2026-1-1' }] });
    // The listener added in onLoad reloads the carousel because adList is still empty, and the
    // messages because the page is not hidden.
    c.events.emit('online');
    await flush();
    expect(page.state.adList).toEqual([{ Img: 'http://svc.test/a.png' }]);
    expect(page.state.messages).toEqual([{ Content: '到账', CreateTime: '2026-1-1' }]);
    // Covered by another page, it asks for its messages when shown again, not now.
    page.onHide();
    c.events.emit('online');
    await flush();
    // One query from onShow and one from the first online event; the second event adds none while
    // the page is hidden.
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(2);
    // One request from onLoad and one from the first online event. The second event skips the
    // carousel because adList is already filled, whether or not the page is hidden.
    expect(c.platform.sent('Home/AppCarouses')).toHaveLength(2);
  });
});

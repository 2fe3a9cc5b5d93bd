/*
 * Drives the Mylist controller without its view, through onShow, the taps and the voice switch,
 * and checks the getters, requests, modals and navigation log. Most tests turn on one path: onShow
 * asks for the user's information, and the reply relabels the merchant entry and decides whether
 * the owner's entries are shown. Changing the served reply between two shows tests how one state
 * gives way to the next. Replies settle only during flush, while getters and direct navigation can
 * be read at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush, type Answer } from '../runtime/testing/testPlatform';
import { Mylist } from './mylist';

/**
 * The page starts signed out unless a user is given. Member/NewGuid is answered here for the test
 * that signs out and in again, where that request is sent.
 */
function mylist(o: { user?: ReturnType<typeof testUser> } = {}) {
  const c = createTestClient(o);
  c.platform.serve('Member/NewGuid', { Result: 'sid-2' });
  const page = new Mylist(c.pageContext('pages/mylist/index'));
  return { c, page };
}

const merchant = () => testUser({ name: '王五', platformExt: { Id: 5, Name: '五金小店' } });
/**
 * Finds an entry by its label in the full list, not in the filtered cells. The label must exist,
 * since the result is used without a check.
 */
const entry = (page: Mylist, text: string) => page.state.cellList.find((e) => e.text === text)!;
/**
 * Taken by position because the label of this entry changes between 商家入驻 and 店铺信息.
 */
const shopEntry = (page: Mylist) => page.state.cellList[0];

describe('personal centre', () => {
  it('lists the seven entries with their glyphs, colours and legal addresses', () => {
    const { c, page } = mylist();
    expect(page.state.cellList.map((e) => [e.text, e.iconfont, e.color, e.url])).toEqual([
      ['商家入驻', 'iconApplyreceipt', '#E48015', 'businesses'],
      ['员工管理', 'iconyuangong', '#00AAFF', 'staff'],
      ['在线客服', 'iconkefu', '#E50731', 'chat'],
      ['我的消息', 'iconxiaoxi', '#BBE4F8', 'messageCenter'],
      ['帮助中心', 'iconbangzhu', '#0359FD', 'help'],
      ['隐私政策', 'iconxieyi1', '#04C862', 'webView'],
      ['服务协议', 'iconxieyi', '#FF5000', 'webView'],
    ]);
    // Only the two legal texts carry noLogin. Their addresses are built from the configured
    // newsBase, so the expected values are too.
    const legal = page.state.cellList.filter((e) => e.noLogin);
    expect(legal.map((e) => e.id)).toEqual([
      c.config.newsBase + 'home/news?id=8',
      c.config.newsBase + 'home/news?id=9',
    ]);
  });

  it('signed out: says so, no information request, legal texts open, the rest prompt', async () => {
    const { c, page } = mylist();
    page.onShow();
    await flush();
    expect([page.shopName, page.userName, page.avatar]).toEqual(['未登录', '点击登录', 'static/img/heard.png']);
    // A guest's onShow only clears the staff flag and sends nothing.
    expect(c.platform.sent('Member/UserInformation')).toHaveLength(0);

    // noLogin lets this tap past the sign-in test, and the label and address travel to the webView
    // page as its query.
    page.tapCell(entry(page, '隐私政策'));
    expect(c.navLog.map((n) => [n.route, n.query])).toEqual([
      ['pages/webView/index', { urlName: '隐私政策', url: c.config.newsBase + 'home/news?id=8' }],
    ]);

    for (const text of ['商家入驻', '员工管理', '在线客服', '我的消息', '帮助中心']) page.tapCell(entry(page, text));
    page.tapUser();
    // Five entries and the user block make six prompts. tapUser goes through tapCell without
    // noLogin, so it is guarded in the same way.
    expect(c.platform.modals).toHaveLength(6);
    expect(c.platform.modals[0]).toMatchObject({ content: '您未登录或登录已过期，请先登录！', showCancel: false });
    // The single entry is the legal text opened earlier; none of the prompts has navigated yet.
    expect(c.navLog).toHaveLength(1);
    c.platform.answerModal(true);
    await flush();
    expect(c.navLog[1]).toMatchObject({ route: 'pages/login/index', animation: 'slide-in-bottom' });
  });

  it('signed in: shows the shop and user, and every entry opens its page', () => {
    const { c, page } = mylist({ user: merchant() });
    // The avatar getter reads the store on each access, so a picture committed after the page was
    // built still shows.
    c.store.commit('avatarSrc', 'http://img.test/a.jpg');
    expect([page.shopName, page.userName, page.avatar]).toEqual(['五金小店', '王五', 'http://img.test/a.jpg']);
    page.tapUser();
    for (const e of page.state.cellList) page.tapCell(e);
    // The user block leads to setUp, then the entries follow in list order. Only the webView
    // entries carry a query, made of the label and the address as they stand.
    expect(c.navLog.map((n) => n.url)).toEqual([
      '../setUp/index',
      '../businesses/index',
      '../staff/index',
      '../chat/index',
      '../messageCenter/index',
      '../help/index',
      '../webView/index?urlName=隐私政策&url=' + c.config.newsBase + 'home/news?id=8',
      '../webView/index?urlName=服务协议&url=' + c.config.newsBase + 'home/news?id=9',
    ]);
    expect(c.platform.modals).toEqual([]);
  });

  it('a user without platformExt is shown the fallback shop name; an empty name reads "老板"', () => {
    // Without platformExt the shop name falls back to "门店名字". A record with no Name would give an
    // empty string instead.
    expect(mylist({ user: testUser({ name: '' }) }).page.shopName).toBe('门店名字');
    expect(mylist({ user: testUser({ name: '' }) }).page.userName).toBe('老板');
  });

  it('switches the merchant entry from IsMerchant on every show, keeping its target', async () => {
    const { c, page } = mylist({ user: merchant() });
    c.platform.serve('Member/UserInformation', { Result: { IsMerchant: true } });
    page.onShow();
    await flush();
    expect(c.platform.sent('Member/UserInformation')).toMatchObject([{ method: 'POST' }]);
    // The reply replaces only the label and the glyph. The url has to stay "businesses", because
    // the next reply finds the entry by it, as do the tap and the owner filter.
    expect(shopEntry(page)).toMatchObject({ text: '店铺信息', iconfont: 'icondianpu', url: 'businesses' });

    // Sign out and in as a user without a shop: the next show turns it back.
    c.store.commit('userinfo', {});
    c.store.commit('userinfo', testUser());
    c.platform.serve('Member/UserInformation', { Result: { IsMerchant: false } });
    page.onShow();
    await flush(20);
    // Over the whole test, with its sign-out and new sign-in, a single Member/NewGuid request is
    // sent.
    expect(c.platform.sent('Member/NewGuid')).toHaveLength(1);
    expect(shopEntry(page)).toMatchObject({ text: '商家入驻', iconfont: 'iconApplyreceipt', url: 'businesses' });
    page.tapCell(shopEntry(page));
    expect(c.navLog.map((n) => n.url)).toEqual(['../businesses/index']);
  });

  // None of these replies may reach the assignment. The first carries a valid record with
  // IsMerchant false, which would relabel the entry if its Message did not keep the success
  // handler from running. The last two are turned away by the handler's own test for a record.
  it.each([
    ['a service message', { Result: { IsMerchant: false }, Message: '系统繁忙' }],
    ['an HTTP error', { status: 500, body: '' }],
    ['a transport failure', { transportError: 'timeout' }],
    ['an empty Result', { Result: null }],
    ['a Result that is not a record', { Result: 'yes' }],
  ])('%s leaves the entry as it was', async (_n, reply) => {
    const { c, page } = mylist({ user: merchant() });
    // Starting from the shop label makes a wrong update visible; from the initial 商家入驻 a reset
    // would look the same as no change.
    c.platform.serve('Member/UserInformation', { Result: { IsMerchant: true } });
    page.onShow();
    await flush();
    c.platform.serve('Member/UserInformation', reply);
    page.onShow();
    await flush();
    expect(shopEntry(page)).toMatchObject({ text: '店铺信息', iconfont: 'icondianpu' });
  });

  it('only the latest information reply counts', async () => {
    const { c, page } = mylist({ user: merchant() });
    const replies: ((v: Answer) => void)[] = [];
    // Each request parks its resolver here, so the test chooses the order in which the replies
    // arrive.
    c.platform.serve('Member/UserInformation', () => new Promise((r) => replies.push(r)));
    page.onShow();
    page.onShow();
    await flush(10);
    expect(replies).toHaveLength(2);
    // The newer request is answered first. Its number, 2, equals infoSeq, so the entry becomes the
    // shop.
    replies[1]({ Result: { IsMerchant: true } });
    await flush(10);
    // The older reply arrives last with number 1 while infoSeq is 2, so it is dropped. Without
    // that comparison it would turn the entry back to 商家入驻.
    replies[0]({ Result: { IsMerchant: false } });
    await flush(10);
    expect(shopEntry(page).text).toBe('店铺信息');
  });

  it("a staff sign-in is not shown the owner's entries; the owner and a signed-out user are", async () => {
    const { c, page } = mylist({ user: merchant() });
    // Reads the filtered cells rather than cellList, which keeps its seven entries throughout. It
    // is a function so that each check sees the current filter.
    const texts = () => page.cells.map((e) => e.text);
    c.platform.serve('Member/UserInformation', { Result: { IsMerchant: true, IsStaff: true } });
    page.onShow();
    await flush();
    // The entries with url "businesses" and "staff" are left out, which takes seven down to five.
    expect(texts()).toEqual(['在线客服', '我的消息', '帮助中心', '隐私政策', '服务协议']);

    c.platform.serve('Member/UserInformation', { Result: { IsMerchant: true, IsStaff: false } });
    page.onShow();
    await flush();
    expect(texts()).toEqual(['店铺信息', '员工管理', '在线客服', '我的消息', '帮助中心', '隐私政策', '服务协议']);

    // The staff flag is set once more so that the sign-out below has something to clear.
    c.platform.serve('Member/UserInformation', { Result: { IsMerchant: true, IsStaff: true } });
    page.onShow();
    await flush();
    c.store.commit('userinfo', {});
    // No flush is needed: a signed-out onShow clears the flag directly, without waiting for a
    // reply.
    page.onShow();
    expect(texts()).toContain('员工管理');
  });

  it('"收款语音播报" is on by default and keeps what the merchant chose on the phone', () => {
    const { c, page } = mylist();
    expect(page.state.payVoice).toBe(true);
    page.toggleVoice(false);
    // A second page on the same client reads the choice back from the platform's storage in its
    // constructor, so this tests the stored value and not just the first page's state.
    expect(new Mylist(c.pageContext('pages/mylist/index')).state.payVoice).toBe(false);
    page.toggleVoice(true);
    expect(new Mylist(c.pageContext('pages/mylist/index')).state.payVoice).toBe(true);
  });
});

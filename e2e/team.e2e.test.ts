/*
 * One browser and one service are started for the file, and each test works on phone pages with
 * contexts of their own. What a page shows is checked against two sources: answers fetched
 * straight from the service through `call`, and the requests the page itself sent, kept in `sent`
 * and decoded by `body`. Swipes and pulls go through a CDP session as raw touch events, because
 * their state has to be read while the finger is still down. The tests share the `merchant`
 * sign-in, and the staff journey signs it out through the page, so tests that need it belong
 * before that one.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import {
  isCall,
  openApp,
  openBrowser,
  openPage,
  service,
  storeSignIn,
  tallShot,
  today,
  typeAmount,
} from './harness.js';
import { startService, type TestService } from './service.js';

// My users, member levels and staff accounts in Chromium, on a service of its own (the journeys
// add staff accounts and a sale to the demo merchant): the two tabs of "我的用户" with a real
// swipe and a real pull-down; a staff account added, swiped away and added again, which then
// signs in with its password, takes a payment at the cashier, and shows as its cashier in the
// merchant's ledger.

let svc: TestService;
let browser: Browser;
let merchant: UserRecord;

/**
 * The spaces in the password are part of the check: they must survive the form popup, the request
 * body and the later sign-in unchanged.
 */
const STAFF = { account: 'xiaoli', password: 'li 2024 ok', name: '小李' };

/**
 * Locators are resolved at each use, so one built on `top` follows navigation: `rows` in the staff
 * test works again after the form has been opened and left. `:visible` passes over pages that are
 * in the DOM but not shown; with two shown, a single-element action would throw.
 */
const top = (page: Page) => page.locator('.orv-page:visible');
const toast = (page: Page) => page.locator('.orv-toast:visible');
/**
 * A request without a body decodes to an empty object, so filters on a field such as `permission`
 * just don't match instead of throwing.
 */
const body = (r: Request) => JSON.parse(r.postData() ?? '{}');

/**
 * `svc.base` is read at call time, so this works only after `beforeAll` has started the service.
 * Without `user` the call goes out unsigned, as the sign-in call itself must.
 */
const call = (path: string, payload: Record<string, unknown> = {}, user?: UserRecord) =>
  service(path, payload, user, svc.base);

/** A phone page; signed in as `user` when given; every request recorded. */
async function phone(
  user?: UserRecord,
): Promise<{ page: Page; context: BrowserContext; sent: Request[]; cdp: CDPSession }> {
  const { page, context } = await openPage(browser);
  // The sign-in is stored and the request listener attached before any caller opens the app, so
  // the app starts signed in and its first requests are in `sent` too.
  if (user) await storeSignIn(page, user);
  const sent: Request[] = [];
  page.on('request', (r) => sent.push(r));
  return { page, context, sent, cdp: await context.newCDPSession(page) };
}

const open = (page: Page, route?: string) => openApp(page, route, svc.base);

const phoneShot = (page: Page, name: string) => tallShot(page, name, 600);

/**
 * The constant `id` makes successive events one and the same finger. The protocol wants an empty
 * point list on `touchEnd`, so the coordinates given for a lift are ignored.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }],
  });

/** A finger put down at (x, y), moved by (dx, dy) in frame-apart steps, and lifted unless told to hold. */
async function drag(page: Page, cdp: CDPSession, x: number, y: number, dx: number, dy: number, hold = false) {
  await touch(cdp, 'touchStart', x, y);
  const steps = 12;
  // With dx = -150 each step moves 12.5 px, and the twelfth lands exactly on the full distance.
  // The 16 ms waits spread the move over at least 192 ms, so the page sees a movement and not a
  // jump.
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', x + (dx * i) / steps, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  // After a held drag the caller must send `touchEnd` itself, or the finger stays down for the
  // rest of the test.
  if (!hold) await touch(cdp, 'touchEnd', x + dx, y + dy);
}

async function centre(el: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that isn't visible, and the next line then throws. The point is
  // a snapshot in viewport coordinates: take it after scrolling and just before the gesture.
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Enters a value in the input popup that a form row opens. */
async function enterInPopup(page: Page, row: Locator, value: string) {
  await row.tap();
  const field = page.locator('.vek-input__field:visible');
  await field.waitFor();
  await field.fill(value);
  await page.locator('.vek-input__sure:visible').tap();
  // Waiting for the popup to leave the DOM keeps the next row's tap from landing on it, and keeps
  // the `:visible` selectors from matching two popups.
  await page.locator('.vek-input').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  svc = await startService();
  browser = await openBrowser();
  // Needs the running service, so it comes after `startService`.
  merchant = (await call('dev/login', { mobile: DEMO.merchant.mobile })).Result;
}, 180000);
afterAll(async () => {
  // The optional calls let the teardown run when `beforeAll` failed halfway and left either
  // variable unset.
  await browser?.close();
  await svc?.stop();
});

describe('my users', () => {
  it('tab 1 loads once when swiped to; a period filters the figure, not the headline; a real pull-down refreshes', async () => {
    const { page, context, sent, cdp } = await phone(merchant);
    await open(page);
    await top(page).getByText('我的用户', { exact: true }).first().tap();
    await expect.poll(() => page.url()).toContain('pages/team/index');
    const users = top(page).getByTestId('team-pane-0');
    const trade = top(page).getByTestId('team-pane-1');
    // Ten rows are one page of the list; the refresh at the end of this test checks the same page
    // size in the request.
    await expect.poll(() => users.getByTestId('team-row').count()).toBe(10);
    // The expected total is asked from the service with an empty filter, so the test holds no
    // count of its own that changed demo data would break.
    const total = (
      await call(
        'POSCRM/DoQuery',
        { permission: 'PosCRM-AgencyTeam-ByLevel', queryField: 'CreateTime', entityName: 'VipUser', whereField: '{}' },
        merchant,
      )
    ).Total;
    expect(await users.getByTestId('team-headline').innerText()).toBe(String(total));
    expect(await users.getByTestId('team-figure').innerText()).toBe(String(total));
    expect(await users.getByTestId('team-row').first().innerText()).toMatch(/直推|间推/);
    await phoneShot(page, 'team-users');

    // A function, not a list: `sent` keeps growing, so it must be filtered anew at each check. The
    // permission is compared as well because the path alone doesn't tell which query was sent.
    const tradeLoads = () =>
      sent.filter(isCall('Home/DoQuery')).filter((r) => body(r).permission === 'Merchant-PayOrder-Team');
    // Opening the page must not load the second tab; this has to be checked before the swipe.
    expect(tradeLoads()).toHaveLength(0);
    // A sideways swipe across the list moves the red bar with the finger and settles on tab 1.
    const from = await centre(users.getByTestId('team-row').nth(2));
    await drag(page, cdp, 300, from.y, -150, 0, true);
    // Read with the finger still held at x = 150: `m41` is the horizontal shift in pixels of the
    // bar's computed transform, so a bar that moved only after the lift would fail here.
    const bar = await top(page)
      .locator('.team__bar')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    expect(bar).toBeGreaterThan(30);
    await touch(cdp, 'touchEnd', 150, from.y);
    await expect.poll(() => top(page).locator('.team__tab--on').innerText()).toBe('用户交易');
    await expect.poll(() => tradeLoads().length).toBe(1);
    // `whereField` is a JSON string inside the JSON body, hence the second parse.
    const month = JSON.parse(body(tradeLoads()[0]).whereField);
    const d = new Date();
    // The default period runs from the first of the current month to today. `getMonth()` counts
    // from 0, and the month and the day 1 go without a leading zero, so March gives "-3-1".
    expect(month).toEqual({
      CreateTime: `${d.getFullYear()}-${d.getMonth() + 1}-1 | ${today()}`,
      TeamUserIdDeep1: true,
      GroupByDay: true,
    });
    // The headline is read once, then the figure is polled until it equals it.
    await expect
      .poll(() => trade.getByTestId('team-figure').innerText())
      .toBe(await trade.getByTestId('team-headline').innerText());
    await phoneShot(page, 'team-trade');
    await top(page).locator('#tab01').tap();
    await top(page).locator('#tab02').tap();
    await top(page).locator('#tab01').tap();
    // That no request follows can't be polled for, so a late one gets 400 ms to show up before the
    // count is checked.
    await page.waitForTimeout(400);
    expect(tradeLoads()).toHaveLength(1);

    // A period of today only: no member joined today, so the figure is 0; the headline stays.
    const userLoads = () => sent.filter(isCall('POSCRM/DoQuery'));
    await users.getByTestId('team-filter').tap();
    const sheet = top(page).getByTestId('team-sheet-0');
    await sheet.waitFor();
    // The picker reports its date (today) into the start field, then into the end field once tapped.
    await expect.poll(() => sheet.locator('.date-range__end').nth(0).innerText()).toBe(today());
    await sheet.locator('.date-range__end').nth(1).tap();
    await expect.poll(() => sheet.locator('.date-range__end').nth(1).innerText()).toBe(today());
    await phoneShot(page, 'team-filter');
    await sheet.getByText('确认').tap();
    await expect.poll(() => users.getByTestId('team-figure').innerText()).toBe('0');
    // The figure has already turned to 0 at this point, so the last request in `sent` is the
    // filtered one. A one-day period carries the same date at both ends.
    expect(JSON.parse(body(userLoads().at(-1)!).whereField)).toEqual({ CreateTime: `${today()} | ${today()}` });
    expect(await users.getByTestId('team-headline').innerText()).toBe(String(total));
    await expect.poll(() => users.innerText()).toContain('您还未有用户');

    // "重置" goes back to no period; confirming loads everyone again.
    await users.getByTestId('team-filter').tap();
    await sheet.getByText('重置').tap();
    // With no period chosen the end field shows its placeholder again instead of a date.
    await expect.poll(() => sheet.locator('.date-range__end').nth(1).innerText()).toBe('结束时间');
    await sheet.getByText('确认').tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => users.getByTestId('team-figure').innerText()).toBe(String(total));
    // No period means an empty filter object, not a `CreateTime` with blank ends.
    expect(JSON.parse(body(userLoads().at(-1)!).whereField)).toEqual({});

    // A real pull-down past the header's height refreshes page 1.
    const loadsBefore = userLoads().length;
    const header = users.getByTestId('list-pull-header');
    const start = await centre(users.getByTestId('team-row').first());
    // Held 200 px down, because the "release to refresh" text has to be read before the finger
    // lifts.
    await drag(page, cdp, 180, start.y, 0, 200, true);
    await expect.poll(() => header.innerText()).toBe('释放立即刷新');
    await touch(cdp, 'touchEnd', 180, start.y + 200);
    await expect.poll(() => header.innerText()).toBe('已刷新');
    expect(userLoads()).toHaveLength(loadsBefore + 1);
    expect(body(userLoads().at(-1)!)).toMatchObject({ pageIndex: 1, pageSize: 10 });
    await context.close();
  });

  it('member levels: the team size over level cards; a card opens its members', async () => {
    const { page, context } = await phone(merchant);
    await open(page, 'pages/myTeam/index');
    const cards = top(page).getByTestId('level-card');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    const levels = (
      await call(
        'POSCRM/DoQuery',
        {
          permission: 'PosCRM-AgencyTeam-ByLevel',
          queryField: 'Level,CountDeep1,CountDeepNot1',
          entityName: 'VipUser',
          whereField: '{GroupBy:1}',
        },
        merchant,
      )
    ).Result as Array<{ CountDeep1: number; CountDeepNot1: number }>;
    // Both counts of each level are added up: levels with (2, 3) and (1, 0) would give 6.
    const sum = levels.reduce((n, r) => n + r.CountDeep1 + r.CountDeepNot1, 0);
    expect(await top(page).getByTestId('team-total').innerText()).toBe(String(sum));
    expect(await cards.first().innerText()).toContain('实习生');
    await phoneShot(page, 'team-levels');
    await cards.first().tap();
    await expect.poll(() => page.url()).toContain('pages/teamDetail/index?Level=0');
    await expect.poll(() => top(page).getByTestId('member-row').count()).toBe(20);
    await phoneShot(page, 'team-detail');
    await context.close();
  });
});

describe('staff accounts', () => {
  it('added, swiped away and added again; it signs in with its password, takes a payment the merchant sees with it as cashier', async () => {
    const { page, context, sent, cdp } = await phone(merchant);
    await open(page, 'pages/mylist/index');
    await top(page).getByText('员工管理', { exact: true }).tap();
    await expect.poll(() => page.url()).toContain('pages/staff/index');
    const rows = top(page).getByTestId('staff-row');
    await expect.poll(() => rows.count()).toBe(15);
    await phoneShot(page, 'staff-list');
    await rows.last().scrollIntoViewIfNeeded();
    await top(page)
      .locator('.orv-page__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The first page holds 15 accounts, and scrolling the body to its end brings in the second
    // page with the one that remains.
    await expect.poll(() => rows.count()).toBe(16);

    // Must start on the staff list and ends there again, which is what lets the test run it twice.
    const addStaff = async () => {
      await top(page).getByText('新增店员').tap();
      await expect.poll(() => page.url()).toContain('pages/staffAdd/index');
      const form = top(page);
      const submit = form.getByText('确认提交');
      expect(await submit.isDisabled()).toBe(true);
      await enterInPopup(page, form.getByTestId('staff-field-Account'), STAFF.account);
      await enterInPopup(page, form.getByTestId('staff-field-Password'), STAFF.password);
      expect(await form.getByTestId('staff-field-Password').innerText()).not.toContain(STAFF.password);
      // Account and password are not enough: the button stays disabled until the name is entered
      // too.
      expect(await submit.isDisabled()).toBe(true);
      await enterInPopup(page, form.getByTestId('staff-field-Name'), STAFF.name);
      expect(await submit.isDisabled()).toBe(false);
      await phoneShot(page, 'staff-add');
      await submit.tap();
      await expect.poll(() => toast(page).innerText()).toContain('提交成功');
      await expect.poll(() => page.url(), { timeout: 5000 }).toContain('pages/staff/index');
      // The new account is expected in the first row, and the swipe below relies on that position.
      await expect.poll(() => rows.first().innerText()).toContain(STAFF.account);
    };
    await addStaff();
    const created = sent.filter(isCall('Member/CreateChildAccout'));
    expect(body(created[0])).toEqual({ Account: STAFF.account, Password: STAFF.password, Name: STAFF.name });

    // Swiped to the left, the row shows its delete button; the account goes, and only it: the
    // next one moves up, and the list (16 accounts again) still fills its first page.
    const next = await rows.nth(1).innerText();
    const first = await centre(rows.first());
    // The finger starts 100 px right of the row's centre and ends 60 px left of it, with no
    // vertical movement that could scroll the list.
    await drag(page, cdp, first.x + 100, first.y, -160, 0);
    await top(page).getByTestId('staff-delete').first().tap();
    // It asks first, naming the account.
    const question = page.locator('.orv-modal').filter({ hasText: STAFF.account });
    await expect.poll(() => question.isVisible()).toBe(true);
    await question.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast(page).innerText()).toContain('已删除');
    await expect.poll(() => rows.first().innerText()).toBe(next);
    await expect.poll(() => rows.count()).toBe(15);
    expect(await top(page).innerText()).not.toContain(STAFF.account);

    // The same account name again: a deleted account must not keep its name taken.
    await addStaff();

    // The merchant signs out from the profile page; the staff member signs in on the same phone
    // with the account name and the password.
    await top(page).locator('.orv-titlebar__back').tap();
    await expect.poll(() => page.url()).toContain('pages/mylist/index');
    await top(page).locator('.mylist__user').tap();
    await expect.poll(() => page.url()).toContain('pages/setUp/index');
    await top(page).getByText('退出登录').tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录吗？');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => page.url()).toContain('pages/login/index');
    // `String` turns a missing entry into "null", so the check holds whether the sign-out removes
    // the entry or overwrites it.
    expect(String(await page.evaluate(() => localStorage.getItem('loginuser')))).not.toContain(merchant.token);
    // The same page and context as the merchant's, so the staff member signs in over whatever
    // storage the merchant left behind.
    const staff = { page, context };
    await top(staff.page).getByText('账号密码登录').tap();
    await expect.poll(() => staff.page.url()).toContain('pages/loginPass/index');
    await top(staff.page).locator('.acc-agree__toggle').tap();
    await top(staff.page).locator('[data-field=mobile] input').fill(STAFF.account);
    await top(staff.page).locator('[data-field=password] input').fill(STAFF.password);
    // The wait is set up before the tap; set up afterwards, it could miss a fast response.
    const signedIn = staff.page.waitForResponse(isCall('Member/LoginPost'));
    await top(staff.page).locator('.acc__submit').tap();
    const record = (await (await signedIn).json()).Result as UserRecord;
    // The record carries the staff member's own name but the merchant's shop, which ties the new
    // account to its owner.
    expect(record).toMatchObject({ name: STAFF.name, platformExt: { Name: DEMO.merchant.shop } });
    await expect.poll(() => staff.page.url()).not.toContain('pages/loginPass/index');
    await staff.page.locator('.orv-tabbar').getByText('首页').tap();
    await expect.poll(() => staff.page.url()).toContain('pages/index/index');
    await expect.poll(() => top(staff.page).innerText()).toContain(STAFF.name);

    // Its personal centre has no entries of the owner's (shop information, staff).
    await staff.page.locator('.orv-tabbar').getByText('个人中心').tap();
    await expect.poll(() => staff.page.url()).toContain('pages/mylist/index');
    // Waiting for a text that must be there comes first: on a page not yet rendered, the checks
    // for missing entries would pass without proving anything.
    await expect.poll(() => top(staff.page).innerText()).toContain('在线客服');
    await expect.poll(() => top(staff.page).innerText()).not.toContain('员工管理');
    expect(await top(staff.page).innerText()).not.toContain('店铺信息');
    await phoneShot(staff.page, 'staff-mylist');
    await staff.page.locator('.orv-tabbar').getByText('首页').tap();
    await expect.poll(() => staff.page.url()).toContain('pages/index/index');

    // At the cashier: 12.50 by an Alipay QR code that the customer pays.
    await top(staff.page).getByText('收银台', { exact: true }).first().tap();
    await typeAmount(staff.page, '12.50');
    const issued = staff.page.waitForResponse(isCall('Cashier/Payment'));
    await top(staff.page).getByText('二维码收款').tap();
    await staff.page.locator('.chooser:visible').getByText('支付宝').tap();
    const payment = await issued;
    // The order number is taken from the address of the payment request, and later identifies this
    // very sale in the ledger.
    const orderId = new URL(payment.url()).searchParams.get('orderId')!;
    const customer = await staff.context.newPage();
    // `Result` is itself a JSON string, so it is parsed a second time to reach the address in the
    // QR code, which a second tab opens as the customer's.
    await customer.goto(JSON.parse((await payment.json()).Result).QrCode as string);
    await customer.locator('button[data-action="pay"]').tap();
    // Nothing is tapped on the staff page after the payment: it has to notice the payment and move
    // on by itself, within 15 seconds.
    await expect.poll(() => staff.page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
    await customer.close();
    await context.close();

    // The merchant's ledger: the sale on top, with the staff member as cashier in its detail.
    // The merchant's sign-in ended with the sign-out: a new one.
    const owner = await phone((await call('dev/login', { mobile: DEMO.merchant.mobile })).Result);
    await open(owner.page, 'pages/tradeDetail/index');
    const ledgerRow = top(owner.page).getByTestId('ledger-row').first();
    // "12.5" matches the amount whether or not the ledger shows the trailing zero.
    await expect.poll(() => ledgerRow.innerText()).toContain('12.5');
    await ledgerRow.tap();
    // The order number in the address proves that the top row is this sale and not another of the
    // same amount.
    await expect.poll(() => owner.page.url()).toContain(`pages/orderDetail/index?Id=${orderId}`);
    // The line break requires the name directly below the cashier label; the name elsewhere on the
    // page would not do.
    await expect.poll(() => top(owner.page).innerText()).toContain(`收银员\n${STAFF.name}`);
    await phoneShot(owner.page, 'staff-sale-in-ledger');
    await owner.context.close();
  }, 120000);
});

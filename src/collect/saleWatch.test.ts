import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testUser, type TestClient } from '../core/testing';
import { Cashier } from './receivables';
import { InstalmentSale } from './byStages';
import { POLL_INTERVAL_MS, POLL_LIMIT_MS } from './counter';
import { VOICE_KEY } from './announce';
import { OPEN_SALE_KEY, SALE_RESUME_KEY, openSaleAddress } from './openSale';
import { ORDER_PUSH_KEY } from './orderFeed';
import { cashierClient, payResults, settle, typeAmount } from './testCashier';

// The notification socket beside the result poll, the spoken announcement and the open sale
// kept across a restart.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function open(c: TestClient) {
  const query = { name: '收银台' };
  const page = new Cashier(c.pageContext('pages/receivables/index', query));
  page.onLoad(query);
  return page;
}

/** 12.50 by QR code with app `app` up to the popup. */
async function showCode(c: TestClient, page: Cashier, app = 0) {
  await typeAmount(page, '12.50');
  page.tapPay(2);
  page.chooseProvider(app);
  await settle();
  expect(page.state.qrShow).toBe(true);
}

const feed = (c: TestClient) => c.platform.sockets.find((s) => s.url.includes('/notify/socket?token='));
const frame = (orderId: number, Result: number) =>
  JSON.stringify({ type: 'order', orderId, status: Result > 0 ? 'paid' : 'ended', Result });
const successes = (c: TestClient) => c.navLog.filter((n) => n.route === 'pages/payDetail/index');

describe('result: socket and poll', () => {
  it.each([
    ['the socket first', true],
    ['the poll first', false],
  ])('%s: the sale settles once, is said once and is no longer kept', async (_, socketFirst) => {
    const c = cashierClient();
    const page = open(c);
    expect(feed(c)!.url).toMatch(/^ws:\/\/.+\/notify\/socket\?token=./);
    await showCode(c, page, 1);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toMatchObject({ id: 901, amount: '12.50', app: 1 });
    if (socketFirst) feed(c)!.receive(frame(901, 2));
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    feed(c)!.receive(frame(901, 2));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(successes(c)).toMatchObject([{ query: { Id: '901', Money: '12.50' } }]);
    expect(page.state.qrShow).toBe(false);
    expect(c.platform.spoken).toEqual([{ text: '微信到账12.50元', lang: 'zh-CN' }]);
    expect(c.platform.chimes).toBe(1);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
    // The socket's answer stops the poll: no request after it.
    if (socketFirst) expect(c.platform.sent('Cashier/IOT_PayResult')).toHaveLength(1);
  });

  it('the instalment page listens too; a signed-in user without a shop does not', async () => {
    const c = cashierClient();
    new InstalmentSale(c.pageContext('pages/byStages/index', {})).onLoad({});
    expect(feed(c)).toBeDefined();
    const plain = cashierClient(testUser());
    open(plain);
    expect(feed(plain)).toBeUndefined();
  });

  it('an ended order on the socket closes the code without a success, a sound or a kept sale', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page);
    feed(c)!.receive(frame(901, -1));
    feed(c)!.receive(frame(901, 2));
    await settle();
    expect(page.state).toMatchObject({ qrShow: false, phase: 'typing' });
    expect(successes(c)).toEqual([]);
    expect(c.platform.spoken).toEqual([]);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });

  it('a dropped socket is opened again while a sale is watched, one refused for its sign-in is not', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page);
    feed(c)!.drop('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.platform.sockets).toHaveLength(2);
    c.platform.sockets[1].drop('signed out');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.platform.sockets).toHaveLength(2);
  });

  it('with the switches off: no socket, no words, nothing kept; the poll still settles the sale', async () => {
    const c = cashierClient();
    c.platform.storage.set(ORDER_PUSH_KEY, false);
    c.platform.storage.set(VOICE_KEY, false);
    c.platform.storage.set(SALE_RESUME_KEY, false);
    const page = open(c);
    await showCode(c, page);
    expect(feed(c)).toBeUndefined();
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
    payResults(c, { Result: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    expect(successes(c)).toHaveLength(1);
    expect([c.platform.spoken, c.platform.chimes]).toEqual([[], 0]);
  });

  it('a replaced sale paid later is announced too, with its own app and amount', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page, 0);
    page.counter.setQrShow(false);
    c.platform.serve('Cashier/PayCreate', { Result: { Id: 902, Money: 3 } });
    page.state.inputValue = '3';
    page.tapPay(2);
    page.chooseProvider(1);
    await settle();
    feed(c)!.receive(frame(901, 2));
    await settle();
    expect(c.platform.openModals().map((m) => m.content)).toEqual(['上一笔订单已收款 ￥12.50']);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['支付宝到账12.50元']);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toMatchObject({ id: 902 });
  });
});

describe('an open sale across a restart', () => {
  const kept = (ageMs: number, route = 'pages/receivables/index', user = 7) => ({
    id: 777,
    amount: '8.8',
    app: 0,
    startedAt: Date.now() - ageMs,
    route,
    user,
  });

  it('within the bound the new page watches the order and opens its success with the amount', async () => {
    const c = cashierClient();
    c.platform.storage.set(OPEN_SALE_KEY, kept(60_000));
    payResults(c, { Result: 0 }, { Result: 2 });
    const page = open(c);
    expect(page.state.phase).toBe('polling');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
    expect(c.platform.sent('Cashier/IOT_PayResult').map((r) => r.query.orderId)).toEqual(['777', '777']);
    expect(successes(c)).toMatchObject([{ query: { Id: '777', Money: '8.8' } }]);
    expect(c.platform.spoken.map((s) => s.text)).toEqual(['支付宝到账8.80元']);
    expect(c.platform.storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });

  it.each([
    ['past the bound', kept(POLL_LIMIT_MS + 1), undefined],
    ['of the other counter page', kept(1000, 'pages/byStages/index'), 'kept'],
    ['of another account', kept(1000, 'pages/receivables/index', 8), undefined],
  ])('%s: nothing is asked', async (_, sale, after) => {
    const c = cashierClient();
    c.platform.storage.set(OPEN_SALE_KEY, sale);
    const page = open(c);
    await settle();
    expect(page.state.phase).toBe('typing');
    expect(c.platform.sent('Cashier/IOT_PayResult')).toEqual([]);
    expect(c.platform.storage.get(OPEN_SALE_KEY) ? 'kept' : undefined).toBe(after);
  });

  it('a start elsewhere finds the counter page of a sale within the bound, with its query', async () => {
    const c = cashierClient();
    const page = open(c);
    await showCode(c, page);
    const storage = c.platform.storage;
    const user = c.store.state.userinfo.id;
    expect(openSaleAddress(storage, user, Date.now())).toBe('../receivables/index?name=%E6%94%B6%E9%93%B6%E5%8F%B0');
    expect(openSaleAddress(storage, user, Date.now() + POLL_LIMIT_MS)).toBe(null);
    expect(storage.get(OPEN_SALE_KEY)).toBeUndefined();
  });
});

/*
 * Drives the simulated payment provider through the app's HTTP routes, then checks what it logs,
 * what it tells listeners and what it leaves in PayOrders. The app, the signed-in merchant and the
 * captured log lines are shared by all the tests, so each test creates its own order and log
 * checks look at the newest entries. The last test also builds providers of its own on the same
 * store, with a clock set ahead, to stand for a later start.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../auth.js';
import { DEMO } from '../../db/seed/index.js';
import type { Store } from '../../db/store.js';
import { signedUrl, signIn, testApp, type TestApp } from '../../testSupport.js';
import { SimulatedProvider, type Settlement } from './provider.js';

// The dev pay page of each new payment code goes to the service's log, so that a developer can
// open it without reading the QR code's picture.

const lines: { level: number; msg: string; orderId?: number }[] = [];
let t: TestApp;
let merchant: UserRecord;

beforeAll(async () => {
  t = await testApp({
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  merchant = await signIn(t.app, DEMO.merchant.mobile);
});
afterAll(() => t.close());

/**
 * A string `who` is a customer's session, sent in a header; a user record signs the URL instead.
 * The HTTP status is not checked, so a caller reads `Result` or `Message` from the reply.
 */
async function call(path: string, data: Record<string, string | number>, who: UserRecord | string) {
  const query = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
  const res =
    typeof who === 'string'
      ? await t.app.inject({ method: 'GET', url: `/ORV/${path}?${query}`, headers: { 'zelq-sessionid': who } })
      : await t.app.inject({ method: 'GET', url: signedUrl(path, who, Date.now(), query) });
  return res.json();
}

const payPageLines = () => lines.filter((l) => l.msg.startsWith('dev pay page: '));

describe('the dev pay page of a code', () => {
  it("is logged once when the cashier's code is made, as the QR code holds it", async () => {
    const order = (await call('Cashier/PayCreate', { money: 8, subject: '' }, merchant)).Result;
    // The log is shared, so only entries added after this count belong to this order.
    const before = payPageLines().length;
    const first = JSON.parse((await call('Cashier/Payment', { Provider: 16, orderId: order.Id }, merchant)).Result);
    // The second request keeps the stored PayCode, which differs from the freshly drawn one, so
    // nothing more is logged.
    const again = JSON.parse((await call('Cashier/Payment', { Provider: 16, orderId: order.Id }, merchant)).Result);
    expect(again.QrCode).toBe(first.QrCode);
    expect(payPageLines().slice(before)).toEqual([
      expect.objectContaining({ level: 40, orderId: order.Id, msg: `dev pay page: ${first.QrCode}` }),
    ]);
    expect(first.QrCode).toMatch(/^http:\/\/[^/]+\/ORV\/dev\/pay\/[0-9a-f]+$/);
  });

  it("is logged for a shop's customer paying with Alipay", async () => {
    const session = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result as string;
    const merchantId = DEMO.merchant.merchantId;
    const order = (await call('Cashier/PayCreate', { money: 3, merchantId, subject: '' }, session)).Result;
    const pay = await call('Cashier/Payment', { MerchantId: merchantId, orderId: order.Id, Provider: '16' }, session);
    expect(payPageLines().at(-1)).toMatchObject({
      orderId: order.Id,
      msg: `dev pay page: ${JSON.parse(pay.Result).QrCode}`,
    });
  });
});

describe('a settlement', () => {
  it('is told to the listeners once its transaction has committed, never when it rolled back', async () => {
    const { provider, store } = t.app.orv;
    const order = (await call('Cashier/PayCreate', { money: 6, subject: '' }, merchant)).Result;
    const qr = JSON.parse((await call('Cashier/Payment', { Provider: 22, orderId: order.Id }, merchant)).Result).QrCode;
    const code = qr.split('/').pop();
    const heard: Settlement[] = [];
    const stop = provider.onSettled((s) => heard.push(s));
    try {
      await expect(
        store.tx(async () => {
          // The provider's own transaction runs inside this one, so its notice waits for the outer
          // commit, which the throw below prevents.
          await provider.payByCode(code);
          expect(heard).toEqual([]);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(heard).toEqual([]);
      expect(await store.value('SELECT Status FROM PayOrders WHERE Id = ?', order.Id)).toBe(0);
      // The rollback put the order back to Status 0 while its code, committed earlier, remained;
      // the same code can therefore pay now.
      await provider.payByCode(code);
      expect(heard).toEqual([{ orderId: order.Id, merchantId: DEMO.merchant.merchantId, status: 2 }]);
    } finally {
      stop();
    }
  });

  it('due on a timer that meets a failure is logged and settles when next read; the process goes on', async () => {
    const { store } = t.app.orv;
    const order = (await call('Cashier/PayCreate', { money: 7, subject: '' }, merchant)).Result;
    // A minute's delay keeps the app's own timer from settling the order during the test.
    await t.app.inject({ method: 'POST', url: '/ORV/dev/payments/barcode', payload: { delayMs: 60000 } });
    try {
      expect(
        (await call('Cashier/BarcodePay', { orderId: order.Id, barcode: '281234567890123488' }, merchant)).Message,
      ).toBeNull();
    } finally {
      await t.app.inject({ method: 'POST', url: '/ORV/dev/payments/barcode', payload: { delayMs: 1000 } });
    }
    // A provider started later finds the code due at once; its reads of due codes fail.
    const later = () => Date.now() + 120_000;
    // Only queries for rows already due fail. The one `resume` uses to find waiting rows has no
    // such condition, so the timer still gets set.
    const failing = new Proxy(store, {
      get: (target, key) =>
        key === 'all'
          ? (sql: string, ...params: never[]) =>
              sql.includes('SettleAt <= ?') ? Promise.reject(new Error('disk I/O error')) : target.all(sql, ...params)
          : Reflect.get(target, key, target),
    }) as Store;
    const warned: unknown[][] = [];
    // With SettleAt 60 s ahead and this clock 120 s ahead, the wait is about -60 s, which becomes
    // 0. The error carries no busy code, so it is logged rather than retried.
    const provider = new SimulatedProvider(failing, later, 30, 10, {
      warn: (...args: unknown[]) => void warned.push(args),
    } as never);
    try {
      await provider.resume();
      await vi.waitFor(() => expect(warned).toHaveLength(1));
      expect(warned[0][1]).toBe('settling payment codes failed');
      expect(await store.value('SELECT Status FROM PayOrders WHERE Id = ?', order.Id)).toBe(0);
      // Read through a working store, it settles.
      const reader = new SimulatedProvider(store, later);
      // `order` settles due codes before reading the row, so no timer is needed here.
      expect((await reader.order(order.Id))?.Status).toBe(2);
      reader.close();
    } finally {
      provider.close();
    }
  });
});

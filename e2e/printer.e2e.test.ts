import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import type { UserRecord } from '../server/src/auth.js';
import { NO_BLUETOOTH } from '../src/printer/printing';
import { decodeEscPos } from '../src/printer/testDecoder';
import { pairLines } from '../src/printer/ticket';
import {
  chromiumPath,
  isCall,
  openApp,
  openBrowser,
  PHONE,
  PHONE_UA,
  service,
  shot,
  signInAs,
  typeAmount,
} from './harness.js';

// The receipt printer in Chromium against an emulated Bluetooth printer: Chromium's own Web
// Bluetooth emulation (the DevTools protocol's BluetoothEmulation domain, on the browser's
// session) stands in for the printer, and the chooser is answered through DeviceAccess. What
// the printer receives is read back into lines and codes.

const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:09';

const top = (page: Page) => page.locator('.orv-page:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');

let bt: Browser;
let plain: Browser;
let browserSession: CDPSession | undefined;
let current: FakePrinter | undefined;
beforeAll(async () => {
  // Web Bluetooth on Linux, with permissions that outlive the page (getDevices).
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--enable-experimental-web-platform-features',
    '--enable-features=WebBluetoothNewPermissionsBackend',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  bt = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  plain = await openBrowser();
});
afterAll(async () => {
  await bt?.close();
  await plain?.close();
});

/** The emulated printer: every write it receives, and how often the chooser was shown. */
interface FakePrinter {
  writes: Uint8Array[];
  prompts: number;
  /**
   * Puts the printer (back) in reach: the emulation ends with the document, so after each load of
   * the client it is started again with the same device; the browser's permission stays.
   */
  arm(): Promise<void>;
  /** All bytes received since the last `take`. */
  take(): Uint8Array;
}

function listen(session: CDPSession): void {
  session.on('BluetoothEmulation.gattOperationReceived', (ev) => {
    void session.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: ev.address,
      type: ev.type,
      code: 0,
    });
  });
  session.on('BluetoothEmulation.characteristicOperationReceived', (ev) => {
    if (ev.type !== 'write') return;
    current?.writes.push(new Uint8Array(Buffer.from(ev.data ?? '', 'base64')));
    if (ev.writeType === 'write-with-response') {
      void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: ev.characteristicId,
        type: 'write',
        code: 0,
      });
    }
  });
}

async function emulatedPrinter(page: Page): Promise<FakePrinter> {
  // One browser session holds the emulation for the whole file (a retry finds it still on).
  const fresh = !browserSession;
  browserSession ??= await bt.newBrowserCDPSession();
  const pageSession = await page.context().newCDPSession(page);
  const printer: FakePrinter = {
    writes: [],
    prompts: 0,
    arm: async () => undefined,
    take() {
      const all = Buffer.concat(printer.writes.splice(0));
      return new Uint8Array(all);
    },
  };
  const session = browserSession;
  printer.arm = async () => {
    await session.send('BluetoothEmulation.disable').catch(() => undefined);
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'PT-210',
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    const { serviceId } = await session.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    await session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CHARACTERISTIC,
      properties: { write: true, writeWithoutResponse: true },
    });
  };
  await printer.arm();
  current = printer;
  // The session's listeners are added once and write to the printer of the current attempt.
  if (fresh) listen(session);
  await pageSession.send('DeviceAccess.enable');
  const answered = new Set<string>();
  pageSession.on('DeviceAccess.deviceRequestPrompted', (ev) => {
    // The chooser updates its list as devices are found: each prompt is answered once.
    if (answered.has(ev.id) || !ev.devices.length) return;
    answered.add(ev.id);
    printer.prompts++;
    void pageSession.send('DeviceAccess.selectPrompt', { id: ev.id, deviceId: ev.devices[0].id });
  });
  return printer;
}

async function phone(browser: Browser): Promise<{ page: Page; context: BrowserContext; user: UserRecord }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent: PHONE_UA,
  });
  const page = await context.newPage();
  const user = await signInAs(page, DEMO.merchant.mobile);
  return { page, context, user };
}

/** Waits until the printer has received a whole slip (it ends with the cut), and reads it. */
async function slip(printer: FakePrinter) {
  await expect
    .poll(
      () => {
        const all = Buffer.concat(printer.writes);
        return all.length >= 4 && all.subarray(-4).equals(Buffer.from([0x1d, 0x56, 66, 0]));
      },
      { timeout: 10000 },
    )
    .toBe(true);
  expect(Math.max(...printer.writes.map((w) => w.length))).toBeLessThanOrEqual(180);
  return decodeEscPos(printer.take());
}

describe('receipt printer', () => {
  it(
    'pairs once from the personal centre, prints every paid sale and a receipt or the day report on a tap, after a reload too',
    { timeout: 120_000 },
    async () => {
      const { page, context, user } = await phone(bt);
      await openApp(page, 'pages/mylist/index');
      const printer = await emulatedPrinter(page);
      const auto = top(page).getByTestId('auto-print');
      expect(await auto.getAttribute('aria-checked')).toBe('false');
      await auto.tap();
      // The chooser (answered by the emulation), then the paper width.
      await page.locator('.van-action-sheet:visible').getByText('58mm').tap();
      await expect.poll(() => auto.getAttribute('aria-checked')).toBe('true');
      expect(printer.prompts).toBe(1);
      await shot(page, 'mylist-auto-print');

      // A paid sale prints its receipt by itself.
      await page.goto('about:blank');
      await openApp(page, 'pages/receivables/index?provider=0&name=' + encodeURIComponent('支付宝'));
      await printer.arm();
      await typeAmount(page, '12.50');
      const issued = page.waitForResponse(isCall('Cashier/Payment'));
      await top(page).getByText('二维码收款').tap();
      const content = JSON.parse((await (await issued).json()).Result).QrCode as string;
      expect((await (await fetch(`${content}/pay`, { method: 'POST' })).json()).Message ?? '').toBe('');
      await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/payDetail/index');
      const sale = await slip(printer);
      const orderId = new URL(page.url().replace('#/', '')).searchParams.get('Id')!;
      const order = (
        await service(
          'Home/DoGetOne',
          {
            permission: 'Merchant-PayOrder',
            queryField: '*,StatusText,ProviderName',
            entityName: 'PayOrders',
            whereField: JSON.stringify({ Id: orderId }),
          },
          user,
        )
      ).Result;
      const cols = 32;
      expect(sale.lines).toEqual([
        DEMO.merchant.shop,
        '收款收据',
        '￥12.50',
        '-'.repeat(cols),
        pairLines('支付方式', '支付宝', cols)[0],
        ...pairLines('付款时间', order.PayDate, cols),
        ...pairLines('收银员', order.CashierUserName, cols),
        ...pairLines('订单号', order.trade_no, cols),
        '-'.repeat(cols),
        `[QR ${order.trade_no}]`,
        '',
        '扫码查看订单号',
        '',
        '',
        '',
        '[CUT]',
      ]);
      console.log('printed receipt:\n' + sale.lines.join('\n'));

      // After a reload the printer kept is found again: "打印" on the order prints without the chooser.
      await page.goto('about:blank');
      await openApp(page, 'pages/orderDetail/index?Id=' + orderId);
      await printer.arm();
      await top(page).getByTestId('order-print').tap();
      expect((await slip(printer)).lines).toContain(`[QR ${order.trade_no}]`);
      await expect.poll(() => toast(page).innerText()).toBe('已打印');

      // The day report prints its figures.
      await page.goto('about:blank');
      await openApp(page, 'pages/dayReport/index');
      await printer.arm();
      await expect.poll(() => top(page).getByTestId('report-count').innerText()).not.toBe('0');
      const sum = await top(page).getByTestId('report-sum').innerText();
      const count = await top(page).getByTestId('report-count').innerText();
      await top(page).getByTestId('report-print').tap();
      const day = await slip(printer);
      expect(day.lines.slice(3, 5)).toEqual([
        pairLines('交易总额(元)', sum, cols)[0],
        pairLines('总笔数(笔)', count, cols)[0],
      ]);
      console.log('printed day report:\n' + day.lines.join('\n'));
      expect(printer.prompts).toBe(1);
      await context.close();
    },
  );

  it('says plainly that a browser without Web Bluetooth cannot print', async () => {
    const { page, context, user } = await phone(plain);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });
    });
    const paid = await service(
      'Home/DoQuery',
      {
        permission: 'Merchant-PayOrder',
        queryField: 'Id',
        entityName: 'PayOrders',
        whereField: JSON.stringify({ Status: 1 }),
        pageIndex: 1,
        pageSize: 1,
      },
      user,
    );
    await openApp(page, 'pages/orderDetail/index?Id=' + paid.Result[0].Id);
    await top(page).getByTestId('order-print').tap();
    await expect.poll(() => toast(page).innerText()).toBe(NO_BLUETOOTH);
    await shot(page, 'order-print-no-bluetooth');
    await context.close();
  });
});

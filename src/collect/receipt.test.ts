/*
 * Tests the receipt picture of an order through the order detail page, from the served order
 * record to the drawn texts and on to saving or sharing the file. `detail` loads the page on a
 * test client whose canvas is replaced by a recorder, so what was drawn and whether the canvas was
 * released can be checked without real graphics.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import type { Canvas2D } from '../runtime/platform';
import { OrderDetail, RECEIPT_SAVED } from './orderDetail';

/**
 * The cases without a receipt spread this order and override its Status of 2.
 */
const paid = {
  Id: 901,
  Status: 2,
  Money: 12.5,
  StatusText: '已支付',
  ProviderName: '微信',
  CashierUserName: '王五',
  PayDate: '2026-5-1 10:00:00',
  trade_no: 'ORV2026050100000901',
};

/** The order detail of `order` on a platform whose canvas records the texts drawn on it. */
async function detail(order: Record<string, unknown>, shareSheet = false) {
  const c = createTestClient({ user: testUser({ platformExt: { Id: 5, Name: '五金小店' } }) });
  c.platform.serve('Home/DoGetOne', { Result: order });
  c.platform.serve('Cashier/RefundList', { Result: { Refunds: [], Enabled: true, CanRefund: true } });
  c.platform.shareSheet = shareSheet;
  const texts: string[] = [];
  const canvases: { disposed: boolean }[] = [];
  c.platform.media.createCanvas = (width, height): Canvas2D => {
    const record = { disposed: false };
    canvases.push(record);
    // Replaces the 2D context: a property that was assigned reads back its value, and any other
    // name reads as a function that does nothing, except that fillText records its text. New
    // drawing calls in the receipt therefore need no change here.
    const context = new Proxy({} as Record<string | symbol, unknown>, {
      get: (target, key) =>
        key in target ? target[key] : (...args: unknown[]) => void (key === 'fillText' && texts.push(String(args[0]))),
      set: (target, key, value) => ((target[key] = value), true),
    }) as unknown as CanvasRenderingContext2D;
    return {
      width,
      height,
      context,
      toJpeg: async () => ({ path: 'blob:receipt', type: 'image/jpeg' }),
      dispose: () => void (record.disposed = true),
    };
  };
  const ctx = c.pageContext('pages/orderDetail/index', { Id: '901' });
  const page = new OrderDetail(ctx);
  page.onLoad({ Id: '901' });
  // The order arrives asynchronously; without this wait the page would have no order to draw.
  await flush(20);
  return { c, ctx, page, texts, canvases };
}

describe('order receipt', () => {
  it('draws shop, amount, app, time, cashier and the order number, and shows the picture', async () => {
    const { page, texts, canvases } = await detail(paid);
    expect(page.hasReceipt).toBe(true);
    await page.tapReceipt();
    // The labels are drawn too, so the list is only checked for these texts. The amount 12.5
    // appears as 12.50 because amountText pads it to two decimals.
    expect(texts).toEqual(
      expect.arrayContaining(['五金小店', '￥12.50', '微信', '2026-5-1 10:00:00', '王五', 'ORV2026050100000901']),
    );
    expect(page.state.receipt).toMatchObject({ path: 'blob:receipt' });
    // One entry means one canvas for the picture, released once the JPEG was made.
    expect(canvases).toEqual([{ disposed: true }]);
    page.closeReceipt();
    expect(page.state.receipt).toBe(null);
  });

  it.each([
    ['without a share sheet the picture is saved', false, 1, 0],
    ['with a share sheet it is handed over', true, 0, 1],
  ])('%s', async (_, sheet, saves, shares) => {
    const { c, page } = await detail(paid, sheet);
    await page.tapReceipt();
    await page.shareReceipt();
    expect(c.platform.albumSaves.map((f) => f.name)).toEqual(saves ? ['receipt-ORV2026050100000901.jpg'] : []);
    expect(c.platform.shared).toHaveLength(shares);
    expect(c.platform.toasts.map((t) => t.title)).toEqual(saves ? [RECEIPT_SAVED] : []);
  });

  it('saves once for taps while a save runs, and says nothing once the page has closed', async () => {
    const { c, ctx, page } = await detail(paid);
    await page.tapReceipt();
    const first = page.saveReceipt();
    // These two calls come before the first save has finished and must not start a second one.
    void page.saveReceipt();
    void page.shareReceipt();
    // Closing the page does not undo the save already started; it only keeps the toast away.
    ctx.page.scope.dispose();
    await first;
    await flush(5);
    expect(c.platform.albumSaves).toHaveLength(1);
    expect(c.platform.toasts).toEqual([]);
  });

  it.each([0, -1])('an order of Status %s has no receipt', async (Status) => {
    const { page, canvases } = await detail({ ...paid, Status });
    expect(page.hasReceipt).toBe(false);
    await page.tapReceipt();
    // No canvas is even created, so the tap stops before any drawing.
    expect([page.state.receipt, canvases.length]).toEqual([null, 0]);
  });
});

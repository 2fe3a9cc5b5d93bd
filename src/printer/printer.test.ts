/*
 * Checks the printing path from text to paper. Character codes and slip layout are tested by
 * encoding and reading the bytes back through the decoder, so expectations are written as printed
 * lines instead of raw bytes. Later groups run printing against a test platform whose queued
 * choices stand in for the user, then go through the order page, the automatic print and the
 * personal centre's switch. Each of those cases builds its own platform or client, but the orders
 * already printed automatically are remembered in module state shared by the whole run.
 */
import { describe, expect, it } from 'vitest';
import { OrderDetail } from '../collect/orderDetail';
import { Mylist } from '../home/mylist';
import { createTestClient, testUser } from '../core/testing';
import { createTestPlatform, flush } from '../runtime/testing/testPlatform';
import { autoPrintPaid } from './autoPrint';
import { EscPos } from './escpos';
import { encodeGbk } from './gbk';
import { NO_BLUETOOTH, PRINT_FAILED, PRINTED, printTicket } from './printing';
import { AUTO_PRINT_KEY, PRINTER_KEY } from './settings';
import { decodeEscPos } from './testDecoder';
import { encodeTicket, pairLines, receiptTicket, type TicketLine } from './ticket';

const facts = {
  shop: '好运来便利店',
  amount: '12.5',
  app: '支付宝',
  time: '2026-12-25 10:00:00',
  orderNo: 'T20261225000123',
  cashier: '王五',
};

describe('GBK text', () => {
  it('encodes every two-byte code back to the bytes the gb18030 decoder reads it from', () => {
    const gb = new TextDecoder('gb18030');
    let checked = 0;
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        // 0x7f is never a trail byte, and the table builder jumps over it too: offset 0x3e gives
        // 0x7e, offset 0x3f gives 0x80.
        if (trail === 0x7f) continue;
        const ch = gb.decode(Uint8Array.of(lead, trail));
        // Pairs that stand for no single character decode to U+FFFD or to more than one code unit,
        // so they are left out.
        if (ch.length !== 1 || ch === '\ufffd') continue;
        // Whatever code it gets, it must read back as the same character.
        expect(gb.decode(encodeGbk(ch))).toBe(ch);
        checked++;
      }
    }
    // Without this floor the loop could skip every pair and still pass.
    expect(checked).toBeGreaterThan(21000);
    // 收 sits at table index 14018: 14018 / 190 gives row 73, so lead 0x81 + 73 = 0xca, and
    // remainder 148 gives trail 0x41 + 148 = 0xd5.
    expect(Array.from(encodeGbk('收A'))).toEqual([0xca, 0xd5, 0x41]);
    // Outside GBK (an emoji): a question mark, never a broken byte sequence.
    expect(new TextDecoder('gb18030').decode(encodeGbk('好😀'))).toBe('好?');
  });
});

describe('ESC/POS slips', () => {
  it.each([
    [58, 32],
    [80, 48],
  ] as const)('the receipt on %i mm paper reads back as its lines, the QR code and the cut', (paper, cols) => {
    const t = decodeEscPos(encodeTicket(receiptTicket(facts), paper, encodeGbk));
    // Taking only the first line is enough because each pair here fits: the widest, the payment
    // time, needs 8 + 19 = 27 of 32 columns.
    const pad = (l: string, v: string) => pairLines(l, v, cols)[0];
    // The blank after the QR code is the line feed sent behind it; the three before the cut come
    // from the final feed.
    expect(t.lines).toEqual([
      '好运来便利店',
      '收款收据',
      '￥12.50',
      '-'.repeat(cols),
      pad('支付方式', '支付宝'),
      pad('付款时间', '2026-12-25 10:00:00'),
      pad('收银员', '王五'),
      pad('订单号', 'T20261225000123'),
      '-'.repeat(cols),
      '[QR T20261225000123]',
      '',
      '扫码查看订单号',
      '',
      '',
      '',
      '[CUT]',
    ]);
    // A pair line fills the paper's width exactly: a Chinese character is two columns.
    expect(pad('收银员', '王五')).toBe('收银员' + ' '.repeat(cols - 10) + '王五');
    // The fourth line is the rule. It reads "L" only because each centred block sets the alignment
    // back to left when it ends.
    expect(t.aligns.slice(0, 4)).toEqual(['C', 'C', 'C', 'L']);
    expect(t.bold).toEqual(['好运来便利店']);
  });

  it('puts a value too long for the line under its label, right-aligned', () => {
    const long = 'X'.repeat(40);
    // The label takes 6 columns and the value 40, so 32 - 46 leaves no room. The value wraps into
    // 32 and 8 characters, and the last piece gets 24 spaces.
    expect(pairLines('订单号', long, 32)).toEqual(['订单号', 'X'.repeat(32), ' '.repeat(24) + 'X'.repeat(8)]);
  });

  it('writes the printer-drawn codes as the commands say, and keeps control characters out of text', () => {
    const bytes = new EscPos(encodeGbk).qr('订单A1').barcode('T901').line('a\x1bb\nc').cut().bytes();
    expect(decodeEscPos(bytes).lines).toEqual(['[QR 订单A1]', '[CODE128 T901]', 'a b c', '[CUT]']);
    // GS ( k function 180 carries its length: the data plus three bytes.
    const store = [0x1d, 0x28, 0x6b, encodeGbk('订单A1').length + 3, 0, 0x31, 0x50, 0x30];
    expect(Array.from(bytes).join(',')).toContain(store.join(','));
    expect(() => new EscPos(encodeGbk).barcode('中文')).toThrow();
  });
});

const printer = { id: 'bt-1', name: 'PT-210' };
const lines: TicketLine[] = [{ kind: 'center', text: '收款收据' }];

describe('printing', () => {
  it('asks for the printer and the paper on the first print, then prints straight to it', async () => {
    const p = createTestPlatform();
    p.printers.choose.push(printer);
    // The answer is an index into the paper widths, so 1 picks 80 mm.
    p.actionSheetAnswers.push(1);
    expect(await printTicket(p, lines, true)).toBe(true);
    expect(JSON.parse(p.store.get(PRINTER_KEY)!)).toEqual({ id: 'bt-1', name: 'PT-210', paper: 80 });
    expect(await printTicket(p, lines, true)).toBe(true);
    // The second print finds the printer in storage, so the chooser opens once for both.
    expect(p.printers.pairs).toBe(1);
    expect(p.printers.written.map((w) => [w.id, decodeEscPos(w.bytes).lines[0]])).toEqual([
      ['bt-1', '收款收据'],
      ['bt-1', '收款收据'],
    ]);
    expect(p.toasts.map((t) => t.title)).toEqual([PRINTED, PRINTED]);
    expect([p.loadingShows, p.loadingHides]).toEqual([2, 2]);
  });

  // Columns: platform overrides, whether it was a tap, the toast expected, and how often the
  // chooser opened. Closing the chooser is the user's own decision, so it shows no toast.
  it.each([
    ['no Web Bluetooth', { supported: false }, true, NO_BLUETOOTH, 0],
    ['the chooser closed', {}, true, undefined, 1],
    ['an automatic print without a printer kept', {}, false, undefined, 0],
  ])('prints nothing with %s', async (_, over, interactive, toast, pairs) => {
    const p = createTestPlatform();
    Object.assign(p.printers, over);
    expect(await printTicket(p, lines, interactive)).toBe(false);
    expect([p.lastToast(), p.printers.pairs, p.printers.written.length]).toEqual([toast, pairs, 0]);
  });

  it('asks again for a printer the browser forgot, and says so when the printer is out of reach', async () => {
    const p = createTestPlatform({ storage: { [PRINTER_KEY]: { id: 'old', name: 'x', paper: 58 } } });
    p.printers.choose.push(printer);
    p.actionSheetAnswers.push(0);
    expect(await printTicket(p, lines, true)).toBe(true);
    // The write to "old" fails as unknown, which drops the kept printer, pairs again and retries
    // once; only the retry gets through.
    expect(p.printers.written.map((w) => w.id)).toEqual(['bt-1']);
    p.printers.reachable.clear();
    expect(await printTicket(p, lines, true)).toBe(false);
    expect(p.lastToast()).toBe(PRINT_FAILED);
    // Out of reach is not forgotten: the printer stays kept.
    expect(JSON.parse(p.store.get(PRINTER_KEY)!).id).toBe('bt-1');
  });
});

describe('printing from the order and after a sale', () => {
  const order = {
    Id: 901,
    Status: 2,
    Money: 12.5,
    ProviderName: '支付宝',
    CashierUserName: '王五',
    PayDate: '2026-12-25 10:00:00',
    trade_no: 'T901',
  };
  const kept = { [PRINTER_KEY]: { ...printer, paper: 58 } };

  it('"打印" on a paid order prints its receipt', async () => {
    const c = createTestClient({ user: testUser(), storage: kept });
    c.platform.printers.known.add('bt-1');
    c.platform.printers.reachable.add('bt-1');
    c.platform.serve('Home/DoGetOne', { Result: order });
    const page = new OrderDetail(c.pageContext('pages/orderDetail/index', { Id: '901' }));
    page.onLoad({ Id: '901' });
    await flush(20);
    await page.tapPrint();
    const t = decodeEscPos(c.platform.printers.written[0].bytes);
    expect(t.lines).toContain('￥12.50');
    expect(t.lines).toContain('[QR T901]');
    // 32 columns, because the kept printer is set to 58 mm.
    expect(t.lines).toContain(pairLines('收银员', '王五', 32)[0]);
  });

  it('prints a paid sale once, and nothing for an order that is not paid', async () => {
    const c = createTestClient({ user: testUser(), storage: kept });
    c.platform.printers.known.add('bt-1');
    c.platform.printers.reachable.add('bt-1');
    // Answers by the id inside the JSON filter, which the automatic print always sends as a
    // string, hence '902'.
    c.platform.serve('Home/DoGetOne', (req) =>
      JSON.parse(String((req.data as Record<string, string>).whereField)).Id === '902'
        ? { Result: { ...order, Id: 902, Status: 0 } }
        : { Result: order },
    );
    const ctx = c.pageContext('pages/receivables/index', {});
    expect(await autoPrintPaid(ctx, 901)).toBe(true);
    // The id is marked before the order is requested and stays marked for the run, so another test
    // expecting an automatic print needs an id other than 901 or 902.
    expect(await autoPrintPaid(ctx, 901)).toBe(false);
    expect(await autoPrintPaid(ctx, 902)).toBe(false);
    expect(c.platform.printers.written).toHaveLength(1);
    expect(c.platform.printers.pairs).toBe(0);
  });
});

describe('"每笔自动打印" in the personal centre', () => {
  // Columns: printers the chooser returns, paper sheet answers (-1 is a closed sheet), and whether
  // the switch ends up on.
  it.each([
    ['a printer and paper picked', [printer], [0], true],
    ['the chooser closed', [], [], false],
    ['the paper sheet closed', [printer], [-1], false],
  ])('turned on without a printer kept asks for one: %s', async (_, choose, sheet, on) => {
    const c = createTestClient({ user: testUser() });
    c.platform.printers.choose.push(...choose);
    c.platform.actionSheetAnswers.push(...sheet);
    const page = new Mylist(c.pageContext('pages/mylist/index'));
    expect(page.state.autoPrint).toBe(false);
    await page.toggleAutoPrint(true);
    expect([page.state.autoPrint, c.platform.store.get(AUTO_PRINT_KEY)]).toEqual([on, JSON.stringify(on)]);
    // A new page must read the same state back from storage, not from the page that was toggled.
    expect(new Mylist(c.pageContext('pages/mylist/index')).state.autoPrint).toBe(on);
    await page.toggleAutoPrint(false);
    expect(c.platform.store.get(AUTO_PRINT_KEY)).toBe('false');
  });
});

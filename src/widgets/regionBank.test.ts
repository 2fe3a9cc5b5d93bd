/*
 * Tests the selector that picks a province, a city and a bank in turn and hands the result to its
 * page. A fake ajax answers at once from one fixed reply, and every fill is recorded in order. The
 * same choices are run through two hosts, addBankHost and merchantHost, which differ in the fields
 * they read, the fill they produce and the text they show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../runtime/testing/testPlatform';
import { Scope } from '../runtime/scope';
import type { AjaxOptions } from '../core/request';
import { RegionBankSelector, addBankHost, merchantHost, type RegionBankHost } from './regionBank';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Id and code differ in every row, so a fill shows which field it was read from: the second city
 * is 12 by Id and '350200' by Code.
 */
const reply = {
  Area: [
    {
      Id: 1,
      Code: '350000',
      Name: '福建省',
      Children: [
        { Id: 11, Code: '350100', Name: '福州市' },
        { Id: 12, Code: '350200', Name: '厦门市' },
      ],
    },
    { Id: 2, Code: '330000', Name: '浙江省', Children: [{ Id: 21, Code: '330100', Name: '杭州市' }] },
  ],
  Cash: [
    { Id: 7, BankCode: '308', BankName: '招商银行' },
    { Id: 8, BankCode: '105', BankName: '中国建设银行' },
  ],
};

/**
 * Builds a selector on a test platform and returns it with its recordings. The answer can be
 * replaced to try replies of other shapes.
 */
function setup(host: RegionBankHost, answer: unknown = { Result: reply }) {
  const platform = createTestPlatform();
  const sent: AjaxOptions[] = [];
  const fills: Record<string, string | number>[] = [];
  let hidden = 0;
  const sel = new RegionBankSelector(
    {
      scope: new Scope(),
      ui: platform.ui,
      // Runs the callback in a microtask, so work put off to the next tick happens once the test
      // awaits.
      tick: (fn) => void Promise.resolve().then(fn),
      system: { hideKeyboard: () => void hidden++ },
      ajax: (o) => {
        sent.push(o);
        // Success is called inside the ajax call itself, so the lists are already in place when
        // load returns.
        o.success?.(answer as never);
      },
    },
    host,
    (f) => fills.push(f),
  );
  // hidden is returned as a function because the counter changes later; returning the number would
  // freeze it at 0.
  return { platform, sel, sent, fills, hidden: () => hidden };
}

describe('region-and-bank selector', () => {
  it('loads provinces and banks with one GET', () => {
    const { sel, sent } = setup(addBankHost);
    // With addBankHost the lists are empty until load; merchantHost begins with one province and
    // one city, as the next test shows.
    expect(sel.state.provinceList).toEqual([]);
    sel.load();
    expect(sent.map((o) => [o.url, o.type, o.data])).toEqual([['PosCRM/GetCashList', 'GET', undefined]]);
    expect(sel.state.provinceList).toHaveLength(2);
    expect(sel.state.bankList).toHaveLength(2);
  });

  // An empty array, null, and an object holding only Cash: without Area the reply is not used.
  it.each([[{ Result: [] }], [{ Result: null }], [{ Result: { Cash: [] } }]])(
    'keeps its lists for a reply without Area: %j',
    (answer) => {
      const { sel } = setup(merchantHost, answer);
      sel.load();
      expect(sel.state.provinceList.map((p) => p.Name)).toEqual(['福建省']);
      expect(sel.state.cityList.map((c) => c.Name)).toEqual(['福州市']);
      expect(sel.state.bankList).toEqual([]);
    },
  );

  it('lets the tabs open only in order', () => {
    const { sel, platform } = setup(addBankHost);
    sel.load();
    sel.tapTab(1);
    sel.tapTab(2);
    // Each refused tab has its own message: the city tab asks for a province, the bank tab for a
    // province or city.
    expect(platform.toasts.map((t) => t.title)).toEqual(['请选择省份', '请选择省份或城市']);
    expect(sel.state.selectIndex).toBe(0);
    sel.chooseProvince(reply.Area[0]);
    // Choosing a province moves on to the city tab by itself.
    expect(sel.state.selectIndex).toBe(1);
    // A province alone is not enough for the bank tab: the tap is refused and the index stays at
    // 1.
    sel.tapTab(2);
    expect(platform.lastToast()).toBe('请选择省份或城市');
    expect(sel.state.selectIndex).toBe(1);
    sel.tapTab(0);
    expect(sel.state.selectIndex).toBe(0);
  });

  it('cannot be swiped until all three are chosen', () => {
    const { sel } = setup(addBankHost);
    sel.load();
    sel.chooseProvince(reply.Area[0]);
    sel.chooseCity(reply.Area[0].Children[1]);
    // Choosing the city has already moved the index to 2, and the swipe back to 0 is ignored while
    // the bank is open.
    sel.swipeTo(0);
    expect(sel.state.selectIndex).toBe(2);
    expect(sel.touchBool).toBe(true);
    sel.chooseBank(reply.Cash[0]);
    // touchBool is true while swiping is blocked, so the last of the three choices turns it off.
    expect(sel.touchBool).toBe(false);
    sel.swipeTo(0);
    expect(sel.state.selectIndex).toBe(0);
  });

  it('fills the add-bank row from Id: "city - bank" and the two sub-values', async () => {
    const { sel, fills } = setup(addBankHost);
    sel.load();
    sel.toggle();
    await vi.advanceTimersByTimeAsync(100);
    sel.chooseProvince(reply.Area[0]);
    sel.chooseCity(reply.Area[0].Children[1]);
    expect(sel.areaText).toBe('');
    // Two of three choices produce neither text nor fill; the page hears nothing until the bank is
    // chosen.
    expect(fills).toEqual([]);
    sel.chooseBank(reply.Cash[1]);
    expect(sel.areaText).toBe('厦门市 - 中国建设银行');
    // The shown text joins names while value joins ids, giving '12 - 8'. AreaId is the city's id,
    // not the province's.
    expect(fills).toEqual([{ value: '12 - 8', AreaId: 12, BankId: 8 }]);
    // No second toggle is made: choosing the bank closes the sheet, and its timers need only time
    // to run.
    await vi.advanceTimersByTimeAsync(200);
    expect(sel.popup.showBool()).toBe(false);
  });

  // Both hosts are tried because they tell rows apart by different fields, and the mark must
  // follow the host's own.
  it.each([
    ['add bank card (Id)', addBankHost],
    ['merchant registration (Code, BankCode)', merchantHost],
  ])('marks the chosen row of each list for %s', async (_n, host) => {
    const { sel } = setup(host);
    sel.load();
    const [fj, zj] = reply.Area;
    expect(sel.isChosen(0, fj)).toBe(false);
    sel.chooseProvince(fj);
    sel.chooseCity(fj.Children[1]);
    sel.chooseBank(reply.Cash[0]);
    expect([sel.isChosen(0, fj), sel.isChosen(0, zj)]).toEqual([true, false]);
    expect([sel.isChosen(1, fj.Children[1]), sel.isChosen(1, fj.Children[0])]).toEqual([true, false]);
    expect([sel.isChosen(2, reply.Cash[0]), sel.isChosen(2, reply.Cash[1])]).toEqual([true, false]);
  });

  it('fills merchant registration from Code and BankCode, as text', () => {
    const { sel, fills } = setup(merchantHost);
    sel.load();
    sel.chooseProvince(reply.Area[1]);
    sel.chooseCity(reply.Area[1].Children[0]);
    sel.chooseBank(reply.Cash[0]);
    expect(sel.areaText).toBe('浙江省-杭州市-招商银行');
    // BankAddressCode is the city's Code, and BankId holds the bank's BankCode '308', not its Id
    // 7.
    expect(fills).toEqual([{ BankAddressCode: '330100', BankId: '308' }]);
  });

  it('gives merchant registration texts even for numeric codes, and the add-bank row the ids as they are', () => {
    const numeric = { Id: 5, Code: 440100, Name: '广州市' };
    const bank = { Id: 9, BankCode: 102, BankName: '工商银行' };
    const province = { Id: 4, Code: 440000, Name: '广东省', Children: [numeric] };
    const m = setup(merchantHost);
    const a = setup(addBankHost);
    // Neither selector is loaded; rows are passed straight to the choose methods, so both hosts
    // get identical numeric codes.
    for (const { sel } of [m, a]) {
      sel.chooseProvince(province);
      sel.chooseCity(numeric);
      sel.chooseBank(bank);
    }
    // The merchant fill turns 440100 into '440100', while the add-bank fill keeps 5 and 9 as
    // numbers and only its joined value is text.
    expect(m.fills).toEqual([{ BankAddressCode: '440100', BankId: '102' }]);
    expect(a.fills).toEqual([{ value: '5 - 9', AreaId: 5, BankId: 9 }]);
  });

  it('another province empties the city but keeps the bank, and the fields are emptied until the choice is complete', () => {
    const { sel, fills } = setup(addBankHost);
    sel.load();
    sel.chooseProvince(reply.Area[0]);
    sel.chooseCity(reply.Area[0].Children[0]);
    sel.chooseBank(reply.Cash[0]);
    sel.chooseProvince(reply.Area[1]);
    // The three slots are province, city and bank. The old city belongs to the old province, so
    // its slot is blanked, while the bank does not depend on the region.
    expect(sel.state.cardList.map((t) => [t.title, t.id])).toEqual([
      ['浙江省', 2],
      ['', ''],
      ['招商银行', 7],
    ]);
    expect(sel.state.cityList.map((c) => c.Name)).toEqual(['杭州市']);
    expect(sel.areaText).toBe('');
    // The first fill is the earlier complete choice. Breaking it up sends one more with the same
    // keys blanked, so the page does not keep stale ids.
    expect(fills.slice(1)).toEqual([{ value: '', AreaId: '', BankId: '' }]);
    // Choosing the city completes the choice again with the kept bank.
    sel.chooseCity(reply.Area[1].Children[0]);
    expect(fills.at(-1)).toEqual({ value: '21 - 7', AreaId: 21, BankId: 7 });
  });

  it('the region row hides the soft keyboard and toggles the sheet', async () => {
    const { sel, hidden } = setup(addBankHost);
    sel.toggle();
    expect(hidden()).toBe(1);
    // The sheet counts as shown straight after the toggle, before any timer has run.
    expect(sel.popup.showBool()).toBe(true);
    expect(sel.popup.props).toMatchObject({ title: '选择归属地', sureText: '' });
    await vi.advanceTimersByTimeAsync(100);
    sel.toggle();
    // Closing takes time: the sheet is checked only after 200 ms on the fake clock.
    await vi.advanceTimersByTimeAsync(200);
    expect(sel.popup.showBool()).toBe(false);
  });
});

/*
 * Drives AddBank without its view, on a test platform that records toasts, requests and
 * navigation. A page is opened with served replies, its rows and region are filled in, and after a
 * submit tap and a flush the outcome is read back. The cases cover the checks made before sending,
 * the exact request body and the state of the form after a failed reply.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { AddBank } from './addBank';

/**
 * The second province has no cities, so choosing it leaves the region incomplete. Ids 3501 and 308
 * are the ones a submitted form must carry.
 */
const AREAS = {
  Result: {
    Area: [
      { Id: 35, Name: '福建省', Children: [{ Id: 3501, Name: '福州市' }] },
      { Id: 11, Name: '北京市', Children: [] },
    ],
    Cash: [{ Id: 308, BankName: '招商银行' }],
  },
};

function open() {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('PosCRM/GetCashList', AREAS);
  c.platform.serve('Member/RealNameCertification', { Result: true });
  const page = new AddBank(c.pageContext('pages/addBank/index'));
  page.onLoad();
  const row = (key: string) => page.state.list.find((r) => r.key === key)!;
  const fill = (v: Partial<Record<string, string>>) => {
    // Goes through input rather than setting value, so trimming and length cuts apply as they do
    // to typed text.
    for (const [k, text] of Object.entries(v)) page.input(row(k), text!);
  };
  // Needs the area reply to have arrived, so callers flush first. Each list is read only once the
  // choice above it is made.
  const chooseRegion = () => {
    const r = page.region;
    r.chooseProvince(r.state.provinceList[0]);
    r.chooseCity(r.state.cityList[0]);
    r.chooseBank(r.state.bankList[0]);
  };
  return { c, page, row, fill, chooseRegion };
}

const GOOD = { IdCard: '11010519491231002X', AccountName: '周可', CardNo: '6225881234567890', Mobile: '13800000002' };

describe('add bank card checks', () => {
  // An empty row is reported before any pattern is tested, top row first. A 17-digit number fits
  // the 20-character field, so it is the pattern that refuses it.
  it.each([
    ['all empty', {}, false, '身份证值不能为空'],
    ['no name', { IdCard: GOOD.IdCard }, false, '姓  名值不能为空'],
    ['no region', GOOD, false, '银行卡归属地值不能为空'],
    ['17-digit card', { ...GOOD, CardNo: '62258812345678901' }, true, '请输入正确银行卡号'],
    ['card starting with 0', { ...GOOD, CardNo: '0225881234567890' }, true, '请输入正确银行卡号'],
    ['mobile starting with 12', { ...GOOD, Mobile: '12800000002' }, true, '手机号输入不正确'],
  ])('%s', async (_name, values, region, toast) => {
    const { c, page, fill, chooseRegion } = open();
    await flush();
    fill(values);
    if (region) chooseRegion();
    page.tapSubmit();
    await flush();
    // Comparing the whole list also proves that the first failed check ends the submit: one toast,
    // not several.
    expect(c.platform.toasts.map((t) => t.title)).toEqual([toast]);
    expect(c.platform.sent('Member/RealNameCertification')).toHaveLength(0);
  });

  // The three accepted lengths: 16, 15 and 19 digits.
  it.each(['6225881234567890', '622588123456789', '6225881234567890123'])('card %s passes', async (card) => {
    const { c, page, fill, chooseRegion } = open();
    await flush();
    fill({ ...GOOD, CardNo: card });
    chooseRegion();
    page.tapSubmit();
    await flush();
    expect(c.platform.sent('Member/RealNameCertification')).toHaveLength(1);
  });

  it('an incomplete region after a complete one shows 请选择 and sends nothing until the new choice is complete', async () => {
    const { c, page, fill, chooseRegion } = open();
    await flush();
    // Trimming comes before the 18-character cut; the other way round, the leading spaces would
    // cost the identity number its last two characters. The grouped card number shrinks from 19
    // characters to 16.
    fill({ ...GOOD, IdCard: '  ' + GOOD.IdCard + ' ', CardNo: '6225 8812 3456 7890' });
    chooseRegion();
    expect(page.areaText).toBe('福州市 - 招商银行');
    page.region.chooseProvince(page.region.state.provinceList[1]);
    expect(page.areaText).toBe('');
    page.tapSubmit();
    await flush();
    expect(c.platform.lastToast()).toBe('银行卡归属地值不能为空');
    expect(c.platform.sent('Member/RealNameCertification')).toHaveLength(0);

    chooseRegion();
    page.tapSubmit();
    // The second tap falls while the first request is under way and must be dropped by the guard.
    page.tapSubmit();
    await flush();
    const sent = c.platform.sent('Member/RealNameCertification');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    // Entries are compared as a list, so key order counts too. The select row sends its two ids
    // and no AreaBank key.
    expect(Object.entries(sent[0].data as object)).toEqual([
      ['IdCard', GOOD.IdCard],
      ['AccountName', '周可'],
      ['CardNo', GOOD.CardNo],
      ['Mobile', GOOD.Mobile],
      ['AreaId', 3501],
      ['BankId', 308],
    ]);
    expect(c.platform.loadingShows).toBe(1);
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
  });

  // A false Result is no error to the transport, so the success handler has to release the guard
  // itself; all four cases must end the same way.
  it.each([
    ['a refusal', { Message: '该银行卡已被绑定' }],
    ['a reply without a true Result', { Result: false }],
    ['a transport failure', { transportError: 'timeout' }],
    ['a server error', { status: 500, body: 'oops' }],
  ])('after %s the form stays filled and the button is usable again', async (_name, reply) => {
    const { c, page, fill, chooseRegion, row } = open();
    await flush();
    c.platform.serve('Member/RealNameCertification', reply);
    fill(GOOD);
    chooseRegion();
    page.tapSubmit();
    await flush();
    expect(page.state.btnDisabled).toBe(false);
    expect(row('CardNo').value).toBe(GOOD.CardNo);
    expect(c.navLog).toEqual([]);
  });
});

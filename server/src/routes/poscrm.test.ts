/*
 * Asks a test app for the region and bank lists and pins the field names and first entries, then
 * matches each bank name against the front end's card styles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bankStyles } from '../../../src/core/bankStyles';
import { testApp, type TestApp } from '../testSupport.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('PosCRM/GetCashList', () => {
  it('gives provinces with their cities and the banks, with the ids both selector hosts read', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/ORV/poscrm/GetCashList' });
    const { Area, Cash } = res.json().Result;
    const zj = Area.find((p: { Name: string }) => p.Name === '浙江省');
    expect(zj).toMatchObject({ Code: '330000', Id: expect.any(Number) });
    expect(zj.Children.map((c: { Name: string }) => c.Name)).toContain('杭州市');
    // `toEqual` fails on an extra key, so a city has just these three fields, while
    // `toMatchObject` above lets a province carry more, such as its `Children`.
    expect(zj.Children[0]).toEqual({ Id: expect.any(Number), Code: '330100', Name: '杭州市' });
    expect(Cash.length).toBeGreaterThan(20);
    expect(Cash[0]).toEqual({ Id: expect.any(Number), BankCode: 'ICBC', BankName: '中国工商银行' });
    // Every bank has a card style of its own.
    for (const b of Cash) expect(bankStyles.some((s) => b.BankName.includes(s.key))).toBe(true);
  });
});

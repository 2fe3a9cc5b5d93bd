/*
 * Checks how a bank card cell merges a card record with a bank style or the default one, and which
 * name and number its getters then show. The getters read the merged record under the configured
 * keys, so a field the merge leaves out shows as a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { VekBank } from './vekBank';

const cell = (items: Record<string, unknown>) => new VekBank({ name: 'BankName', code: 'CardNo', items });

describe('bank card cell', () => {
  it('draws a matching bank in its own style with the record name and number', () => {
    const c = cell({ BankName: '招商银行信用卡中心', CardNo: '6225 **** 1234', Id: 9 });
    expect(c.state.data).toMatchObject({
      color: '#E60012',
      color1: '#ffac30',
      color2: '#F56C6C',
      icon: 'iconzhaoshang',
      key: '招商',
      Id: 9,
    });
    expect([c.bankName, c.cardNumber]).toEqual(['招商银行信用卡中心', '6225 **** 1234']);
  });

  it('draws a bank no style matches in the default blue with its own name and number', () => {
    const c = cell({ BankName: '某某村镇银行', CardNo: '6222 0000' });
    expect(c.state.data).toMatchObject({ color1: '#2C88CF', color2: '#2B57BB', icon: 'iconjiesuanqia' });
    expect([c.bankName, c.cardNumber]).toEqual(['某某村镇银行', '6222 0000']);
  });

  it('draws the default style alone for a record without a bank name', () => {
    const c = cell({ CardNo: '6222 0000' });
    expect(c.state.data).toEqual({
      color: '#003A8F',
      color1: '#2C88CF',
      color2: '#2B57BB',
      icon: 'iconjiesuanqia',
      type: '储蓄卡',
      src: '',
      name: '建设银行',
    });
    // The default record is returned without the card's own fields, so CardNo is lost too; the
    // name line looks under BankName, not `name`, and so falls back as well.
    expect([c.bankName, c.cardNumber]).toEqual(['银行卡', '卡号']);
  });

  it('changes only through init', () => {
    const c = cell({});
    c.props.items = { BankName: '中国邮政储蓄银行', CardNo: '1' };
    // The getters read the record built by the last init, so the new items do not show yet.
    expect(c.bankName).toBe('银行卡');
    c.init();
    expect(c.state.data.icon).toBe('iconyouzheng');
    expect(c.bankName).toBe('中国邮政储蓄银行');
  });

  it('reads the default keys Name and Id', () => {
    const c = new VekBank({ items: { Name: '北京农村商业银行', Id: '42' } });
    expect(c.state.data.icon).toBe('iconnongcunshangyeyinhang');
    expect([c.bankName, c.cardNumber]).toEqual(['北京农村商业银行', '42']);
  });
});

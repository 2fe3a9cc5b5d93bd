import { sha256Hex } from '../../crypto.js';
import { insertRows } from '../rows.js';
import type { Param } from '../store.js';
import { DEMO } from './accounts.js';
import type { SeedContext } from './context.js';

// The wallet of the demo merchant: verified with its identity, bank cards, withdrawals in every
// review state and earnings. The user without a shop is unverified and has no cards.

/** The identity number the demo merchant verified with. */
export const DEMO_MERCHANT_IDCARD = '350102198808084564';

export async function seedWallet(ctx: SeedContext): Promise<void> {
  const { q, rnd, at, daysAgo } = ctx;
  const m = DEMO.merchant;
  // Wallet: bank cards, withdrawals, earnings.
  const card = async (...values: Param[]) =>
    Number(
      await q.value(
        'INSERT INTO BankCards (UserId, BankName, CardNo, AccountName, Mobile, AreaId, BankId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING Id',
        ...values,
      ),
    );
  const card1 = await card(
    m.userId,
    '招商银行',
    '6225 8812 3456 7890',
    m.name,
    m.mobile,
    '350100',
    '308',
    at(daysAgo(170)),
  );
  const card2 = await card(
    m.userId,
    '中国建设银行',
    '6217 0000 1234 5678 901',
    m.name,
    m.mobile,
    '350100',
    '105',
    at(daysAgo(60)),
  );
  const cash: Param[][] = [];
  for (let i = 0; i < 25; i++) {
    const d = 175 - i * 7;
    const alipay = i % 5 === 1 || i % 5 === 3;
    const cents = rnd.int(10, 200) * 1000;
    const status = d < 3 ? 0 : i % 9 === 4 ? -1 : 1;
    cash.push([
      m.userId,
      cents,
      Math.round(cents * 0.006),
      status,
      alipay ? 2 : 1,
      alipay ? m.mobile : '',
      alipay ? null : i % 2 ? card2 : card1,
      alipay ? m.mobile : '',
      status === -1 ? '收款账户信息有误，请核对后重新申请' : '',
      at(daysAgo(Math.max(d, 0), rnd.int(9, 21), rnd.int(0, 59))),
    ]);
  }
  const profits: Param[][] = [];
  const shops = ['王记面馆', '李娜花艺', '张伟五金', '刘洋水果铺', '郑浩烘焙'];
  for (let i = 0; i < 60; i++) {
    const d = 178 - i * 3;
    const promo = i % 6 !== 5;
    const status = d < 7 ? 0 : i % 10 === 3 ? -1 : 1;
    profits.push([
      m.userId,
      rnd.int(50, 8000),
      status,
      promo ? 9 : 3,
      promo ? `推广商户「${rnd.pick(shops)}」交易分润` : '团队交易奖励',
      1004 + (i % 4),
      at(daysAgo(Math.max(d, 0), rnd.int(1, 6), rnd.int(0, 59))),
    ]);
  }
  profits.push([m.userId, -320, 1, 9, '分润冲正：退款订单', 1005, at(daysAgo(40, 3))]);

  // Two requests still awaiting review (their money is already off the balance), drawn from no
  // random source so that the other domains' data stay as they are.
  cash.push([m.userId, 50000, 300, 0, 1, '', card1, '', '', at(daysAgo(2, 14, 20))]);
  cash.push([m.userId, 20000, 120, 0, 2, m.mobile, null, m.mobile, '', at(daysAgo(1, 11, 5))]);
  await insertRows(
    q,
    'CashLog (UserId, MoneyCents, FeeCents, Status, WithType, WithInfo, CardId, AliPayAccount, Remark, CreateTime)',
    cash,
  );
  await insertRows(
    q,
    'VipProfit (UserId, ProfitMoneyCents, Status, ProfitModule, Remark, SourceUserId, CreateTime)',
    profits,
  );
  await q.run('UPDATE Users SET IdCardHash = ? WHERE Id = ?', sha256Hex(DEMO_MERCHANT_IDCARD), m.userId);
}

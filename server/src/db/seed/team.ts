import { insertRows } from '../rows.js';
import type { Param } from '../store.js';
import { CHILD_ACCOUNTS, DEMO, MERCHANTS, USERS } from './accounts.js';
import { random, type SeedContext } from './context.js';
import { insertOrders, type Trade } from './orders.js';

// The demo merchant's referral team: eight direct members (four with a shop that trades), then
// two levels below, and a crowd of members further down so that the lists page; and enough staff
// accounts (with the three of the demo accounts) that the staff list takes two pages.

export async function seedTeam(ctx: SeedContext & { trade: Trade }): Promise<void> {
  const { q, rnd, at, daysAgo, trade } = ctx;
  const users: Param[][] = [];
  const merchants: Param[][] = [];
  const orders: Param[][] = [];
  const m = DEMO.merchant;
  // The referral team: eight direct members (four with a shop), then two levels below.
  const team: Array<[number, string, string, number, string | null]> = [
    [1004, '13900001004', '王磊', m.userId, '王记面馆'],
    [1005, '13900001005', '李娜', m.userId, '李娜花艺'],
    [1006, '13900001006', '张伟', m.userId, '张伟五金'],
    [1007, '13900001007', '刘洋', m.userId, '刘洋水果铺'],
    [1008, '13900001008', '赵敏', m.userId, null],
    [1009, '13900001009', '孙悦', m.userId, null],
    [1010, '13900001010', '', m.userId, null],
    [1011, '13900001011', '吴倩', m.userId, null],
    [1012, '13900001012', '郑浩', 1008, '郑浩烘焙'],
    [1013, '13900001013', '冯雪', 1008, null],
    [1014, '13900001014', '何静', 1004, null],
    [1015, '13900001015', '陈晨', 1012, null],
  ];
  team.forEach(([id, mobile, name, ref, shop], i) => {
    users.push([
      id,
      mobile,
      name,
      '',
      rnd.int(1, 2),
      null,
      1,
      '',
      ref,
      rnd.int(0, 3),
      0,
      0,
      0,
      at(daysAgo(150 - i * 11, 14)),
    ]);
    if (shop) {
      merchants.push([10001 + i + 1, id, shop, mobile, '', 1, 1, 0, at(daysAgo(140 - i * 11, 16))]);
      orders.push(...trade(10001 + i + 1, [[id, name]], 60, 3));
    }
  });

  // Drawn from a source of their own, so that the data seeded before and after stay as they were.
  const own = random(9);
  const given = ['晨', '宇', '欣', '浩', '琳', '杰', '婷', '凯', '雯', '斌'];
  const family = ['周', '钱', '林', '黄', '高', '罗', '谢', '曹'];
  const referrers = [1004, 1005, 1008, 1009, 1012, 1013, 1014];
  for (let i = 0; i < EXTRA_MEMBERS; i++) {
    const id = 1100 + i;
    users.push([
      id,
      `1390000${id}`,
      i % 5 === 4 ? '' : own.pick(family) + own.pick(given),
      '',
      own.int(1, 2),
      null,
      1,
      '',
      own.pick(referrers),
      // Most of the crowd are new members (level 0), so that level's detail takes two pages.
      i % 4 === 3 ? own.int(1, 3) : 0,
      0,
      0,
      0,
      at(daysAgo(100 - i * 3, 9 + (i % 10))),
    ]);
  }
  // The members (a referrer before those it referred), their shops, then the shops' trade.
  await insertRows(q, USERS, users);
  await insertRows(q, MERCHANTS, merchants);
  await insertOrders(q, orders);

  await insertRows(
    q,
    CHILD_ACCOUNTS,
    Array.from({ length: EXTRA_STAFF }, (_, i) => [
      m.userId,
      `clerk${i + 1}`,
      `店员${i + 1}`,
      `1370000${2001 + i}`,
      1,
      1,
      at(daysAgo(70 - i * 5, 11)),
    ]),
  );
}

/** Members seeded below the named team. */
export const EXTRA_MEMBERS = 30;
/** Staff accounts seeded besides the demo accounts' three: sixteen in all. */
export const EXTRA_STAFF = 13;

import { DEMO, INSERT_MERCHANT, INSERT_USER } from './accounts.js';
import type { SeedContext } from './context.js';
import type { Trade } from './orders.js';

// The demo merchant's referral team: eight direct members (four with a shop that trades), then
// two levels below.

export function seedTeam(ctx: SeedContext & { trade: Trade }): void {
  const { db, rnd, at, daysAgo, trade } = ctx;
  const insertUser = db.prepare(INSERT_USER);
  const insertMerchant = db.prepare(INSERT_MERCHANT);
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
    insertUser.run(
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
    );
    if (shop) {
      insertMerchant.run(10001 + i + 1, id, shop, mobile, '', 1, 1, at(daysAgo(140 - i * 11, 16)));
      trade(10001 + i + 1, [[id, name]], 60, 3);
    }
  });
}

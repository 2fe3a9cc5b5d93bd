/*
 * Flattens a nested catalogue into category and product rows, then makes the demo merchant's
 * exchange orders from those products. Category ids are fixed in the catalogue, but product ids
 * come from the database, so products are inserted first and their ids read back by name before an
 * order can refer to them. Each order copies its product's name, face value and category. The 22
 * older orders draw from the shared random source, the four waiting ones from a separate one.
 */
import { settlementCents } from '../../domain/recycling/index.js';
import { DEMO } from './accounts.js';
import { insertRows } from '../rows.js';
import type { Param } from '../store.js';
import { random, type SeedContext } from './context.js';

// Card and coupon recycling: three levels of categories with products on the third (notes and an
// HTML description on each level-3 category), and the demo merchant's exchange orders in every
// state: months of settled and refused ones, and a few recent ones still unhandled or in hand.

export async function seedRecycle(ctx: SeedContext): Promise<void> {
  const { q, rnd, at, daysAgo } = ctx;
  const m = DEMO.merchant;
  const describe = (name: string) =>
    `<p>${name}回收说明：</p><ul><li>请确认卡券未使用、未过期。</li><li>面值选择须与实际面值一致，错误面值损失自行承担。</li><li>处理完成后结算金额实时进入余额。</li></ul>`;
  // Each level is [id, name, children]; a third-level entry is [id, name, `kami`, rate, face
  // values in yuan]. An empty child list, as under 腾讯Q币, gives a second-level category with no
  // products.
  const catalogue: Array<[number, string, Array<[number, string, Array<[number, string, number, number, number[]]>]>]> =
    [
      [
        1,
        '话费卡',
        [
          [
            11,
            '中国移动',
            [
              [111, '全国通用', 1, 0.955, [30, 50, 100, 200, 300, 500]],
              [112, '地方卡', 1, 0.94, [50, 100]],
            ],
          ],
          [12, '中国联通', [[121, '全国通用', 1, 0.95, [20, 30, 50, 100]]]],
          [13, '中国电信', [[131, '全国通用', 1, 0.95, [50, 100]]]],
        ],
      ],
      [
        2,
        '加油卡',
        [
          [21, '中国石化', [[211, '电子卡', 1, 0.97, [100, 200, 500, 1000]]]],
          [22, '中国石油', [[221, '电子卡', 1, 0.965, [100, 500, 1000]]]],
        ],
      ],
      [
        3,
        '商超卡',
        [
          [31, '沃尔玛', [[311, '实体卡', 1, 0.88, [100, 200, 500]]]],
          [32, '京东E卡', [[321, '电子卡', 2, 0.9333, [50, 100, 200, 500]]]],
        ],
      ],
      [
        4,
        '游戏卡',
        [
          [41, '网易一卡通', [[411, '点卡', 1, 0.85, [10, 30, 50, 100]]]],
          [42, '腾讯Q币', []],
        ],
      ],
    ];
  // Recycling catalogue: three levels of categories, products on the third (their names are unique).
  const categories: Param[][] = [];
  // `id` stays 0 until the rows are inserted and the real ids are read back.
  const products: Array<{
    id: number;
    name: string;
    cents: number;
    rate: number;
    kami: number;
    cat: number;
    sort: number;
  }> = [];
  catalogue.forEach(([id1, name1, level2], i) => {
    categories.push([id1, null, name1, i, '', '']);
    level2.forEach(([id2, name2, level3], j) => {
      categories.push([id2, id1, name2, j, '', '']);
      level3.forEach(([id3, name3, kami, rate, faces], k) => {
        categories.push([id3, id2, name3, k, `${name2}${name3}请核对面值与卡密后提交`, describe(`${name2}${name3}`)]);
        faces.forEach((face, n) => {
          // For example 中国移动, 30 and 全国通用 give the name 中国移动30元全国通用 and 3000 cents.
          products.push({ id: 0, name: `${name2}${face}元${name3}`, cents: face * 100, rate, kami, cat: id3, sort: n });
        });
      });
    });
  });
  await insertRows(q, 'KJCategories (Id, ParentId, Name, Sort, NoticeStr, Describe)', categories);
  await insertRows(
    q,
    'KJProducts (CategoryId, Name, MoneyCents, KaMi, DefaultRate, Sort)',
    products.map((p) => [p.cat, p.name, p.cents, p.kami, p.rate, p.sort]),
  );
  const ids = new Map(
    (await q.all<{ Id: number; Name: string }>('SELECT Id, Name FROM KJProducts')).map((r) => [r.Name, r.Id]),
  );
  // The map keeps one id per name, so two products sharing a name would make it smaller than the
  // list, and orders could point at the wrong product. Throwing here rolls the whole seed back.
  if (ids.size !== products.length) throw new Error('the seed names every recycling product once');
  for (const p of products) p.id = ids.get(p.name)!;

  const exchanges: Param[][] = [];
  for (let i = 0; i < 22; i++) {
    const p = rnd.pick(products);
    // One order a week, from 150 days back (`i` = 0) to 3 days back (`i` = 21).
    const created = daysAgo(150 - i * 7, rnd.int(9, 21), rnd.int(0, 59));
    // The last two (`i` = 20 and 21) are still open, 0 or 1; orders 2, 9 and 16 are refused, and
    // the other 17 are settled. Only settled ones get a final amount and a transaction time.
    const status = i > 19 ? rnd.pick([0, 1]) : i % 7 === 2 ? -2 : 2;
    // Takes 0, 1 or 2 points off the product's rate, so 0.955 may become 0.935. Rounding to four
    // decimals removes floating-point residue yet keeps a rate such as 0.9333 exact.
    const rate = Math.round((p.rate - rnd.int(0, 2) / 100) * 10000) / 10000;
    exchanges.push([
      m.userId,
      p.id,
      p.name,
      p.cents,
      p.cat,
      rate,
      p.kami,
      p.kami === 1 ? rnd.digits(17) : '',
      rnd.digits(18),
      status,
      status === 2 ? settlementCents(p.cents, rate) : null,
      status === 2 ? at(created + rnd.int(3, 30) * 60000) : null,
      at(created),
    ]);
  }
  // Recent orders waiting for the platform, from a source of their own (the shared one stays as it was).
  const own = random(8031);
  // Pairs of status and days before seeding. These orders keep the product's full rate and have no
  // settlement yet.
  const waiting: Array<[number, number]> = [
    [0, 1],
    [0, 2],
    [1, 2],
    [1, 3],
  ];
  for (const [status, d] of waiting) {
    const p = own.pick(products);
    exchanges.push([
      m.userId,
      p.id,
      p.name,
      p.cents,
      p.cat,
      p.rate,
      p.kami,
      p.kami === 1 ? own.digits(17) : '',
      own.digits(18),
      status,
      null,
      null,
      at(daysAgo(d, own.int(9, 20), own.int(0, 59))),
    ]);
  }
  await insertRows(
    q,
    `KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi, CardNo, CardPwd,
       Status, FinallyMoneyCents, TransactionTime, CreateTime)`,
    exchanges,
  );
}

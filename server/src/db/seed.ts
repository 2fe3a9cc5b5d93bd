import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, md5Upper } from '../crypto.js';
import { dataPaths } from '../paths.js';
import { formatDate, formatDateTime } from '../time.js';
import { writeDevPackage } from '../update.js';
import { bannerSvg, HOME_BANNERS } from './banners.js';
import type { Db } from './index.js';

// Demo data made on first start: a merchant with months of trade, wallet figures, cards, staff,
// a referral team, the recycling catalogue, messages and questions; a signed-up user without a
// shop; a frozen account. Everything is dated relative to the moment of seeding.

export const DEMO = {
  merchant: { userId: 1001, mobile: '13800000001', name: '林晓', merchantId: 10001, shop: '晓林便利店' },
  user: { userId: 1002, mobile: '13800000002', name: '周可' },
  frozen: { userId: 1003, mobile: '13800000003', name: '韩冬' },
  /** A merchant whose Alipay is not authorised yet: the cashier shows the authorisation QR code. */
  alipayUnauthorised: { userId: 1020, mobile: '13800000004', name: '宋雨', merchantId: 10020, shop: '雨禾茶饮' },
} as const;

export const FROZEN_TIP = '您的账号因存在异常交易已被冻结，如有疑问请联系客服 400-800-1234';

export const CATEGORY = { store: 1, qa: 2, messages: 3, msgSystem: 301, msgTrade: 302, msgActivity: 303 } as const;

export const PACKAGE_NAMES = ['com.kelmora.orv', 'cn.kelmora.orv'];

export interface SeedOptions {
  now: number;
  dataDir: string;
  /** The client's version: the release configured at first start, so that no update is offered. */
  clientVersion: string;
  /** When set, the demo accounts get this password (as typed). */
  demoPassword?: string;
}

/** A small deterministic random source, so that every fresh database looks the same. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    digits: (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join(''),
  };
}

const DAY = 86400000;

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export async function seedDatabase(db: Db, opts: SeedOptions): Promise<void> {
  const { now } = opts;
  const rnd = random(20240501);
  const at = (ms: number) => formatDateTime(ms);
  const daysAgo = (d: number, hour = 10, minute = 0) => dayStart(now) - d * DAY + hour * 3600000 + minute * 60000;
  const passwordHash = opts.demoPassword ? await hashPassword(md5Upper(opts.demoPassword)) : null;
  const paths = dataPaths(opts.dataDir);

  const insertUser = db.prepare(
    `INSERT INTO Users (Id, Mobile, Name, NickName, Sex, PasswordHash, Status, StatusTip, ReferenceUserId, Level,
       BalanceCents, RedPacketsCents, IsRealName, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMerchant = db.prepare(
    'INSERT INTO Merchants (Id, UserId, Name, Mobile, Image, VipDiscount, SvipDiscount, NeedSpotPay, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
  );
  const insertOrder = db.prepare(
    `INSERT INTO PayOrders (MerchantId, Subject, MoneyCents, Status, PayMethod, BuyerId, buyer_logon_id, CashierUserId,
       CashierUserName, CreateTime, PayDate, ExtraOrderId, trade_no, Remark, hb_fq_num, hb_fq_fee_by, hb_fq_mobile)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMessage = db.prepare(
    'INSERT INTO Messages (UserId, CategoryId, Title, Content, Status, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const buyers = Array.from({ length: 160 }, (_, i) => ({
    id: `buyer-${i + 1}`,
    alipay: `1${rnd.pick(['3', '5', '8', '9'])}${rnd.digits(1)}****${rnd.digits(4)}`,
  }));
  let tradeSeq = 0;

  /** Trade of one merchant: `perDay` orders on average for `days` days back, up to now. */
  function trade(merchantId: number, cashiers: Array<[number, string]>, days: number, perDay: number): void {
    for (let d = days; d >= 0; d--) {
      const weekend = [0, 6].includes(new Date(dayStart(now) - d * DAY).getDay());
      const count = Math.max(0, Math.round(perDay * (weekend ? 1.4 : 1) * (0.4 + rnd.next() * 1.2)));
      for (let k = 0; k < count; k++) {
        const created = daysAgo(d, rnd.int(8, 21), rnd.int(0, 59)) + rnd.int(0, 59) * 1000;
        if (created > now) continue;
        const r = rnd.next();
        const status = r < 0.9 ? 2 : r < 0.95 ? -1 : r < 0.98 ? -2 : 0;
        const alipay = rnd.next() < 0.55;
        const barcode = rnd.next() < 0.35;
        const method = status === 0 ? null : alipay ? (barcode ? 15 : 16) : barcode ? 21 : 22;
        const buyer = rnd.pick(buyers);
        const instalment = alipay && status !== 0 && rnd.next() < 0.03;
        let cents = Math.round(Math.exp(3.2 + rnd.next() * 1.6 + (rnd.next() - 0.5)) * 100);
        if (rnd.next() < 0.4) cents = Math.round(cents / 50) * 50;
        if (instalment) cents = rnd.int(50, 500) * 1000;
        const [cashierId, cashierName] = rnd.next() < 0.7 ? cashiers[0] : rnd.pick(cashiers);
        const paid = status === 2 ? created + rnd.int(4, 40) * 1000 : null;
        const num = rnd.pick([3, 6, 12]);
        tradeSeq++;
        insertOrder.run(
          merchantId,
          instalment ? `花呗分期·${rnd.pick(['手机', '电动车', '家电', '冰箱'])}` : barcode ? '付款码收款' : '扫码收款',
          cents,
          status,
          method,
          method === null ? null : buyer.id,
          method !== null && alipay ? buyer.alipay : null,
          cashierId,
          cashierName,
          at(created),
          paid === null ? null : at(paid),
          paid === null ? null : `${alipay ? '2024' : '4200'}${rnd.digits(24)}`,
          method === null ? null : `ORV${formatDate(created).replace(/-/g, '')}${String(tradeSeq).padStart(8, '0')}`,
          rnd.next() < 0.05 ? rnd.pick(['会员消费', '老顾客', '外卖自取']) : null,
          instalment ? num : null,
          instalment ? rnd.int(0, 1) : null,
          instalment ? `13${rnd.digits(1)}****${rnd.digits(4)}` : null,
        );
      }
    }
  }

  db.transaction(() => {
    const m = DEMO.merchant;
    const created = at(daysAgo(200, 9));
    insertUser.run(m.userId, m.mobile, m.name, '晓林', 2, passwordHash, 1, '', null, 2, 128850, 2000, 1, created);
    insertUser.run(
      DEMO.user.userId,
      DEMO.user.mobile,
      DEMO.user.name,
      '',
      1,
      passwordHash,
      1,
      '',
      m.userId,
      0,
      0,
      0,
      0,
      at(daysAgo(20, 15)),
    );
    insertUser.run(
      DEMO.frozen.userId,
      DEMO.frozen.mobile,
      DEMO.frozen.name,
      '',
      1,
      passwordHash,
      -1,
      FROZEN_TIP,
      null,
      0,
      0,
      0,
      0,
      at(daysAgo(90, 11)),
    );
    insertMerchant.run(m.merchantId, m.userId, m.shop, '0591-87654321', '', 1, 0.95, created);

    const u = DEMO.alipayUnauthorised;
    insertUser.run(u.userId, u.mobile, u.name, '', 2, passwordHash, 1, '', null, 0, 0, 0, 1, at(daysAgo(12, 10)));
    insertMerchant.run(u.merchantId, u.userId, u.shop, u.mobile, '', 1, 1, at(daysAgo(10, 16)));
    db.prepare('UPDATE Merchants SET AlipayAuthorized = 0 WHERE Id = ?').run(u.merchantId);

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

    trade(
      m.merchantId,
      [
        [m.userId, m.name],
        [0, '小美'],
        [0, '阿杰'],
      ],
      180,
      7,
    );

    // Launch data: OEM record, category tree, carousel, release.
    db.prepare(
      'INSERT INTO OemInfo (Id, Name, StoreCategoryId, QACategoryId, MessageTemplateId, ServicePhone) VALUES (1, ?, ?, ?, ?, ?)',
    ).run('Orvella', CATEGORY.store, CATEGORY.qa, CATEGORY.messages, '400-800-1234');
    const cat = db.prepare('INSERT INTO Categories (Id, ParentId, Name, Code, Sort) VALUES (?, ?, ?, ?, ?)');
    cat.run(CATEGORY.store, null, '商户类型', null, 1);
    cat.run(CATEGORY.qa, null, '常见问题', null, 2);
    cat.run(CATEGORY.messages, null, '消息分类', null, 3);
    (
      [
        [101, '餐饮美食', '5812'],
        [102, '超市便利', '5411'],
        [103, '服饰鞋包', '5651'],
        [104, '美容美发', '7230'],
        [105, '休闲娱乐', '7996'],
        [106, '生活服务', '7299'],
      ] as const
    ).forEach(([id, name, code], i) => cat.run(id, CATEGORY.store, name, code, i));
    const qa = [
      [201, '账户与登录'],
      [202, '收款问题'],
      [203, '提现与结算'],
      [204, '卡券回收'],
    ] as const;
    qa.forEach(([id, name], i) => cat.run(id, CATEGORY.qa, name, null, i));
    cat.run(CATEGORY.msgSystem, CATEGORY.messages, '系统通知', null, 0);
    cat.run(CATEGORY.msgTrade, CATEGORY.messages, '交易提醒', null, 1);
    cat.run(CATEGORY.msgActivity, CATEGORY.messages, '活动消息', null, 2);

    const question = db.prepare('INSERT INTO CommonQuestions (SortType, Question, Answer) VALUES (?, ?, ?)');
    for (const [sort, q, a] of [
      [
        201,
        '收不到短信验证码怎么办？',
        '请确认手机号填写正确、手机信号良好，并检查短信是否被拦截。90 秒后可以重新获取；多次获取失败请联系客服。',
      ],
      [
        201,
        '如何修改登录密码？',
        '在“个人中心 - 个人资料管理 - 修改密码”中，通过短信验证码设置新密码。修改成功后需要重新登录。',
      ],
      [201, '账号被冻结了怎么办？', '账号因异常交易被冻结时，请联系客服 400-800-1234 核实身份后解除。'],
      [202, '顾客付款后多久到账？', '支付宝、微信收款实时到账商户余额，可在“账本”中查看每一笔交易。'],
      [202, '顾客扫码提示商户未开通怎么办？', '请先在“个人中心 - 商家入驻”提交资料，审核通过后即可收款。'],
      [202, '花呗分期手续费由谁承担？', '“花呗分期”由顾客承担分期手续费；“商家贴息购”由商家承担，交易时页面会有提示。'],
      [203, '提现多久到账？', '提现申请时间为 9:00-22:00，审核通过后 2 小时内到账。'],
      [203, '提现手续费是多少？', '提现页面会显示当前手续费率和最低提现金额，以页面显示为准。'],
      [203, '为什么要实名认证？', '为保障资金安全，提现前需要添加本人银行卡完成实名认证。'],
      [204, '卡券回收多久处理？', '提交后一般 10 分钟内处理完成，结算金额实时进入余额。'],
      [204, '提交的卡密错误会怎样？', '卡密或面值错误会导致回收失败，错误面值造成的损失需自行承担，请仔细核对。'],
    ] as const) {
      question.run(sort, q, a);
    }

    const carousel = db.prepare('INSERT INTO Carousels (CarouselName, Title, Img, Url, Sort) VALUES (?, ?, ?, ?, ?)');
    HOME_BANNERS.forEach((b, i) => {
      writeFileSync(join(paths.media, b.file), bannerSvg(b));
      carousel.run('index-1', b.title, b.file, '', i);
    });

    const wgt = writeDevPackage(paths.packages, opts.clientVersion);
    for (const name of PACKAGE_NAMES) {
      db.prepare(
        'INSERT INTO AppReleases (Name, Version, Info, WgtFile, PkgUrl, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(name, opts.clientVersion, '首个版本', wgt, null, at(now));
    }

    // Wallet: bank cards, withdrawals, earnings.
    const card = db.prepare(
      'INSERT INTO BankCards (UserId, BankName, CardNo, AccountName, Mobile, AreaId, BankId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const card1 = Number(
      card.run(m.userId, '招商银行', '6225 8812 3456 7890', m.name, m.mobile, '350100', '308', at(daysAgo(170)))
        .lastInsertRowid,
    );
    const card2 = Number(
      card.run(m.userId, '中国建设银行', '6217 0000 1234 5678 901', m.name, m.mobile, '350100', '105', at(daysAgo(60)))
        .lastInsertRowid,
    );
    const cash = db.prepare(
      'INSERT INTO CashLog (UserId, MoneyCents, FeeCents, Status, WithType, WithInfo, CardId, AliPayAccount, Remark, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < 25; i++) {
      const d = 175 - i * 7;
      const alipay = i % 5 === 1 || i % 5 === 3;
      const cents = rnd.int(10, 200) * 1000;
      const status = d < 3 ? 0 : i % 9 === 4 ? -1 : 1;
      cash.run(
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
      );
    }
    const profit = db.prepare(
      'INSERT INTO VipProfit (UserId, ProfitMoneyCents, Status, ProfitModule, Remark, SourceUserId, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const shops = ['王记面馆', '李娜花艺', '张伟五金', '刘洋水果铺', '郑浩烘焙'];
    for (let i = 0; i < 60; i++) {
      const d = 178 - i * 3;
      const promo = i % 6 !== 5;
      const status = d < 7 ? 0 : i % 10 === 3 ? -1 : 1;
      profit.run(
        m.userId,
        rnd.int(50, 8000),
        status,
        promo ? 9 : 3,
        promo ? `推广商户「${rnd.pick(shops)}」交易分润` : '团队交易奖励',
        1004 + (i % 4),
        at(daysAgo(Math.max(d, 0), rnd.int(1, 6), rnd.int(0, 59))),
      );
    }
    profit.run(m.userId, -320, 1, 9, '分润冲正：退款订单', 1005, at(daysAgo(40, 3)));

    // Staff accounts.
    const staff = db.prepare(
      'INSERT INTO ChildAccounts (OrganUserId, Account, Name, Mobile, Status, UserIdType, CreateTime) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    staff.run(m.userId, 'xiaomei', '小美', '13700001001', 1, at(daysAgo(120, 10)));
    staff.run(m.userId, 'ajie', '阿杰', '13700001002', 1, at(daysAgo(80, 16)));
    staff.run(m.userId, 'dongdong', '东东', '13700001003', 0, at(daysAgo(30, 9)));

    // Recycling catalogue: three levels of categories, products on the third.
    const kjCat = db.prepare(
      'INSERT INTO KJCategories (Id, ParentId, Name, Sort, NoticeStr, Describe) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const kjProduct = db.prepare(
      'INSERT INTO KJProducts (CategoryId, Name, MoneyCents, KaMi, DefaultRate, Sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const describe = (name: string) =>
      `<p>${name}回收说明：</p><ul><li>请确认卡券未使用、未过期。</li><li>面值选择须与实际面值一致，错误面值损失自行承担。</li><li>处理完成后结算金额实时进入余额。</li></ul>`;
    const catalogue: Array<
      [number, string, Array<[number, string, Array<[number, string, number, number, number[]]>]>]
    > = [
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
    const products: Array<{ id: number; name: string; cents: number; rate: number; kami: number; cat: number }> = [];
    catalogue.forEach(([id1, name1, level2], i) => {
      kjCat.run(id1, null, name1, i, '', '');
      level2.forEach(([id2, name2, level3], j) => {
        kjCat.run(id2, id1, name2, j, '', '');
        level3.forEach(([id3, name3, kami, rate, faces], k) => {
          kjCat.run(id3, id2, name3, k, `${name2}${name3}请核对面值与卡密后提交`, describe(`${name2}${name3}`));
          faces.forEach((face, n) => {
            const name = `${name2}${face}元${name3}`;
            const pid = Number(kjProduct.run(id3, name, face * 100, kami, rate, n).lastInsertRowid);
            products.push({ id: pid, name, cents: face * 100, rate, kami, cat: id3 });
          });
        });
      });
    });
    const exchange = db.prepare(
      `INSERT INTO KJExchangeOrders (UserId, ProductId, ProductName, ProductMoneyCents, CategoryId, CSRate, KaMi, CardNo, CardPwd,
         Status, FinallyMoneyCents, TransactionTime, CreateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < 22; i++) {
      const p = rnd.pick(products);
      const created = daysAgo(150 - i * 7, rnd.int(9, 21), rnd.int(0, 59));
      const status = i > 19 ? rnd.pick([0, 1]) : i % 7 === 2 ? -2 : 2;
      const rate = Math.round((p.rate - rnd.int(0, 2) / 100) * 10000) / 10000;
      exchange.run(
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
        status === 2 ? Math.floor(Math.floor(p.cents / 100) * rate * 100) : null,
        status === 2 ? at(created + rnd.int(3, 30) * 60000) : null,
        at(created),
      );
    }

    // The demo merchant's own application, approved.
    db.prepare(
      `INSERT INTO MerchantsSettled (UserId, MerName, Mobile, LegName, IdCard, Encoder, MerchantUserType, MerchantType, MerAddress,
         MainBusiness, ShopLOGO, FrontAs, BusinessLicense, FrontImg, ReverseImg, AccountType, AccountHolder, BankNumber, BankId,
         BankAddressCode, BankBranch, AlipayAccount, Status, CreateTime)
       VALUES (?, ?, ?, ?, ?, ?, 11, 102, ?, ?, '', '', '', '', '', 1, ?, ?, '308', '350100', ?, ?, 1, ?)`,
    ).run(
      m.userId,
      m.shop,
      m.mobile,
      m.name,
      '35010219900101123X',
      '92350102MA2XXXXX1K',
      '福州市鼓楼区五四路 88 号',
      '日用百货、零食饮料',
      m.name,
      '6225881234567890',
      '招商银行福州鼓楼支行',
      m.mobile,
      at(daysAgo(195, 15)),
    );

    // Messages: the last day's and older ones.
    const msgs: Array<[number, number, string, string, number, number]> = [
      [
        m.userId,
        CATEGORY.msgTrade,
        '收款到账提醒',
        '您有一笔 ¥86.50 的支付宝收款已到账，请在账本中查看。',
        0,
        now - 2 * 3600000,
      ],
      [
        m.userId,
        CATEGORY.msgSystem,
        '提现审核通过',
        '您申请的 ¥1,200.00 提现已审核通过，预计 2 小时内到账。',
        0,
        now - 6 * 3600000,
      ],
    ];
    for (let i = 0; i < 28; i++) {
      const kind = i % 3;
      msgs.push([
        m.userId,
        [CATEGORY.msgSystem, CATEGORY.msgTrade, CATEGORY.msgActivity][kind],
        ['系统维护通知', '收款到账提醒', '商家贴息购活动'][kind],
        [
          '平台将于本周日 02:00-04:00 进行系统维护，期间提现审核顺延。',
          `您有一笔 ¥${rnd.int(10, 300)}.00 的微信收款已到账。`,
          '本月使用花呗分期收款满 10 笔，可获得手续费补贴，详情见活动专区。',
        ][kind],
        i < 20 ? 1 : 0,
        daysAgo(2 + i * 2, rnd.int(8, 20), rnd.int(0, 59)),
      ]);
    }
    msgs.push([
      DEMO.user.userId,
      CATEGORY.msgSystem,
      '欢迎加入 Orvella',
      '注册商户后即可使用收银台、聚合码等收款功能。',
      0,
      daysAgo(20, 15),
    ]);
    msgs.push([
      DEMO.user.userId,
      CATEGORY.msgActivity,
      '新商户开店礼',
      '完成商户入驻即享首月收款 0 费率。',
      0,
      now - 3 * 3600000,
    ]);
    for (const [uid, c, title, content, status, time] of msgs)
      insertMessage.run(uid, c, title, content, status, at(time));
  })();
}

/** Each morning every merchant gets the summary of the previous day's takings (once per day). */
export function ensureDailySummaries(db: Db, now: number): void {
  const today = formatDate(now);
  const yesterday = formatDate(dayStart(now) - DAY);
  const merchants = db
    .prepare(
      `SELECT m.Id, m.UserId,
         COALESCE(SUM(CASE WHEN o.Status = 2 THEN o.MoneyCents END), 0) AS Cents,
         COUNT(CASE WHEN o.Status = 2 THEN 1 END) AS Num,
         COUNT(DISTINCT CASE WHEN o.Status = 2 THEN o.BuyerId END) AS Buyers
       FROM Merchants m LEFT JOIN PayOrders o ON o.MerchantId = m.Id AND o.CreateTime BETWEEN ? AND ?
       WHERE NOT EXISTS (SELECT 1 FROM Messages x WHERE x.UserId = m.UserId AND x.Title = '昨日收款日报' AND x.CreateTime >= ?)
       GROUP BY m.Id`,
    )
    .all(`${yesterday} 00:00:00`, `${yesterday} 23:59:59`, `${today} 00:00:00`) as Array<{
    UserId: number;
    Cents: number;
    Num: number;
    Buyers: number;
  }>;
  const insert = db.prepare(
    'INSERT INTO Messages (UserId, CategoryId, Title, Content, Status, CreateTime) VALUES (?, ?, ?, ?, 0, ?)',
  );
  db.transaction(() => {
    for (const m of merchants) {
      const yuan = (m.Cents / 100).toFixed(2);
      insert.run(
        m.UserId,
        CATEGORY.msgTrade,
        '昨日收款日报',
        `昨日收款 ¥${yuan}，共 ${m.Num} 笔，顾客 ${m.Buyers} 人（${yesterday}）。`,
        formatDateTime(now),
      );
    }
  })();
}

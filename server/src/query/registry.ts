/*
 * Describes in SQL what clients may query: small helpers build column expressions, entities join
 * them into a source with fields, words, totals and groupings, and buildRegistry pairs each entity
 * with permissions that set its endpoints, access and row scope. Expressions name the entity's
 * rows by the alias e, so an entity can be shared by permissions that differ only in scope. Scopes
 * and filters give SQL text with ? marks and their params in the same order. Building the registry
 * runs no statement; the database is touched only by the save and remove handlers, which hold on
 * to the db passed in.
 */
import type { Db } from '../db/index.js';
import { ApiError } from '../envelope.js';
import { formatDateTime } from '../time.js';
import type { Entity, Field, FieldType, Permission, QueryContext, Sql, Word } from './types.js';
import { isTruthy, toInt } from './values.js';

// Every permission the client uses, with its entity. Scopes: a merchant sees only its own orders;
// a user only their own cards, earnings, withdrawals, team, staff, messages and applications.

const col = (sql: string, type: FieldType, more: Partial<Field> = {}): Field => ({ sql, type, ...more });
/**
 * A value worked out from other columns, such as the label of a code. The rest of the options are
 * spread last, so they can override the computed mark as well.
 */
const computed = (sql: string, type: FieldType = 'text', more: Partial<Field> = {}): Field => ({
  sql,
  type,
  computed: true,
  ...more,
});
/**
 * A function rather than a plain value because a source may depend on who asks, as the team's
 * does. The name goes into the SQL as it stands, so pass constants only.
 */
const table = (name: string) => (): Sql => ({ text: name, params: [] });
/**
 * Amounts are stored in whole cents and shown in units: 1250 becomes 12.5. Dividing by 100.0
 * rather than 100 keeps the fraction, which integer division would drop (12). The filter
 * expression stays the bare cents column.
 */
const money = (cents: string, more: Partial<Field> = {}) =>
  col(`${cents} / 100.0`, 'money', { filterSql: cents, ...more });
/**
 * Keys and labels are written into the SQL unescaped, so a label must not hold a single quote.
 * There is no ELSE: a code outside the map gives NULL, not an empty text.
 */
const cases = (expr: string, map: Record<string, string>) =>
  `CASE ${expr} ${Object.entries(map)
    .map(([k, v]) => `WHEN ${k} THEN '${v}'`)
    .join(' ')} END`;
/**
 * Adds the cents of the rows meeting the condition and divides once at the end: paid rows of 1250
 * and 300 beside an unpaid 999 give 15.5. SUM over no matching row is NULL, which COALESCE turns
 * into 0.
 */
const sumCents = (cents: string, when = '1') => `COALESCE(SUM(CASE WHEN ${when} THEN ${cents} END), 0) / 100.0`;
/**
 * Keeps the first three characters and everything from the eighth on: 12345678901 becomes
 * 123****8901. A NULL number stays NULL, since || with NULL is NULL.
 */
const mask = (mobile: string) => `(substr(${mobile}, 1, 3) || '****' || substr(${mobile}, 8))`;

/**
 * Scope for rows that carry their owner's user id. The column is put into the text and must be a
 * constant; the id is bound. Without a signed-in user there is no scope to give, hence null.
 */
const own =
  (column: string) =>
  (ctx: QueryContext): Sql | null =>
    ctx.user ? { text: `${column} = ?`, params: [ctx.user.id] } : null;

/** Users referred by the user, directly (Deep 1) or through others, down to ten levels. */
const TEAM_DEPTH = 10;
/**
 * The depth limit is also what ends the recursion when referrals form a ring: UNION drops only
 * equal (Id, Deep) pairs, and each round trip comes back with a greater Deep.
 */
function team(userId: number): Sql {
  // If A refers B and B refers A, the walk from A yields B at 1, A at 2, B at 3 and so on to 10.
  // MIN(Deep) keeps B once at its nearest depth, and Id <> ? takes A out of their own team. The id
  // is therefore bound twice, first for the start and then for the exclusion.
  return {
    text: `WITH RECURSIVE team(Id, Deep) AS (
        SELECT Id, 1 FROM Users WHERE ReferenceUserId = ?
        UNION SELECT u.Id, team.Deep + 1 FROM Users u JOIN team ON u.ReferenceUserId = team.Id WHERE team.Deep < ${TEAM_DEPTH})
      SELECT Id, MIN(Deep) AS Deep FROM team WHERE Id <> ? GROUP BY Id`,
    params: [userId, userId],
  };
}

// ---- payment orders

const PAID = 'e.Status = 2';
/**
 * ledgerTotals reuses the conditions these fields and words add, rewriting e. to s. for its day
 * tables: e.Status = 2 becomes s.Status = 2, while e.MoneyCents is not held there and makes it
 * decline. Write every column with its alias, because the check looks only at names of the form
 * alias.column. ledgerTotals also has Status = 2 written out as its own test for paid orders, so a
 * change to PAID has to be made there too.
 */
const payOrders: Entity = {
  names: ['PayOrders', 'Larkspan.Modals.PayOrders,Larkspan.Modals'],
  from: table('PayOrders'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  fields: {
    Id: col('e.Id', 'int'),
    MerchantId: col('e.MerchantId', 'int', { filter: false }),
    Subject: col('e.Subject', 'text'),
    Money: money('e.MoneyCents'),
    // The ledger's status chips send 1 for successful and -1 for failed trades.
    Status: col('e.Status', 'int', {
      // Any value but 1 and -1 is compared as it is: 0 finds waiting orders, 2 the same orders as
      // 1, and -2 the closed ones alone, whereas -1 takes both failed and closed.
      filter: (v, q) => {
        const n = toInt(v, 'Status');
        if (n === 1) q.add(PAID);
        else if (n === -1) q.add('e.Status < 0');
        else q.add('e.Status = ?', n);
      },
    }),
    PayMethod: col('e.PayMethod', 'int'),
    CreateTime: col('e.CreateTime', 'datetime'),
    PayDate: col('e.PayDate', 'datetime'),
    ExtraOrderId: col('e.ExtraOrderId', 'text'),
    trade_no: col('e.trade_no', 'text'),
    Remark: col('e.Remark', 'text'),
    CashierUserName: col('e.CashierUserName', 'text'),
    buyer_logon_id: col('e.buyer_logon_id', 'text'),
    hb_fq_num: col('e.hb_fq_num', 'int'),
    hb_fq_fee_by: col('e.hb_fq_fee_by', 'int'),
    hb_fq_mobile: col('e.hb_fq_mobile', 'text'),
    StatusText: computed(cases('e.Status', { 0: '待支付', 2: '支付成功', '-1': '支付失败', '-2': '已关闭' })),
    ProviderName: computed(
      `CASE WHEN e.PayMethod BETWEEN 15 AND 20 THEN '支付宝' WHEN e.PayMethod BETWEEN 21 AND 24 THEN '微信' END`,
    ),
  },
  words: {
    // Valid orders reached a payment app (paid, failed or closed); an order that was only created is not.
    ValidStatus: (v, q) => q.add(isTruthy(v) ? 'e.Status <> 0' : 'e.Status = 0'),
  },
  // Sums and counts are of the money actually collected: paid orders among those matching.
  aggregates: {
    SumMoney: sumCents('e.MoneyCents', PAID),
    CountNum: `COUNT(CASE WHEN ${PAID} THEN 1 END)`,
    CountUser: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.BuyerId END)`,
    SumSumMoney: sumCents('e.MoneyCents', PAID),
    SumMerchant: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.MerchantId END)`,
    Count: 'COUNT(*)',
  },
  groupings: {
    day: {
      key: 'substr(e.CreateTime, 1, 10)',
      defaultOrder: 'Day desc',
      outputs: {
        Day: { sql: 'substr(e.CreateTime, 1, 10)', type: 'text' },
        SumMoney: { sql: sumCents('e.MoneyCents', PAID), type: 'money' },
        CountNum: { sql: `COUNT(CASE WHEN ${PAID} THEN 1 END)`, type: 'int' },
        CountMerchant: { sql: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.MerchantId END)`, type: 'int' },
      },
    },
  },
};

/**
 * Null also for a signed-in user without a merchant, so that a missing merchant id never ends up
 * as a bound parameter.
 */
const merchantScope = (ctx: QueryContext): Sql | null =>
  ctx.user?.merchantId ? { text: 'e.MerchantId = ?', params: [ctx.user.merchantId] } : null;

/**
 * Words of the team permission only; the merchant's own ledger and the shop query share the entity
 * without them.
 */
const teamWords: Record<string, Word> = {
  // Narrows the scope's ten levels to merchants whose owner the user referred directly. A false
  // value adds no condition and leaves the whole team in. The user is there because
  // teamOrdersScope gives no scope without one.
  TeamUserIdDeep1: (v, q) => {
    if (isTruthy(v)) {
      q.add(
        'e.MerchantId IN (SELECT m.Id FROM Merchants m JOIN Users u ON u.Id = m.UserId WHERE u.ReferenceUserId = ?)',
        q.ctx.user!.id,
      );
    }
  },
  // Picks the day grouping of payOrders, which gives sums and counts per date instead of single
  // orders. The permission is marked groupedOnly.
  GroupByDay: (v, q) => {
    if (isTruthy(v)) q.group('day');
  },
};

/**
 * The paid condition is part of the scope, so no filter of the caller can bring a team member's
 * unpaid orders into view. The user's own shop is left out too, as team() drops the user.
 */
function teamOrdersScope(ctx: QueryContext): Sql | null {
  if (!ctx.user) return null;
  const t = team(ctx.user.id);
  // The inner SELECT Id is needed because team() returns Id and Deep, and IN compares with a
  // single column.
  return {
    text: `${PAID} AND e.MerchantId IN (SELECT m.Id FROM Merchants m WHERE m.UserId IN (SELECT Id FROM (${t.text})))`,
    params: t.params,
  };
}

// ---- wallet

const STATUS_REVIEW = { 0: '未审核', 1: '已审核', '-1': '审核拒绝' };

/**
 * ActivityIdText is the label of WithType, the way the money was withdrawn.
 */
const cashLog: Entity = {
  names: ['CashLog'],
  from: table('CashLog'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  fields: {
    Id: col('e.Id', 'int'),
    Money: money('e.MoneyCents'),
    Fee: money('e.FeeCents'),
    Status: col('e.Status', 'int'),
    WithType: col('e.WithType', 'int'),
    CardId: col('e.CardId', 'int'),
    AliPayAccount: col('e.AliPayAccount', 'text'),
    Remark: col('e.Remark', 'text'),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', STATUS_REVIEW)),
    ActivityIdText: computed(
      cases('e.WithType', {
        1: '银行卡提现',
        2: '支付宝提现',
        3: '微信提现',
        4: '支付宝收款码提现',
        5: '微信收款码提现',
      }),
    ),
    /** The Alipay account of a withdrawal; with the word of the same name, the latest one. */
    AliPayAccount_Top1: computed('e.AliPayAccount'),
  },
  words: {
    // Together with the default order, newest first, the limit of one yields the latest Alipay
    // withdrawal that names an account. The status is not looked at, so a refused withdrawal
    // counts as well.
    AliPayAccount_Top1: (v, q) => {
      if (!isTruthy(v)) return;
      q.add("e.WithType = 2 AND e.AliPayAccount <> ''");
      q.limit = 1;
    },
  },
  aggregates: { SumMoney: sumCents('e.MoneyCents'), CountNum: 'COUNT(*)' },
};

/**
 * The count and the sum cover different rows: earnings of 10 and 20 with a refused 5 give CountNum
 * 3 and SumProfitMoney 30.
 */
const vipProfit: Entity = {
  names: ['VipProfit'],
  from: table('VipProfit'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  fields: {
    Id: col('e.Id', 'int'),
    ProfitMoney: money('e.ProfitMoneyCents'),
    Status: col('e.Status', 'int'),
    ProfitModule: col('e.ProfitModule', 'int'),
    Remark: col('e.Remark', 'text'),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', STATUS_REVIEW)),
  },
  // Refused earnings are listed but not added up.
  aggregates: { CountNum: 'COUNT(*)', SumProfitMoney: sumCents('e.ProfitMoneyCents', 'e.Status <> -1') },
};

// ---- team

const DEEP1 = 'SUM(CASE WHEN e.Deep = 1 THEN 1 ELSE 0 END)';
/**
 * Like DEEP1, this is NULL over no rows. The plain totals wrap both in COALESCE for an empty team;
 * the groupings need not, since a group has at least one row.
 */
const DEEP_NOT1 = 'SUM(CASE WHEN e.Deep <> 1 THEN 1 ELSE 0 END)';

/** The team's members, each with its depth, level and who referred them. */
const vipUser: Entity = {
  names: ['VipUser'],
  // The permission using this entity has no scope, so this source alone limits the rows to the
  // caller's team. The referrer is a LEFT JOIN so that a member whose referrer's row is not found
  // still appears, with a NULL ReferenceUser.
  from: (ctx) => {
    const t = team(ctx.user?.id ?? 0);
    return {
      text: `(SELECT u.Id AS Id, u.Mobile AS Mobile, u.Name AS Name, u.NickName AS NickName, u.Level AS Level,
                u.CreateTime AS CreateTime, t.Deep AS Deep, r.Name AS RefName, r.Mobile AS RefMobile
              FROM (${t.text}) t JOIN Users u ON u.Id = t.Id LEFT JOIN Users r ON r.Id = u.ReferenceUserId)`,
      params: t.params,
    };
  },
  key: 'UserId',
  defaultOrder: 'CreateTime desc',
  fields: {
    UserId: col('e.Id', 'int'),
    Mobile: col(mask('e.Mobile'), 'text', { filter: false }),
    PrivateName: col(`COALESCE(NULLIF(e.Name, ''), NULLIF(e.NickName, ''), ${mask('e.Mobile')})`, 'text', {
      filter: false,
    }),
    Level: col('e.Level', 'int'),
    Deep: col('e.Deep', 'int'),
    CreateTime: col('e.CreateTime', 'datetime'),
    ReferenceUser: col(`COALESCE(NULLIF(e.RefName, ''), ${mask('e.RefMobile')})`, 'text', { filter: false }),
  },
  words: {
    // The value only switches the grouping on; it is never taken as the name of a column.
    GroupBy: (v, q) => {
      if (isTruthy(v)) q.group('level');
    },
  },
  aggregates: { Count: 'COUNT(*)', CountDeep1: `COALESCE(${DEEP1}, 0)`, CountDeepNot1: `COALESCE(${DEEP_NOT1}, 0)` },
  groupings: {
    level: {
      key: 'e.Level',
      defaultOrder: 'Level asc',
      outputs: {
        Level: { sql: 'e.Level', type: 'int' },
        CountDeep1: { sql: DEEP1, type: 'int' },
        CountDeepNot1: { sql: DEEP_NOT1, type: 'int' },
        Count: { sql: 'COUNT(*)', type: 'int' },
      },
    },
  },
};

// ---- account

const user: Entity = {
  names: ['Larkspan.Modals.User,Larkspan.Modals', 'User'],
  from: table('Users'),
  key: 'UserId',
  defaultOrder: 'UserId asc',
  fields: Object.fromEntries(
    (
      [
        ['UserId', 'e.Id', 'int'],
        ['HeadPicture', 'e.HeadPicture', 'text'],
        ['Name', 'e.Name', 'text'],
        ['Address', 'e.Address', 'text'],
        ['Birthday', 'e.Birthday', 'text'],
        ['NickName', 'e.NickName', 'text'],
        ['Email', 'e.Email', 'text'],
        ['Sex', 'e.Sex', 'int'],
        ['Mobile', 'e.Mobile', 'text'],
      ] as const
    ).map(([name, sql, type]) => [name, col(sql, type, { filter: false })]),
  ),
};

/**
 * The owner is OrganUserId, which both the scope and the delete test; UserId is a separate column.
 */
const childAccount: Entity = {
  names: ['ZelqFramework.Membership.ChildAccount,ZelqFramework', 'ChildAccount'],
  from: table('ChildAccounts'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  fields: {
    Id: col('e.Id', 'int'),
    UserId: col('e.UserId', 'int', { filter: false }),
    OrganUserId: col('e.OrganUserId', 'int', { filter: false }),
    Account: col('e.Account', 'text'),
    Name: col('e.Name', 'text'),
    Mobile: col('e.Mobile', 'text'),
    Status: col('e.Status', 'int'),
    UserIdType: col('e.UserIdType', 'int'),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', { 1: '正常', 0: '已停用' })),
  },
};

/**
 * CountUnread relies on COUNT skipping NULL: the CASE has no ELSE, so read messages are not
 * counted.
 */
const messages: Entity = {
  names: ['Messages'],
  from: table('Messages'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  fields: {
    Id: col('e.Id', 'int'),
    CategoryId: col('e.CategoryId', 'int'),
    Title: col('e.Title', 'text'),
    Content: col('e.Content', 'text'),
    Status: col('e.Status', 'int'),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', { 0: '未读', 1: '已读' })),
  },
  words: {
    // Counts back from the moment of the query, not from midnight: 7 at three in the afternoon
    // starts at three in the afternoon a week before. The range check keeps negative and absurdly
    // long periods out of the date arithmetic.
    RecentDays: (v, q) => {
      const days = toInt(v, 'RecentDays');
      if (days < 0 || days > 3650) throw new ApiError('查询条件 RecentDays 的值无效');
      q.add('e.CreateTime >= ?', formatDateTime(q.ctx.now - days * 86400000));
    },
  },
  aggregates: { Count: 'COUNT(*)', CountUnread: 'COUNT(CASE WHEN e.Status = 0 THEN 1 END)' },
};

// ---- card and coupon recycling

const kjCategory: Entity = {
  names: ['ZelqCore.Modules.PointExchange.Modals.KJCategory,ZelqCore.Modules.PointExchange', 'KJCategory'],
  from: table('KJCategories'),
  key: 'Id',
  defaultOrder: 'Sort asc, Id asc',
  tree: { id: 'Id', parent: 'ParentId' },
  fields: {
    Id: col('e.Id', 'int'),
    ParentId: col('e.ParentId', 'int'),
    Name: col('e.Name', 'text'),
    Sort: col('e.Sort', 'int'),
    NoticeStr: col('e.NoticeStr', 'text', { filter: false }),
    Describe: col('e.Describe', 'text', { filter: false }),
  },
};

/**
 * Shared by products and exchange orders, which both have a KaMi column. Every value but 1, NULL
 * included, falls to the second label.
 */
const KAMI_TEXT = `CASE WHEN e.KaMi = 1 THEN '卡号+卡密' ELSE '纯卡密' END`;

const kjProduct: Entity = {
  names: ['ZelqCore.Modules.PointExchange.Modals.KJProduct,ZelqCore.Modules.PointExchange', 'KJProduct'],
  from: table('KJProducts'),
  key: 'Id',
  defaultOrder: 'Sort asc, Id asc',
  fields: {
    Id: col('e.Id', 'int'),
    CategoryId: col('e.CategoryId', 'int'),
    Name: col('e.Name', 'text'),
    Money: money('e.MoneyCents'),
    KaMi: col('e.KaMi', 'int'),
    DefaultRate: col('e.DefaultRate', 'real'),
    Sort: col('e.Sort', 'int'),
    KaMiText: computed(KAMI_TEXT),
  },
};

/**
 * CSRateText trims in two steps on purpose: a rate of 0.9 prints as 90.00, loses its zeros to give
 * 90. and then the point to give 90. Trimming zeros and points in one call would go on to 9.
 */
const kjExchangeOrders: Entity = {
  names: ['ZelqCore.Modules.PointExchange.Modals.KJExchangeOrders,ZelqCore.Modules.PointExchange', 'KJExchangeOrders'],
  from: table('KJExchangeOrders'),
  key: 'Id',
  defaultOrder: 'CreateTime desc',
  fields: {
    Id: col('e.Id', 'int'),
    ProductId: col('e.ProductId', 'int'),
    ProductName: col('e.ProductName', 'text'),
    ProductMoney: money('e.ProductMoneyCents'),
    // A category filter covers the products of the category and of all categories below it.
    CategoryId: col('e.CategoryId', 'int', {
      // With category 7 under 3 and 9 under 7, a filter of 3 matches orders in 3, 7 and 9. UNION
      // rather than UNION ALL ends the walk if the parents form a ring. The starting id is not
      // looked up, so orders of a category no longer listed are still found.
      filter: (v, q) =>
        q.add(
          `e.CategoryId IN (WITH RECURSIVE c(Id) AS (SELECT ? UNION SELECT k.Id FROM KJCategories k JOIN c ON k.ParentId = c.Id) SELECT Id FROM c)`,
          toInt(v, 'CategoryId'),
        ),
    }),
    CSRate: col('e.CSRate', 'real'),
    KaMi: col('e.KaMi', 'int'),
    CardNo: col('e.CardNo', 'text'),
    CardPwd: col('e.CardPwd', 'text', { filter: false }),
    Status: col('e.Status', 'int'),
    FinallyMoney: money('e.FinallyMoneyCents'),
    TransactionTime: col('e.TransactionTime', 'datetime'),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', { 0: '未处理', 1: '处理中', 2: '已完成', '-2': '审核拒绝' })),
    CSRateText: computed(`rtrim(rtrim(printf('%.2f', e.CSRate * 100), '0'), '.') || '折'`),
    KaMiText: computed(KAMI_TEXT),
  },
  // The amounts settled to the user for completed orders.
  aggregates: { SumMoney: sumCents('e.FinallyMoneyCents', 'e.Status = 2'), CountNum: 'COUNT(*)' },
};

// ---- support, onboarding, shops

const commonQuestion: Entity = {
  names: ['CommonQuestion'],
  from: table('CommonQuestions'),
  key: 'Id',
  defaultOrder: 'Id desc',
  fields: {
    Id: col('e.Id', 'int'),
    SortType: col('e.SortType', 'int'),
    Question: col('e.Question', 'text', { filter: false }),
    Answer: col('e.Answer', 'text', { filter: false }),
  },
};

/** Fields of a merchant application, as the registration form sends them; the rest is the service's. */
const APPLICATION_TEXT = [
  'MerName',
  'Mobile',
  'LegName',
  'IdCard',
  'Encoder',
  'MerAddress',
  'MainBusiness',
  'ShopLOGO',
  'FrontAs',
  'BusinessLicense',
  'FrontImg',
  'ReverseImg',
  'SpecialPicture',
  'AccountHolder',
  'BankNumber',
  'BankId',
  'BankAddressCode',
  'BankBranch',
  'AlipayAccount',
] as const;
/**
 * These names and those of APPLICATION_TEXT serve at once as output fields, expected input and
 * INSERT columns. Adding one needs the column in MerchantsSettled and makes the value required on
 * saving.
 */
const APPLICATION_CODES = ['MerchantUserType', 'MerchantType', 'AccountType'] as const;
/**
 * Stored as an empty text when missing, where the other texts are refused.
 */
const APPLICATION_OPTIONAL = new Set(['SpecialPicture']);

/**
 * The application's own data cannot be filtered on; only Id, Status and CreateTime can.
 */
const merchantsSettled: Entity = {
  names: ['MerchantsSettled'],
  from: table('MerchantsSettled'),
  key: 'Id',
  defaultOrder: 'Id desc',
  fields: {
    Id: col('e.Id', 'int'),
    ...Object.fromEntries(APPLICATION_TEXT.map((k) => [k, col(`e.${k}`, 'text', { filter: false })])),
    ...Object.fromEntries(APPLICATION_CODES.map((k) => [k, col(`e.${k}`, 'int', { filter: false })])),
    Status: col('e.Status', 'int'),
    RefuseReason: col('e.RefuseReason', 'text', { filter: false }),
    CreateTime: col('e.CreateTime', 'datetime'),
    StatusText: computed(cases('e.Status', { 0: '审核中', 1: '入驻成功', '-1': '审核拒绝' })),
  },
};

const merchant: Entity = {
  names: ['Larkspan.Modals.MT.Merchant,Larkspan.Modals', 'Merchant'],
  from: table('Merchants'),
  key: 'Id',
  defaultOrder: 'Id asc',
  fields: {
    Id: col('e.Id', 'int'),
    Name: col('e.Name', 'text', { filter: false }),
    VipDiscount: col('e.VipDiscount', 'real', { filter: false }),
    SvipDiscount: col('e.SvipDiscount', 'real', { filter: false }),
    Image: col('e.Image', 'text', { filter: false }),
    Mobile: col('e.Mobile', 'text', { filter: false }),
  },
};

/**
 * Checks everything before its single INSERT, so a refused record leaves nothing behind. There is
 * no await between looking for an open application and inserting, so no other request of the same
 * process can slip in between.
 */
function saveApplication(db: Db, ctx: QueryContext, record: Record<string, unknown>): unknown {
  const userId = ctx.user!.id;
  if (ctx.user!.merchantId) throw new ApiError('您已是商家，无需重复入驻');
  // Waiting (0) and accepted (1) applications block a new one. After a refusal (-1) the user may
  // apply again, which adds a row and leaves the refused one in place.
  const open = db.prepare('SELECT Id FROM MerchantsSettled WHERE UserId = ? AND Status IN (0, 1)').get(userId);
  if (open) throw new ApiError('您的入驻申请正在审核中，请勿重复提交');
  const values: Record<string, unknown> = {};
  for (const key of APPLICATION_TEXT) {
    const v = record[key];
    // Blanks alone count as missing, since the text is trimmed before it is stored.
    if (v === undefined || v === null || String(v).trim() === '') {
      if (APPLICATION_OPTIONAL.has(key)) {
        values[key] = '';
        continue;
      }
      throw new ApiError(`${key} 不能为空`);
    }
    // Objects and booleans are turned away here, as String() would store them as [object Object]
    // or true.
    if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`${key} 的值无效`);
    // Measured before trimming, so surrounding blanks count towards the 300.
    if (String(v).length > 300) throw new ApiError(`${key} 过长`);
    values[key] = String(v).trim();
  }
  // A missing code is handed to toInt as null instead of undefined. The cast only quiets the type
  // checker; the value is still whatever the client sent.
  for (const key of APPLICATION_CODES) values[key] = toInt((record[key] ?? null) as never, key);
  if (![11, 12, 13].includes(values.MerchantUserType as number)) throw new ApiError('MerchantUserType 的值无效');
  if (![1, 2].includes(values.AccountType as number)) throw new ApiError('AccountType 的值无效');
  // MerchantType may be a category's Id or its Code. The parent test sits in the JOIN, so the OR
  // cannot loosen it: either way the category must lie directly under the store category in
  // OemInfo. The value is stored as sent, whichever of the two matched.
  const category = db
    .prepare(
      'SELECT c.Id FROM Categories c JOIN OemInfo o ON c.ParentId = o.StoreCategoryId WHERE c.Id = ? OR c.Code = ?',
    )
    .get(values.MerchantType, String(values.MerchantType));
  if (!category) throw new ApiError('经营类目不存在');
  // One list gives the columns, the ? marks and the values, which keeps them in step: 19 texts and
  // 3 codes, with UserId before and CreateTime after, make 24 bound values. The names in the SQL
  // come from the constants, never from the record.
  const keys = [...APPLICATION_TEXT, ...APPLICATION_CODES];
  const info = db
    .prepare(
      `INSERT INTO MerchantsSettled (UserId, ${keys.join(', ')}, Status, CreateTime) VALUES (?, ${keys.map(() => '?').join(', ')}, 0, ?)`,
    )
    .run(userId, ...keys.map((k) => values[k]), formatDateTime(ctx.now));
  // Put together from the checked values without reading the row back, so the label must stay the
  // one merchantsSettled gives status 0. The row id may be a bigint, which JSON cannot write,
  // hence Number().
  return { Id: Number(info.lastInsertRowid), ...values, Status: 0, StatusText: '审核中', RefuseReason: '' };
}

/** The registry, keyed by permission name. */
export function buildRegistry(db: Db): Map<string, Permission> {
  // The scope is what separates callers' rows, so a new permission over personal data needs one,
  // unless its source limits the rows itself as the team's does.
  const perms: Permission[] = [
    {
      name: 'Merchant-PayOrder',
      entity: payOrders,
      endpoints: ['home/doquery', 'home/dogetone'],
      access: 'user',
      scope: merchantScope,
    },
    {
      name: 'Merchant-PayOrder-Team',
      entity: payOrders,
      endpoints: ['home/doquery'],
      access: 'user',
      scope: teamOrdersScope,
      words: teamWords,
      groupedOnly: true,
    },
    { name: 'Shop-PayOrder', entity: payOrders, endpoints: ['shop/doquery'], access: 'user', scope: merchantScope },
    {
      name: 'Home-MerchantSettled',
      entity: merchantsSettled,
      endpoints: ['home/doquery', 'home/dosave'],
      access: 'user',
      scope: own('e.UserId'),
      save: (ctx, record) => saveApplication(db, ctx, record),
    },
    {
      name: 'PosCRM-OnCash-Record',
      entity: cashLog,
      endpoints: ['poscrm/doquery'],
      access: 'user',
      scope: own('e.UserId'),
    },
    {
      name: 'PosCRM-AgencyProfits',
      entity: vipProfit,
      endpoints: ['poscrm/doquery'],
      access: 'user',
      scope: own('e.UserId'),
    },
    { name: 'PosCRM-AgencyTeam-ByLevel', entity: vipUser, endpoints: ['poscrm/doquery'], access: 'user' },
    { name: 'Member-UserInformation', entity: user, endpoints: ['member/doquery'], access: 'user', scope: own('e.Id') },
    {
      name: 'Member-ChildAccount',
      entity: childAccount,
      endpoints: ['home/doquery', 'home/dodelete'],
      access: 'user',
      scope: own('e.OrganUserId'),
      // The id comes from the caller, so the owner is tested in the DELETE itself: another user's
      // account matches no row and the answer is false.
      remove: (ctx, id) =>
        db.prepare('DELETE FROM ChildAccounts WHERE Id = ? AND OrganUserId = ?').run(id, ctx.user!.id).changes > 0,
    },
    { name: 'KJHS-Categories', entity: kjCategory, endpoints: ['home/doquery'], access: 'public' },
    { name: 'KJHS-Products', entity: kjProduct, endpoints: ['home/doquery'], access: 'public' },
    {
      name: 'KJHS-ExchangeOrders',
      entity: kjExchangeOrders,
      endpoints: ['shop/doquery', 'poscrm/doquery'],
      access: 'user',
      scope: own('e.UserId'),
    },
    { name: 'Public-CommonQuestion', entity: commonQuestion, endpoints: ['home/doquery'], access: 'public' },
    // Anonymous callers (the home page shows it signed out too) get an empty list.
    {
      name: 'usercenter-message',
      entity: messages,
      endpoints: ['home/doquery'],
      access: 'userOrEmpty',
      scope: own('e.UserId'),
    },
    {
      name: 'NearInfor-MerchantInfor',
      entity: merchant,
      endpoints: ['nearinfor/doquery'],
      access: 'public',
      // Needs no user, as the list is public; it holds the rows to merchants of status 1 for
      // everyone.
      scope: () => ({ text: 'e.Status = 1', params: [] }),
    },
  ];
  // Names must be unique: a second permission of the same name would silently replace the first.
  return new Map(perms.map((p) => [p.name, p]));
}

import type { Entity } from '../types.js';
import { toInt } from '../values.js';
import { cases, col, computed, money, sumCents, table } from './sql.js';

// Card and coupon recycling: the catalogue and the user's exchange orders.

export const kjCategory: Entity = {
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
 * A rate as its discount text, to two places without trailing zeros: 0.955 is "95.5折", 0.9 "90折".
 * Worked out in whole hundredths, so that both engines write the same digits.
 */
function rateText(rate: string): string {
  const n = `CAST(round(${rate} * 10000) AS INTEGER)`;
  return `CAST(${n} / 100 AS TEXT) || CASE WHEN ${n} % 100 = 0 THEN '' ELSE '.' || rtrim(substr(CAST(100 + ${n} % 100 AS TEXT), 2), '0') END || '折'`;
}

const KAMI_TEXT = `CASE WHEN e.KaMi = 1 THEN '卡号+卡密' ELSE '纯卡密' END`;

export const kjProduct: Entity = {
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

export const kjExchangeOrders: Entity = {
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
      filter: (v, q) =>
        q.add(
          `e.CategoryId IN (WITH RECURSIVE c(Id) AS (SELECT CAST(? AS BIGINT) UNION SELECT CAST(k.Id AS BIGINT) FROM KJCategories k JOIN c ON k.ParentId = c.Id) SELECT Id FROM c)`,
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
    CSRateText: computed(rateText('e.CSRate')),
    KaMiText: computed(KAMI_TEXT),
  },
  // The amounts settled to the user for completed orders.
  aggregates: { SumMoney: sumCents('e.FinallyMoneyCents', 'e.Status = 2'), CountNum: 'COUNT(*)' },
};

/*
 * Describes withdrawals and earnings to the query engine. Amounts stay in cents in the tables and
 * are divided by 100 only in the SQL that reads or sums them, while filters compare the cents
 * column. Both entities share one map of review states, so a changed text shows in both.
 */
import type { Entity } from '../types.js';
import { isTruthy } from '../values.js';
import { cases, col, computed, money, sumCents, table } from './sql.js';

// The wallet: withdrawals and earnings.

export const STATUS_REVIEW = { 0: '未审核', 1: '已审核', '-1': '审核拒绝' };

export const cashLog: Entity = {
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
    // Takes the newest row only together with the default order, CreateTime desc: the limit of 1
    // cuts whatever order the query has. A falsy value adds neither condition nor limit.
    AliPayAccount_Top1: (v, q) => {
      if (!isTruthy(v)) return;
      q.add("e.WithType = 2 AND e.AliPayAccount <> ''");
      q.limit = 1;
    },
  },
  aggregates: { SumMoney: sumCents('e.MoneyCents'), CountNum: 'COUNT(*)' },
};

/**
 * Rows of 1000 and 250 cents plus a refused one of 500 give a SumProfitMoney of 12.5, while
 * CountNum still counts 3.
 */
export const vipProfit: Entity = {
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

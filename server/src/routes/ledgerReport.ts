import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import { paramsOf, runQuery } from '../query/engine.js';
import { NET_CENTS, PAID, payOrders } from '../query/registry/orders.js';
import { sumCents } from '../query/registry/sql.js';
import type { Entity, Grouping, Permission, QueryContext } from '../query/types.js';
import { formatDate, parseClientDate } from '../time.js';
import { api } from './api.js';

// The day's report (日结): one day's takings of the signed-in merchant (a staff sign-in: its own
// sales) with the ledger's own figures, by payment app, by cashier and by hour, and the seven
// days up to it. Every figure is the ledger's query ("Merchant-PayOrder", its scope, its filter
// and its sums) over that day, grouped: the report's totals are the ledger's for the same day.

/** Days in the trend, the chosen day last. */
export const TREND_DAYS = 7;

// Net of refunds, as the ledger's own sum.
const SUM = { sql: sumCents(NET_CENTS, PAID), type: 'money' as const };
const COUNT = { sql: `COUNT(CASE WHEN ${PAID} THEN 1 END)`, type: 'int' as const };
const CUSTOMERS = { sql: `COUNT(DISTINCT CASE WHEN ${PAID} THEN e.BuyerId END)`, type: 'int' as const };

const PROVIDER = payOrders.fields.ProviderName.sql;
const CASHIER = "COALESCE(NULLIF(e.CashierUserName, ''), '')";

const groupings: Record<string, Grouping> = {
  hour: {
    key: 'substr(e.CreateTime, 12, 2)',
    defaultOrder: 'Hour asc',
    outputs: {
      Hour: { sql: 'CAST(substr(e.CreateTime, 12, 2) AS INTEGER)', type: 'int' },
      SumMoney: SUM,
      CountNum: COUNT,
    },
  },
  app: {
    key: PROVIDER,
    defaultOrder: 'SumMoney desc',
    outputs: {
      Name: { sql: `COALESCE(${PROVIDER}, '其他')`, type: 'text' },
      SumMoney: SUM,
      CountNum: COUNT,
      CountUser: CUSTOMERS,
    },
  },
  cashier: {
    key: CASHIER,
    defaultOrder: 'SumMoney desc',
    outputs: { Name: { sql: CASHIER, type: 'text' }, SumMoney: SUM, CountNum: COUNT, CountUser: CUSTOMERS },
  },
  // The day's refunds: what was refunded (or is being refunded) of its paid orders, and how many.
  // One group of all the rows (a bare text constant is no GROUP BY term PostgreSQL takes).
  refunds: {
    key: "CAST('all' AS TEXT)",
    defaultOrder: 'RefundMoney desc',
    outputs: {
      RefundMoney: { sql: sumCents('e.RefundedCents', PAID), type: 'money' },
      RefundNum: { sql: `COUNT(CASE WHEN ${PAID} AND e.RefundedCents > 0 THEN 1 END)`, type: 'int' },
    },
  },
  day: {
    key: 'substr(e.CreateTime, 1, 10)',
    defaultOrder: 'Day asc',
    outputs: { Day: { sql: 'substr(e.CreateTime, 1, 10)', type: 'text' }, SumMoney: SUM, CountNum: COUNT },
  },
};

const reportEntity: Entity = { ...payOrders, groupings };

/** The ledger's permission over the report's groupings: the same scope, filter words and sums. */
export function reportPermission(ledger: Permission): Permission {
  return {
    ...ledger,
    entity: reportEntity,
    words: { ...ledger.words, ReportBy: (v, q) => q.group(String(v)) },
  };
}

/** The ledger's filter for a period: valid orders created from the first day to the last. */
const ledgerFilter = (from: string, to: string, by?: string) =>
  JSON.stringify({ ValidStatus: '1', CreateTime: `${from} | ${to}`, ...(by ? { ReportBy: by } : {}) });

function daysBefore(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return formatDate(new Date(y, m - 1, d - n).getTime());
}

export function ledgerReportRoutes(app: FastifyInstance): void {
  api(
    app,
    ['GET', 'POST'],
    '/Ledger/DayReport',
    async ({ params, user }) => {
      const s = app.orv;
      const raw = params.get('Day');
      const day =
        raw === undefined || raw === null || raw === ''
          ? formatDate(s.now())
          : typeof raw === 'string'
            ? parseClientDate(raw)?.date
            : undefined;
      if (!day) throw new ApiError('日期无效');
      const ledger = s.registry.get('Merchant-PayOrder')!;
      const perm = reportPermission(ledger);
      const ctx: QueryContext = { user, now: s.now() };
      const run = async (p: Permission, where: string, queryField: string) =>
        (await runQuery(s.store, p, paramsOf({ whereField: where, queryField }), ctx)).Result as Record<
          string,
          unknown
        >[];
      const grouped = (by: string, from = day) => run(perm, ledgerFilter(from, day, by), '*');
      // Read query by query, in no transaction: a report waits for no writer.
      const [totals] = await run(ledger, ledgerFilter(day, day), 'SumMoney,CountNum,CountUser');
      const [refunded] = await grouped('refunds');
      const apps = await grouped('app');
      const cashiers = await grouped('cashier');
      const hours = await grouped('hour');
      const days = await grouped('day', daysBefore(day, TREND_DAYS - 1));
      return ok({
        Day: day,
        SumMoney: totals.SumMoney,
        CountNum: totals.CountNum,
        CountUser: totals.CountUser,
        RefundMoney: refunded?.RefundMoney ?? 0,
        RefundNum: refunded?.RefundNum ?? 0,
        Apps: apps,
        Cashiers: cashiers,
        Hours: hours,
        Days: days,
      });
    },
    { user: true },
  );
}

import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { runExport, paramsOf } from '../query/engine.js';
import { formatDate } from '../time.js';
import { api } from './api.js';

// The ledger as a spreadsheet: the signed-in merchant's orders matching the ledger's own filter
// (`whereField`, the one `Home/DoQuery` takes for "Merchant-PayOrder"), as CSV in UTF-8 with a
// byte-order mark, newest first, at most EXPORT_MAX_ROWS rows, written out as it streams.

export const EXPORT_MAX_ROWS = 100_000;
/** Rows per piece of the stream. */
const PIECE_ROWS = 1000;

/** Column titles and the order fields they show. */
export const EXPORT_COLUMNS: Array<[string, string]> = [
  ['时间', 'CreateTime'],
  ['金额', 'Money'],
  ['支付方式', 'ProviderName'],
  ['状态', 'StatusText'],
  ['付款人', 'buyer_logon_id'],
  ['收银员', 'CashierUserName'],
  ['订单ID', 'Id'],
  ['平台订单号', 'trade_no'],
  ['支付渠道订单号', 'ExtraOrderId'],
  ['付款时间', 'PayDate'],
  // Refunded or being refunded: the amount less this is what the order brought in.
  ['退款', 'RefundMoney'],
];

/**
 * One CSV field: quoted where it holds a separator, a quote or a line break; a text that a
 * spreadsheet would take for a formula (=, +, -, @, tab, CR first) is kept as text with a
 * leading apostrophe.
 */
export function csvField(v: unknown): string {
  if (v === null || v === undefined) return '';
  let t = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(t)) t = "'" + t;
  return /[",\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

export function ledgerExportRoutes(app: FastifyInstance): void {
  api(
    app,
    'GET',
    '/Ledger/Export',
    async ({ params, user, reply }) => {
      const s = app.orv;
      const perm = s.registry.get('Merchant-PayOrder')!;
      // The ledger's filter with our own fields and order: the caller chooses only the filter.
      const query = paramsOf({
        whereField: params.get('whereField') ?? '{}',
        queryField: EXPORT_COLUMNS.map(([, f]) => f).join(','),
        orderBy: 'CreateTime desc',
      });
      const { rows } = await runExport(s.store, perm, query, { user, now: s.now() }, EXPORT_MAX_ROWS);
      const money = new Set(['Money', 'RefundMoney'].map((m) => EXPORT_COLUMNS.findIndex(([, f]) => f === m)));
      function* pieces(): Generator<string> {
        yield '\uFEFF' + EXPORT_COLUMNS.map(([title]) => title).join(',') + '\r\n';
        for (let i = 0; i < rows.length; i += PIECE_ROWS) {
          let text = '';
          for (const row of rows.slice(i, i + PIECE_ROWS)) {
            const cells = row.map((v, k) => (money.has(k) && v !== null ? Number(v).toFixed(2) : csvField(v)));
            text += cells.join(',') + '\r\n';
          }
          yield text;
        }
      }
      const name = `orders-${formatDate(s.now())}.csv`;
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('X-Export-Rows', String(rows.length))
        .type('text/csv; charset=utf-8')
        .send(Readable.from(pieces()));
    },
    { user: true },
  );
}

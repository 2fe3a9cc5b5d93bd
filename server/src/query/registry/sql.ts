import type { Field, FieldType, QueryContext, Sql } from '../types.js';

// Building blocks of the registry's entities: fields over the row alias `e`, money kept in cents,
// CASE texts, sums, masked mobile numbers, the common scopes, the referral team.

export const col = (sql: string, type: FieldType, more: Partial<Field> = {}): Field => ({ sql, type, ...more });

/** A value the service works out: not filtered, sorted or part of "*" unless said. */
export const computed = (sql: string, type: FieldType = 'text', more: Partial<Field> = {}): Field => ({
  sql,
  type,
  computed: true,
  ...more,
});

/** Rows of a table. */
export const table = (name: string) => (): Sql => ({ text: name, params: [] });

/** A money field: shown in yuan, filtered on the cents column. */
export const money = (cents: string, more: Partial<Field> = {}) =>
  col(`${cents} / 100.0`, 'money', { filterSql: cents, ...more });

/** A CASE expression mapping codes to the texts of our own making (never client input). */
export const cases = (expr: string, map: Record<string, string>) =>
  `CASE ${expr} ${Object.entries(map)
    .map(([k, v]) => `WHEN ${k} THEN '${v}'`)
    .join(' ')} END`;

/** The sum of a cents column (over the rows where `when` holds), in yuan. */
export const sumCents = (cents: string, when?: string) =>
  `COALESCE(SUM(${when ? `CASE WHEN ${when} THEN ${cents} END` : cents}), 0) / 100.0`;

/** "138****0001". */
export const mask = (mobile: string) => `(substr(${mobile}, 1, 3) || '****' || substr(${mobile}, 8))`;

/** Rows whose `column` is the signed-in user's id. */
export const own =
  (column: string) =>
  (ctx: QueryContext): Sql | null =>
    ctx.user ? { text: `${column} = ?`, params: [ctx.user.id] } : null;

/** Rows of the signed-in user's merchant; a staff sign-in sees the sales it took itself. */
export const merchantScope = (ctx: QueryContext): Sql | null => {
  const u = ctx.user;
  if (!u?.merchantId) return null;
  return u.staff
    ? { text: 'e.MerchantId = ? AND e.CashierUserId = ?', params: [u.merchantId, u.id] }
    : { text: 'e.MerchantId = ?', params: [u.merchantId] };
};

/** Users referred by the user, directly (Deep 1) or through others, down to ten levels. */
export const TEAM_DEPTH = 10;
export function team(userId: number): Sql {
  return {
    text: `WITH RECURSIVE team(Id, Deep) AS (
        SELECT Id, 1 FROM Users WHERE ReferenceUserId = ?
        UNION SELECT u.Id, team.Deep + 1 FROM Users u JOIN team ON u.ReferenceUserId = team.Id WHERE team.Deep < ${TEAM_DEPTH})
      SELECT Id, MIN(Deep) AS Deep FROM team WHERE Id <> ? GROUP BY Id`,
    params: [userId, userId],
  };
}

/*
 * Presents the people a user has referred as if they were a table. The recursive query from team()
 * supplies ids and depths, which are joined to Users twice, once for the member and once for the
 * referrer. Clients can list the rows or, through a filter word, get counts per level.
 */
import type { Entity } from '../types.js';
import { isTruthy } from '../values.js';
import { col, mask, team } from './sql.js';

// The referral team. (Removing a staff account is the team area's: domain/team.)

const DEEP1 = 'SUM(CASE WHEN e.Deep = 1 THEN 1 ELSE 0 END)';
/**
 * SUM over no rows is NULL, so the aggregates wrap this in COALESCE; a group has at least one row
 * and uses it bare.
 */
const DEEP_NOT1 = 'SUM(CASE WHEN e.Deep <> 1 THEN 1 ELSE 0 END)';

/** The team's members, each with its depth, level and who referred them. */
export const vipUser: Entity = {
  names: ['VipUser'],
  // The outer select adds no placeholders, so the parameters of team() pass through unchanged and
  // in order.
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
    // A falsy value such as "0" leaves the rows ungrouped.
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

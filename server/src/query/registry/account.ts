/*
 * Two entities described as data: each maps the field names a client sees to SQL on the row alias
 * `e`. The `user` fields start as name, SQL and type tuples, and one map turns them into columns
 * that all carry `filter: false`. Which rows a caller gets is not decided here but by the scopes
 * in the registry: the user's own id for `user`, the owning organ user for `childAccount`.
 */
import { STAFF_MOBILE_PREFIX } from '../../auth.js';
import type { Entity } from '../types.js';
import { cases, col, computed, table } from './sql.js';

// The user's own record and the staff accounts of a shop.

export const user: Entity = {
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
        // A staff account's user has a placeholder there, which is no number to show.
        ['Mobile', `CASE WHEN e.Mobile LIKE '${STAFF_MOBILE_PREFIX}%' THEN '' ELSE e.Mobile END`, 'text'],
      ] as const
    ).map(([name, sql, type]) => [name, col(sql, type, { filter: false })]),
  ),
};

/**
 * The registry scopes these rows by `OrganUserId` and deletes them through its `removeStaff` hook.
 * `StatusText` is worked out from `Status` in SQL: 1 reads 正常, 0 reads 已停用.
 */
export const childAccount: Entity = {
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

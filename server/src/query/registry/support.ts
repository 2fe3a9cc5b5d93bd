/*
 * Describes two tables to the generic query engine as plain data: readable columns, default order,
 * filter words and totals. Nothing here runs a query; the one piece of logic is a filter word that
 * adds its condition to the WhereBuilder it is handed.
 */
import { ApiError } from '../../envelope.js';
import { formatDateTime } from '../../time.js';
import type { Entity } from '../types.js';
import { toInt } from '../values.js';
import { cases, col, computed, table } from './sql.js';

// Messages to the user and the common questions.

export const messages: Entity = {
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
    RecentDays: (v, q) => {
      const days = toInt(v, 'RecentDays');
      if (days < 0 || days > 3650) throw new ApiError('查询条件 RecentDays 的值无效');
      // Counts back in whole 24-hour steps from the query's own clock, not from midnight: 7 at
      // 15:00 reaches back to 15:00 a week earlier.
      q.add('e.CreateTime >= ?', formatDateTime(q.ctx.now - days * 86400000));
    },
  },
  aggregates: { Count: 'COUNT(*)', CountUnread: 'COUNT(CASE WHEN e.Status = 0 THEN 1 END)' },
};

/**
 * Question and Answer can be read but refuse to be filter keys.
 */
export const commonQuestion: Entity = {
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

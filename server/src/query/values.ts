import { ApiError } from '../envelope.js';
import { parseClientDate } from '../time.js';
import type { Field, WhereBuilder } from './types.js';
import { shortKey, type Scalar } from './whereField.js';

// Filter values as clients send them: numbers or their text, "a | b" ranges (dates, date-times,
// amounts), comma lists of codes ("21,22,23,24"), and texts.

function bad(key: string): never {
  throw new ApiError(`查询条件 ${shortKey(key)} 的值无效`);
}

export function toInt(value: Scalar, key: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return bad(key);
}

export function toCents(value: Scalar, key: string): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d{1,12}(\.\d{1,2})?\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > 1e12) return bad(key);
  return Math.round(n * 100);
}

export function toReal(value: Scalar, key: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : bad(key);
}

export function isTruthy(value: Scalar): boolean {
  return !(value === false || value === 0 || value === null || value === '' || value === '0' || value === 'false');
}

/** Splits "a | b" into its two ends; null when the value is not a range. */
export function splitRange(value: Scalar): [string, string] | null {
  if (typeof value !== 'string' || !value.includes('|')) return null;
  const parts = value.split('|').map((s) => s.trim());
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : null;
}

/** A date-time filter end: a bare date stands for the start (or, as an upper end, the last second) of its day. */
export function dateTimeBound(text: string, end: boolean, key: string): string {
  const d = parseClientDate(text);
  if (!d) throw new ApiError(`查询条件 ${shortKey(key)} 的日期格式不正确`);
  return `${d.date} ${d.time ?? (end ? '23:59:59' : '00:00:00')}`;
}

/** The condition a field's value stands for when the field has no filter of its own. */
export function defaultFilter(field: Field, key: string, value: Scalar, q: WhereBuilder): void {
  const col = field.filterSql ?? field.sql;
  const range = splitRange(value);
  switch (field.type) {
    case 'text':
      if (typeof value === 'string' && value.length > 200) bad(key);
      q.add(`${col} = ?`, String(value));
      return;
    case 'bool':
      q.add(`${col} = ?`, isTruthy(value) ? 1 : 0);
      return;
    case 'datetime':
      if (range) {
        q.add(`${col} BETWEEN ? AND ?`, dateTimeBound(range[0], false, key), dateTimeBound(range[1], true, key));
      } else if (typeof value === 'string' && parseClientDate(value)?.time === undefined) {
        q.add(`${col} BETWEEN ? AND ?`, dateTimeBound(value, false, key), dateTimeBound(value, true, key));
      } else {
        q.add(`${col} = ?`, dateTimeBound(String(value), false, key));
      }
      return;
    default: {
      const read = field.type === 'int' ? toInt : field.type === 'money' ? toCents : toReal;
      if (range) {
        q.add(`${col} BETWEEN ? AND ?`, read(range[0], key), read(range[1], key));
      } else if (field.type === 'int' && typeof value === 'string' && value.includes(',')) {
        const list = value
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        if (list.length === 0 || list.length > 50) bad(key);
        q.add(`${col} IN (${list.map(() => '?').join(', ')})`, ...list.map((s) => toInt(s, key)));
      } else {
        q.add(`${col} = ?`, read(value, key));
      }
    }
  }
}

/*
 * Runs the filter parser on strict JSON, relaxed notation and broken input, comparing the
 * resulting record or the error message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../envelope.js';
import { parseWhereField } from './whereField.js';

describe('parseWhereField', () => {
  it.each([
    ['{}', {}],
    ['', {}],
    [
      '{"ValidStatus":"1","CreateTime":"2024-5-1 | 2024-5-31"}',
      { ValidStatus: '1', CreateTime: '2024-5-1 | 2024-5-31' },
    ],
    ['{GroupBy:1}', { GroupBy: 1 }],
    ['{CategoryId:5}', { CategoryId: 5 }],
    ["{ Status: '0', Money: -3.5, ok: true, none: null, }", { Status: '0', Money: -3.5, ok: true, none: null }],
    ['{"a\\"b":"x\\u5f20"}', { 'a"b': 'x张' }],
  ])('reads %s', (text, expected) => {
    expect(parseWhereField(text)).toEqual(expected);
  });

  // The first three are valid JSON and fail for not being an object; the unfinished ones fail in
  // the relaxed reader.
  it.each([
    ['[1,2]', '必须是对象'],
    ['5', '必须是对象'],
    ['"text"', '必须是对象'],
    ['{Status:}', '不是有效的对象文本'],
    ['{Status:1', '不是有效的对象文本'],
    ['{Status:1} DROP TABLE Users', '不是有效的对象文本'],
    ['{"Status":{"$gt":1}}', '只能是文字、数字或布尔值'],
    ['{Status:[1]}', '只能是文字、数字或布尔值'],
  ])('refuses %s', (text, message) => {
    // Parsed twice because one check is on the error's class and the other on a part of its
    // message.
    expect(() => parseWhereField(text)).toThrow(ApiError);
    expect(() => parseWhereField(text)).toThrow(message);
  });
});

/*
 * Turns the filter a client sends into a flat record of scalars, or throws an ApiError. Text goes
 * to JSON.parse first, and only when that throws does a small hand-written reader try it. Every
 * non-empty filter then passes through checkObject, so the limits on keys and values hold
 * whichever way it was read. Whether a key names a known field is not decided here.
 */
import { ApiError } from '../envelope.js';

export type Scalar = string | number | boolean | null;

const MAX_LENGTH = 4000;
const MAX_KEYS = 30;

/**
 * Reads a `whereField` filter: JSON text of an object whose values are scalars. Two screens send
 * relaxed object notation (unquoted keys, "{GroupBy:1}"), which is read as well.
 */
export function parseWhereField(input: unknown): Record<string, Scalar> {
  // A missing filter means no conditions, not an error. Text of blanks alone does not count as
  // missing and is refused further on.
  if (input === undefined || input === null || input === '') return {};
  if (typeof input === 'object') return checkObject(input);
  if (typeof input !== 'string') throw new ApiError('查询条件 whereField 必须是对象');
  // Checked before parsing, so neither parser has to work through overlong text.
  if (input.length > MAX_LENGTH) throw new ApiError('查询条件 whereField 过长');
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch {
    // Errors thrown here leave the function, so the client sees the relaxed reader's message and
    // not that of JSON.parse.
    value = new RelaxedReader(input).readTop();
  }
  return checkObject(value);
}

function checkObject(value: unknown): Record<string, Scalar> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError('查询条件 whereField 必须是对象');
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_KEYS) throw new ApiError('查询条件 whereField 的字段过多');
  const out: Record<string, Scalar> = {};
  for (const [key, v] of entries) {
    // typeof null is 'object', so null has to be let through before the test for nested values.
    if (v !== null && typeof v === 'object')
      throw new ApiError(`查询条件 ${shortKey(key)} 的值只能是文字、数字或布尔值`);
    out[key] = v as Scalar;
  }
  return out;
}

/** A key as it may be quoted back in a message: short and on one line. */
export function shortKey(key: string): string {
  const oneLine = key.replace(/[\r\n\t]/g, ' ');
  return oneLine.length > 40 ? `${oneLine.slice(0, 40)}…` : oneLine;
}

/** Object notation with unquoted or single-quoted keys, single-quoted texts and trailing commas. */
class RelaxedReader {
  /**
   * Position of the next unread character, shared by all the reading methods. Each starts at the
   * first character of its piece and leaves this just behind it.
   */
  private i = 0;
  constructor(private readonly text: string) {}

  readTop(): Record<string, Scalar> {
    this.space();
    const obj = this.object();
    this.space();
    // Anything but blanks after the closing brace is refused, so "{Status:1} x" does not pass as
    // {Status:1}.
    if (this.i !== this.text.length) this.bad();
    return obj;
  }

  private bad(): never {
    throw new ApiError('查询条件 whereField 不是有效的对象文本');
  }

  private space(): void {
    while (this.i < this.text.length && /\s/.test(this.text[this.i])) this.i++;
  }

  private object(): Record<string, Scalar> {
    if (this.text[this.i] !== '{') this.bad();
    this.i++;
    const out: Record<string, Scalar> = {};
    for (;;) {
      this.space();
      if (this.text[this.i] === '}') {
        this.i++;
        return out;
      }
      const key = this.key();
      this.space();
      if (this.text[this.i] !== ':') this.bad();
      this.i++;
      this.space();
      // A repeated key keeps its last value, as with JSON.parse.
      out[key] = this.value();
      this.space();
      // After a comma the loop looks for a closing brace first, which is what allows "{a:1,}";
      // "{a:1,,}" fails in key().
      if (this.text[this.i] === ',') this.i++;
      else if (this.text[this.i] !== '}') this.bad();
    }
  }

  private key(): string {
    const c = this.text[this.i];
    if (c === '"' || c === "'") return this.quoted(c);
    const m = /^[A-Za-z_$][\w$]*/.exec(this.text.slice(this.i));
    if (!m) this.bad();
    this.i += m[0].length;
    return m[0];
  }

  private value(): Scalar {
    const c = this.text[this.i];
    if (c === '"' || c === "'") return this.quoted(c);
    if (c === '{' || c === '[') throw new ApiError('查询条件的值只能是文字、数字或布尔值');
    const rest = this.text.slice(this.i);
    // Wider than JSON: ".5", "5." and "007" are read too. It takes only the leading number, so in
    // "5abc" the rest is refused by object().
    const num = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(rest);
    if (num) {
      this.i += num[0].length;
      return Number(num[0]);
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // The word must end here: "nullable" is not read as null.
      if (rest.startsWith(word) && !/[\w$]/.test(rest[word.length] ?? '')) {
        this.i += word.length;
        return v;
      }
    }
    return this.bad();
  }

  private quoted(q: string): string {
    let out = '';
    this.i++;
    while (this.i < this.text.length) {
      const c = this.text[this.i++];
      if (c === q) return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.text[this.i++];
      if (e === 'u') {
        const hex = this.text.slice(this.i, this.i + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.bad();
        out += String.fromCharCode(parseInt(hex, 16));
        this.i += 4;
      } else {
        // An escape without a special meaning stands for the character itself, which covers
        // quotes, backslash and slash.
        out += ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' } as Record<string, string>)[e] ?? e;
      }
    }
    return this.bad();
  }
}

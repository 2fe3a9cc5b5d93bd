/*
 * Pins a version comparison made number by number: 2.10.0 beats 2.9.9, and a missing part counts
 * as 0.
 */
import { describe, expect, it } from 'vitest';
import { newerVersion } from './index';

describe('newerVersion', () => {
  it.each([
    ['2.10.0', '2.9.9', true],
    ['9.9.9', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.1', '1.0', true],
    ['', '1.0.0', false],
  ])('%s newer than %s: %s', (a, b, want) => expect(newerVersion(a, b)).toBe(want));
});

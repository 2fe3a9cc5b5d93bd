/*
 * Checks the mapping from tag kinds to kit types.
 */
import { describe, expect, it } from 'vitest';
import { kitTagType } from './stateTag';

describe('state tag', () => {
  // "danger" is no kind, so it falls back to "default".
  it.each([
    ['error', 'danger'],
    ['warning', 'warning'],
    ['primary', 'primary'],
    ['success', 'success'],
    ['default', 'default'],
    [undefined, 'default'],
    ['danger', 'default'],
  ])('kind %s draws the kit type %s', (kind, want) => expect(kitTagType(kind)).toBe(want));
});

/*
 * Runs the real icon table through plan and glyphSvg; adding or removing a code point changes the
 * 98.
 */
import { describe, expect, it } from 'vitest';
import { glyphSvg, plan } from './build-icons';

describe('icon font plan', () => {
  it('has one glyph per code point, drawn from an existing Remix icon', () => {
    const p = plan();
    expect(p).toHaveLength(98);
    for (const g of p) expect(glyphSvg(g.source)).toMatch(/<path d="M/);
  });
});

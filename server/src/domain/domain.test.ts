import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Each moved area's routes read parameters, call the area and reply: no storage statement is left in them.
const source = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

describe('route files of the moved areas hold no SQL', () => {
  it.each(['routes/wallet.ts', 'routes/poscrm.ts', 'dev/wallet.ts'])('%s', (file) => {
    expect(source(file)).not.toMatch(/\bprepare\(|\.transaction\(/);
  });
});

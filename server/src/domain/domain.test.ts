import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Each area's route files read parameters, call the area and reply: none holds a storage statement.
const source = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('route files of a moved area hold no SQL', () => {
  it.each([
    ['wallet', 'routes/wallet.ts'],
    ['wallet', 'routes/poscrm.ts'],
    ['wallet', 'dev/wallet.ts'],
    ['recycling', 'routes/recycle.ts'],
    ['recycling', 'dev/recycling.ts'],
    ['team', 'routes/team.ts'],
    ['support', 'routes/support.ts'],
    ['support', 'routes/chat.ts'],
    ['support', 'dev/support.ts'],
    ['support', 'chat/agent.ts'],
    ['accounts', 'routes/account.ts'],
    ['accounts', 'routes/profile.ts'],
    ['accounts', 'routes/member.ts'],
    ['applications', 'query/registry/merchant.ts'],
    ['applications', 'dev/applications.ts'],
    ['orders', 'routes/cashier.ts'],
    ['orders', 'routes/refunds.ts'],
    ['orders', 'routes/notify.ts'],
    ['orders', 'dev/payments.ts'],
    ['customerPayments', 'routes/customer.ts'],
  ])('%s: %s', (_area, path) => {
    const text = source(path);
    expect(text).not.toMatch(/\bprepare\(|\.transaction\(/);
    expect(text).not.toMatch(/\b(SELECT|INSERT|UPDATE|DELETE)\b/);
  });
});

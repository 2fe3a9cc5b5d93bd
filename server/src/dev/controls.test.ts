/*
 * Keeps three things in step: the accounts seeded in the database, the list served by
 * `/dev/accounts`, and the README table.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../db/seed/index.js';
import { testApp, type TestApp } from '../testSupport.js';

let t: TestApp;
beforeAll(async () => (t = await testApp()));
afterAll(() => t.close());

describe('the seeded accounts', () => {
  it('are listed by /dev/accounts, every one that signs in with a mobile number, each with what it is for', async () => {
    const listed = (await t.app.inject({ method: 'GET', url: '/ORV/dev/accounts' })).json().Result as {
      mobile: string;
      name: string;
      userId: number;
      for: string;
    }[];
    // The referral team's numbers begin with 139, so this pattern leaves them out.
    const seeded = await t.app.orv.store.all(
      `SELECT Id AS userId, Mobile AS mobile, Name AS name FROM Users WHERE Mobile LIKE '1380000%' ORDER BY Id`,
    );
    // Order counts too: the served list must run by ascending user id, like the query.
    expect(listed.map(({ userId, mobile, name }) => ({ userId, mobile, name }))).toEqual(seeded);
    for (const account of listed) expect(account.for.length).toBeGreaterThan(10);
  });

  it('each have a row in the service README', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Cuts off what precedes the heading, so a matching row earlier in the README does not count.
    const table = readme.slice(readme.indexOf('## Seeded accounts'));
    for (const a of DEMO_ACCOUNTS) expect(table).toMatch(new RegExp(`^\\| ${a.mobile} \\| ${a.name}`, 'm'));
  });
});

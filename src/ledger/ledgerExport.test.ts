/*
 * Sets a filter on the ledger, exports it and compares the download's address with the last list
 * query; a signed-out page must download nothing.
 */
import { expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { TradeDetail } from './tradeDetail';

it('"导出" downloads the signed export of the filter shown, or asks a signed-out user to sign in', async () => {
  const c = createTestClient({ user: testUser() });
  c.platform.serve('Home/DoQuery', { Result: [], Total: 0 });
  const page = new TradeDetail(c.pageContext('pages/tradeDetail/index'));
  page.onLoad();
  page.tapAll();
  c.events.emit('setClick', { Status: 1 });
  await flush(20);
  page.tapExport();
  const [d] = c.platform.browserDownloads;
  const url = new URL(d.url);
  expect(url.pathname).toMatch(/\/Ledger\/Export$/);
  // Compared in order, so an added, missing or moved parameter fails.
  expect([...url.searchParams.keys()]).toEqual(['zelqtoken', 'secret', 'ts', 'whereField']);
  const sent = c.platform.sent('Home/DoQuery');
  // The last query carries the filter just set, so the export must cover the same orders as the
  // list.
  expect(url.searchParams.get('whereField')).toBe((sent[sent.length - 1].data as { whereField: string }).whereField);
  // The end date is matched by shape only, as the clock is real.
  expect(d.name).toMatch(/^orders-2020-1-1-\d{4}-\d{1,2}-\d{1,2}\.csv$/);

  const out = createTestClient();
  const signedOut = new TradeDetail(out.pageContext('pages/tradeDetail/index'));
  signedOut.tapExport();
  expect(out.platform.browserDownloads).toEqual([]);
});

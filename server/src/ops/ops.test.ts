import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MSG_QR_TOO_OFTEN } from '../routes/public.js';
import { parseCli } from '../options.js';
import { testApp, type TestApp } from '../testSupport.js';
import type { Services } from '../services.js';
import { healthRoutes } from './health.js';
import { metricsServer, refusalKind } from './metrics.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The value of one series in the registry's text, or undefined when it is not there. */
async function series(text: string, name: string, labels: Record<string, string> = {}): Promise<number | undefined> {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const [head, value] = [line.slice(0, line.lastIndexOf(' ')), line.slice(line.lastIndexOf(' ') + 1)];
    if (Object.entries(labels).every(([k, v]) => head.includes(`${k}="${v}"`))) return Number(value);
  }
  return undefined;
}

const scrape = async (app: TestApp['app']) => app.orvMetrics!.metrics();

describe('GET /ORV/health', () => {
  it('answers the version and instance while the database answers, 503 once it does not', async () => {
    t = await testApp({ instanceId: 'node-a' });
    const ok = await t.app.inject({ method: 'GET', url: '/ORV/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({
      ok: true,
      db: 'ok',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      instance: 'node-a',
    });

    await t.app.orv.store.close();
    const down = await t.app.inject({ method: 'GET', url: '/orv/HEALTH' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ ok: false, db: 'unreachable', instance: 'node-a' });
  });

  it('counts a database that does not answer in time as unreachable', async () => {
    const app = Fastify();
    app.decorate('orv', { store: { value: () => new Promise(() => {}) } } as unknown as Services);
    await app.register(healthRoutes('1.2.3', 'node-b', 50));
    try {
      // Without the time limit the reply would never come (and the test would run out of time).
      const res = await app.inject({ method: 'GET', url: '/health' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, db: 'unreachable', version: '1.2.3', instance: 'node-b' });
    } finally {
      await app.close();
    }
  });

  it('makes a random instance id when none is given', async () => {
    t = await testApp();
    const a = (await t.app.inject({ method: 'GET', url: '/ORV/health' })).json().instance;
    expect(a).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('metrics', () => {
  it('counts requests and their latency by route, method and status', async () => {
    t = await testApp({ metrics: true });
    for (let i = 0; i < 3; i++) await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' });
    await t.app.inject({ method: 'GET', url: '/ORV/no/such/call/42' });
    const text = await scrape(t.app);
    const labels = { route: '/ORV/Member/NewGuid', method: 'GET', status: '200' };
    expect(await series(text, 'orv_http_requests_total', labels)).toBe(3);
    expect(await series(text, 'orv_http_request_duration_seconds_count', { route: '/ORV/Member/NewGuid' })).toBe(3);
    // Unknown paths share one series rather than making one each.
    expect(await series(text, 'orv_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    expect(text).not.toContain('/no/such/call');
    expect(text).toContain('orv_process_cpu_user_seconds_total');
  });

  it('reports the orders awaiting payment as they are in the database', async () => {
    t = await testApp({ metrics: true });
    const { store } = t.app.orv;
    const merchant = Number(await store.value('SELECT Id FROM Merchants ORDER BY Id LIMIT 1'));
    const add = (status: number, at: string) =>
      store.run(
        'INSERT INTO PayOrders (MerchantId, MoneyCents, Status, CreateTime) VALUES (?, 100, ?, ?)',
        merchant,
        status,
        at,
      );
    for (const status of [0, 0, 2, -2]) await add(status, '2026-12-25 10:00:00');
    const expected = Number(await store.value('SELECT COUNT(*) FROM PayOrders WHERE Status = 0'));
    expect(expected).toBeGreaterThanOrEqual(2);
    expect(await series(await scrape(t.app), 'orv_pending_orders')).toBe(expected);
    await add(0, '2026-12-25 10:01:00');
    expect(await series(await scrape(t.app), 'orv_pending_orders')).toBe(expected + 1);
  });

  it('counts replies that refuse a caller for a limit', async () => {
    t = await testApp({ metrics: true, limits: { qrCodesPerAddressPerMinute: 1 } });
    const qr = (c: string) =>
      t!.app.inject({ method: 'GET', url: `/ORV/Public/QRCode?content=${c}`, remoteAddress: '10.9.0.1' });
    expect((await qr('a')).headers['content-type']).toBe('image/png');
    expect((await qr('b')).json().Message).toBe(MSG_QR_TOO_OFTEN);
    expect((await qr('c')).json().Message).toBe(MSG_QR_TOO_OFTEN);
    expect(await series(await scrape(t.app), 'orv_limit_refusals_total', { limit: 'qr_codes' })).toBe(2);
    expect(refusalKind('每小时最多提交300张卡，请稍后再试')).toBe('card_submissions');
    expect(refusalKind('该商家当前下单过多，请稍后再试')).toBe('customer_orders');
    expect(refusalKind('合成过于频繁，请稍后再试')).toBe('posters');
    expect(refusalKind('订单不存在')).toBeUndefined();
  });

  it('counts open notification sockets until they close', async () => {
    t = await testApp({ metrics: true });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const session = (await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' })).json().Result;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ORV/notify/socket?sessionId=${session}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    expect(await series(await scrape(t.app), 'orv_open_sockets', { kind: 'notify' })).toBe(1);
    ws.close();
    await new Promise((resolve) => ws.once('close', resolve));
    await expect.poll(async () => series(await scrape(t!.app), 'orv_open_sockets', { kind: 'notify' })).toBe(0);
  });

  it('are never served on the public port, and only GET /metrics on their own listener', async () => {
    t = await testApp({ metrics: true });
    for (const url of ['/ORV/metrics', '/metrics', '/orv/Metrics'])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    const server = metricsServer(t.app.orvMetrics!);
    try {
      await t.app.inject({ method: 'GET', url: '/ORV/Member/NewGuid' });
      const res = await server.inject({ method: 'GET', url: '/metrics' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toContain('orv_http_requests_total{route="/ORV/Member/NewGuid",method="GET",status="200"} 1');
      expect((await server.inject({ method: 'GET', url: '/ORV/health' })).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('are off unless asked for', async () => {
    t = await testApp();
    expect(t.app.orvMetrics).toBeUndefined();
  });
});

describe('operator flags', () => {
  it.each([
    [[], { metricsPort: undefined, metricsHost: '127.0.0.1', instanceId: undefined }],
    [['--metrics-port', '9464'], { metricsPort: 9464, metricsHost: '127.0.0.1' }],
    [
      ['--metrics-port=9464', '--metrics-host', '0.0.0.0', '--instance-id=a-1'],
      { metricsPort: 9464, metricsHost: '0.0.0.0', instanceId: 'a-1' },
    ],
  ])('parseCli %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([['--metrics-port', 'x'], ['--metrics-port', '70000'], ['--metrics-port'], ['--instance-id', 'a b']])(
    'refuses %j',
    (...argv) => {
      expect(() => parseCli(argv)).toThrow();
    },
  );
});

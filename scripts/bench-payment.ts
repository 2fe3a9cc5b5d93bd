import { devSignIn, openBrowser, openPage, typeAmount } from '../e2e/harness.js';
import { startService } from '../e2e/service.js';
import { DEMO } from '../server/src/db/seed.js';

// Payment speed at the counter: from the moment the service marks an order paid (the customer
// taps "付款" on the dev pay page) to the moment the cashier in Chromium shows "收款成功".
// Measured twice: with the order notification socket (goal: median ≤ 100 ms), and with it
// switched off on the phone, where the cashier's poll 1500 ms after each reply finds it (goal: a
// median within 1500 ms plus one round trip of the poll). Runs the built client against a fresh
// service (--dev) on a free port.

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 10);
const POLL_MS = 1500;
const SOCKET_GOAL_MS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const built = performance.now();
const svc = await startService();
const { base } = svc;
console.log(`service at ${base}, client built in ${Math.round((performance.now() - built) / 1000)} s`);
try {
  const record = await devSignIn(DEMO.merchant.mobile, base);

  const browser = await openBrowser();
  const roundTrips: number[] = [];

  /** The latencies of PAYMENTS payments, with the notification socket on or switched off. */
  async function measure(socket: boolean): Promise<number[]> {
    const { page } = await openPage(browser);
    await page.addInitScript(
      ([value, push]: [string, boolean]) => {
        localStorage.setItem('loginuser', value);
        localStorage.setItem('orderPush', JSON.stringify(push));
        // The spoken announcement would queue up across payments; the bench measures the screen.
        localStorage.setItem('payVoice', 'false');
      },
      [JSON.stringify(record), socket] as [string, boolean],
    );
    if (!socket) {
      page.on('requestfinished', (req) => {
        if (/\/Cashier\/IOT_PayResult/i.test(req.url())) roundTrips.push(req.timing().responseEnd);
      });
    }

    const latencies: number[] = [];
    for (let i = 0; i < PAYMENTS; i++) {
      await page.goto('about:blank');
      await page.goto(`${base}index.html#/pages/receivables/index?provider=0&name=${encodeURIComponent('支付宝')}`);
      await typeAmount(page, `${i + 1}.5`);
      const issued = page.waitForResponse((r) => /\/Cashier\/Payment/i.test(r.url()));
      await page.locator('.orv-page:visible').getByText('二维码收款').tap();
      const qr = JSON.parse((await (await issued).json()).Result).QrCode as string;
      await page.getByTestId('qr-popup').waitFor({ state: 'visible' });
      // Spread the moments of payment over the poll's cycle, as customers do.
      await page.waitForTimeout(Math.random() * POLL_MS);
      const shown = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (location.hash.includes('payDetail') && document.body.innerText.includes('收款成功')) {
                observer.disconnect();
                resolve(Date.now());
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          }),
      );
      const paid = await (await fetch(`${qr}/pay`, { method: 'POST' })).json();
      if (paid.Message) throw new Error(`the customer could not pay: ${paid.Message}`);
      const ms = (await shown) - (paid.Result.PaidAt as number);
      latencies.push(ms);
      console.log(`${socket ? 'socket' : 'poll only'}, payment ${i + 1}: ${ms} ms`);
    }
    await page.close();
    return latencies;
  }

  const withSocket = await measure(true);
  const pollOnly = await measure(false);
  await browser.close();

  const rtt = median(roundTrips);
  const report = (name: string, latencies: number[], goal: number) => {
    const m = median(latencies);
    console.log(
      `${name}: median ${Math.round(m)} ms (min ${Math.min(...latencies)}, max ${Math.max(...latencies)}) over ${PAYMENTS} payments;` +
        ` goal ≤ ${Math.round(goal)} ms: ${m <= goal ? 'met' : 'MISSED'}`,
    );
    if (m > goal) process.exitCode = 1;
  };
  report('with the notification socket', withSocket, SOCKET_GOAL_MS);
  report(`poll only (round trip ${rtt.toFixed(1)} ms)`, pollOnly, POLL_MS + rtt);
} finally {
  await svc.stop();
}

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import { chromiumPath, devSignIn } from '../e2e/harness.js';
import { startService } from '../e2e/service.js';

// Lighthouse (mobile: a mid-range phone on a slow 4G link, simulated) on the main pages of the
// client, against a service of its own: the home page signed out and signed in, the cashier, the
// ledger and the wallet. Prints the scores per page and what keeps a score below its goal.
//
//   npm run lighthouse [-- --page home-signed-in]

const GOALS = { performance: 95, accessibility: 95, 'best-practices': 100 } as const;
type Category = keyof typeof GOALS;
const CATEGORIES = Object.keys(GOALS) as Category[];

const PAGES: { name: string; route?: string; signedIn: boolean }[] = [
  { name: 'home, signed out', signedIn: false },
  { name: 'home, signed in', signedIn: true },
  { name: 'cashier', route: 'pages/receivables/index', signedIn: true },
  { name: 'ledger', route: 'pages/tradeDetail/index', signedIn: true },
  { name: 'wallet', route: 'pages/profit/index', signedIn: true },
];

/** The machine's Chromium, headless, with a fresh profile and a debugging port. */
async function launchChromium(profile: string): Promise<{ child: ChildProcess; port: number }> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 20000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
  });
  return { child, port };
}

/** Stores the signed-in user in the origin's local storage, as the client keeps it after a sign-in. */
async function signIn(port: number, origin: string, user: UserRecord): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    // Any address of the origin will do; this one is not the client, so nothing of it is cached.
    await page.goto(`${origin}/ORV/Member/NewGuid`);
    await page.evaluate((text) => localStorage.setItem('loginuser', text), JSON.stringify(user));
    await page.close();
  } finally {
    await browser.close();
  }
}

/** The elements an audit names (a failing contrast, a control without a name), at most a few. */
function failingNodes(details: unknown): string[] {
  const items = (details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items ?? [];
  return items
    .filter((i) => i.node?.snippet)
    .slice(0, 6)
    .map(
      (i) =>
        `${i.node!.snippet!.slice(0, 110)}${i.node!.explanation ? ` — ${i.node!.explanation.split('\n')[1]?.trim() ?? ''}` : ''}`,
    );
}

const only = process.argv.includes('--page') ? process.argv[process.argv.indexOf('--page') + 1] : undefined;
const svc = await startService();
let failed = false;
try {
  const origin = new URL(svc.base).origin;
  const merchant = await devSignIn(DEMO.merchant.mobile, svc.base);
  const rows: string[] = [];
  for (const p of PAGES) {
    if (only && !p.name.replace(/[ ,]+/g, '-').startsWith(only)) continue;
    const profile = mkdtempSync(join(tmpdir(), 'orv-lighthouse-'));
    const { child, port } = await launchChromium(profile);
    try {
      if (p.signedIn) await signIn(port, origin, merchant);
      const url = `${svc.base}index.html${p.route ? `#/${p.route}` : ''}`;
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        // The signed-in pages keep the user stored above; each page has a fresh profile anyway.
        disableStorageReset: p.signedIn,
      });
      if (!result) throw new Error('Lighthouse returned nothing');
      const { categories, audits } = result.lhr;
      const scores = CATEGORIES.map((c) => Math.round((categories[c]?.score ?? 0) * 100));
      rows.push(`  ${p.name.padEnd(18)} ${scores.map((s) => String(s).padStart(15)).join('')}`);
      console.log(`\n${p.name} (${url})`);
      CATEGORIES.forEach((c, i) => {
        const short = scores[i] < GOALS[c];
        if (short) failed = true;
        console.log(`  ${c.padEnd(15)} ${String(scores[i]).padStart(3)}  (goal ≥ ${GOALS[c]})`);
        if (scores[i] === 100) return;
        for (const ref of categories[c].auditRefs) {
          const a = audits[ref.id];
          if (ref.weight > 0 && a.score !== null && a.score < 1) {
            const value = a.displayValue ? ` — ${a.displayValue}` : '';
            console.log(`      ${a.score.toFixed(2)}  ${a.id}: ${a.title}${value}`);
            if (c !== 'performance') for (const where of failingNodes(a.details)) console.log(`              ${where}`);
          }
        }
      });
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 });
      } catch {
        // Chromium's helpers may still be writing: the temporary profile is left to the system.
      }
    }
  }
  console.log(`\nScores (goals: performance ≥ 95, accessibility ≥ 95, best practices 100):`);
  console.log(`  ${'page'.padEnd(18)} ${CATEGORIES.map((c) => c.padStart(15)).join('')}`);
  for (const r of rows) console.log(r);
} finally {
  await svc.stop();
}
if (failed) process.exitCode = 1;

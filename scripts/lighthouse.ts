import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { snapshot } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import type { UserRecord } from '../server/src/auth.js';
import { DEMO } from '../server/src/db/seed/index.js';
import { chromiumPath, devSignIn, IN_APP_UA } from '../e2e/harness.js';
import { startService } from '../e2e/service.js';

// Lighthouse (mobile: a mid-range phone on a slow 4G link, simulated) on the main pages of the
// client, against a service of its own: the home page signed out and signed in, the cashier, the
// ledger and its filter drawer, the wallet, the withdrawal page, the registration page (an
// account without a shop) and the customer payment page in Alipay's in-app browser. Prints the
// scores per page, what keeps a score below its goal, and every colour pair that fails contrast
// (a page may fall short of the accessibility goal only by colours the design fixes, see below).
// A page that opens on a load is a navigation; one that needs a tap first (the drawer) is a
// snapshot taken after the tap, which has no performance score.
//
//   npm run lighthouse [-- --page home-signed-in]

const GOALS = { performance: 95, accessibility: 96, 'best-practices': 100 } as const;
type Category = keyof typeof GOALS;
const CATEGORIES = Object.keys(GOALS) as Category[];

/**
 * Colours the design fixes that fall short of the contrast ratio, text on background, and the
 * elements that have them. A page below the accessibility goal only by these still meets it; any
 * other pair that fails is a fault to mend.
 */
const FIXED_COLOURS: { colours: string; elements: string[]; what: string }[] = [
  {
    colours: '#ffffff on #0faeff',
    elements: ['orv-titlebar__title', 'orv-titlebar__button'],
    what: 'the default title bar: white text on #0faeff',
  },
  { colours: '#0faeff on #ffffff', elements: ['orv-tabbar__text'], what: 'the selected tab, #0faeff on #ffffff' },
  { colours: '#7a7e83 on #ffffff', elements: ['orv-tabbar__text'], what: 'the tab bar text, #7a7e83 on #ffffff' },
  { colours: '#65a6de on #ffffff', elements: ['ledger__period'], what: "the ledger's active period, #65A6DE" },
  { colours: '#ffffff on #3d92e2', elements: ['ledger-row__badge'], what: 'the badge of a paid Alipay order, #3D92E2' },
  { colours: '#ffffff on #49a32a', elements: ['ledger-row__badge'], what: 'the badge of another paid order, #49A32A' },
  { colours: '#8cc946 on #ffffff', elements: ['ledger-row__status'], what: "a paid order's status text, #8CC946" },
  {
    colours: '#ffffff on #54c3f1',
    elements: ['drawer__chip'],
    what: "the filter drawer's chosen chip: white text on #54C3F1",
  },
];

const fixedColour = (pair: { colours: string; where: string }) =>
  FIXED_COLOURS.find((f) => pair.colours.startsWith(`${f.colours},`) && f.elements.includes(pair.where));

interface LighthousePage {
  name: string;
  route?: string;
  /** The account signed in (by its mobile number), none for a signed-out page. */
  mobile?: string;
  userAgent?: string;
  /** A snapshot after this selector's element was tapped and `shows` is visible. */
  tap?: { selector: string; shows: string };
}

const PAGES: LighthousePage[] = [
  { name: 'home, signed out' },
  { name: 'home, signed in', mobile: DEMO.merchant.mobile },
  { name: 'cashier', route: 'pages/receivables/index', mobile: DEMO.merchant.mobile },
  { name: 'ledger', route: 'pages/tradeDetail/index', mobile: DEMO.merchant.mobile },
  {
    name: 'ledger filter drawer',
    route: 'pages/tradeDetail/index',
    mobile: DEMO.merchant.mobile,
    tap: { selector: '.orv-titlebar__button', shows: '[data-window=drawer]' },
  },
  { name: 'wallet', route: 'pages/profit/index', mobile: DEMO.merchant.mobile },
  { name: 'withdrawal', route: 'pages/cash/index', mobile: DEMO.merchant.mobile },
  { name: 'registration', route: 'pages/businesses/index', mobile: DEMO.user.mobile },
  {
    name: 'customer pay page',
    route: `pages/pay/index?Merchant=${DEMO.merchant.merchantId}`,
    userAgent: IN_APP_UA.alipay,
  },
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

/** Each failing colour pair of the contrast audit ("#ffffff on #0faeff, 2.46") with the element's class. */
function contrastPairs(details: unknown): { colours: string; where: string }[] {
  const items = (details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items ?? [];
  return items.flatMap((i) => {
    const m = /contrast of ([\d.]+) \(foreground color: (#[0-9a-f]+), background color: (#[0-9a-f]+)/.exec(
      i.node?.explanation ?? '',
    );
    if (!m) return [];
    const cls = /class="([^"]*)"/.exec(i.node?.snippet ?? '')?.[1].split(' ')[0] ?? i.node?.snippet?.slice(0, 40) ?? '';
    return [{ colours: `${m[2]} on ${m[3]}, ${m[1]}`, where: cls }];
  });
}

/** Opens the page, taps the control and takes a snapshot once the element it opens is shown. */
async function snapshotAfterTap(
  port: number,
  url: string,
  tap: { selector: string; shows: string },
  flags: Record<string, unknown>,
) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    // Lighthouse's mobile screen (a Moto G Power), set before the page lays itself out.
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await page.goto(url, { waitUntil: 'networkidle0' });
    await page.waitForSelector(tap.selector, { visible: true });
    await page.tap(tap.selector);
    await page.waitForSelector(tap.shows, { visible: true });
    // The side window's slide-in is over before anything is measured.
    await new Promise((r) => setTimeout(r, 600));
    return await snapshot(page as never, { flags });
  } finally {
    await browser.disconnect();
  }
}

const only = process.argv.includes('--page') ? process.argv[process.argv.indexOf('--page') + 1] : undefined;
const svc = await startService();
let failed = false;
try {
  const origin = new URL(svc.base).origin;
  const rows: string[] = [];
  const contrast = new Map<string, Set<string>>();
  for (const p of PAGES) {
    if (only && !p.name.replace(/[ ,]+/g, '-').startsWith(only)) continue;
    const profile = mkdtempSync(join(tmpdir(), 'orv-lighthouse-'));
    const { child, port } = await launchChromium(profile);
    try {
      if (p.mobile) await signIn(port, origin, await devSignIn(p.mobile, svc.base));
      const url = `${svc.base}index.html${p.route ? `#/${p.route}` : ''}`;
      const flags = {
        port,
        output: 'json' as const,
        logLevel: 'error' as const,
        onlyCategories: p.tap ? CATEGORIES.filter((c) => c !== 'performance') : CATEGORIES,
        // The signed-in pages keep the user stored above; each page has a fresh profile anyway.
        disableStorageReset: !!p.mobile,
        ...(p.userAgent ? { emulatedUserAgent: p.userAgent } : {}),
      };
      const result = p.tap ? await snapshotAfterTap(port, url, p.tap, flags) : await lighthouse(url, flags);
      if (!result) throw new Error('Lighthouse returned nothing');
      const { categories, audits } = result.lhr;
      const scores = CATEGORIES.map((c) => (categories[c] ? Math.round((categories[c].score ?? 0) * 100) : null));
      rows.push(`  ${p.name.padEnd(22)} ${scores.map((s) => String(s ?? '—').padStart(15)).join('')}`);
      console.log(`\n${p.name} (${url}${p.tap ? `, after a tap on ${p.tap.selector}` : ''})`);
      const pairs = contrastPairs(audits['color-contrast']?.details);
      for (const pair of pairs) {
        if (!contrast.has(pair.colours)) contrast.set(pair.colours, new Set());
        const fixed = fixedColour(pair);
        contrast
          .get(pair.colours)!
          .add(`${p.name}: ${pair.where}${fixed ? ` (fixed: ${fixed.what})` : ' (NOT FIXED BY THE DESIGN)'}`);
      }
      // A colour the design does not fix is mended, whatever the score.
      if (pairs.some((pair) => !fixedColour(pair))) failed = true;
      // Below the accessibility goal only by the contrast of colours the design fixes.
      const onlyFixedContrast =
        pairs.length > 0 &&
        pairs.every((pair) => fixedColour(pair)) &&
        categories.accessibility.auditRefs.every(
          (ref) =>
            ref.weight === 0 ||
            audits[ref.id].score === null ||
            audits[ref.id].score === 1 ||
            ref.id === 'color-contrast',
        );
      CATEGORIES.forEach((c, i) => {
        const score = scores[i];
        if (score === null) return;
        const excused = c === 'accessibility' && onlyFixedContrast;
        if (score < GOALS[c] && !excused) failed = true;
        const note = excused && score < GOALS[c] ? '; short of it only by colours the design fixes' : '';
        console.log(`  ${c.padEnd(15)} ${String(score).padStart(3)}  (goal ≥ ${GOALS[c]}${note})`);
        if (score === 100) return;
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
  console.log(`\nColour pairs below the contrast ratio (text on background, ratio; where):`);
  for (const [colours, where] of [...contrast].sort()) {
    console.log(`  ${colours}`);
    for (const w of where) console.log(`      ${w}`);
  }
  console.log(
    `\nScores (goals: ${CATEGORIES.map((c) => `${c} ${GOALS[c] === 100 ? '100' : `≥ ${GOALS[c]}`}`).join(', ')}):`,
  );
  console.log(`  ${'page'.padEnd(22)} ${CATEGORIES.map((c) => c.padStart(15)).join('')}`);
  for (const r of rows) console.log(r);
} finally {
  await svc.stop();
}
if (failed) process.exitCode = 1;

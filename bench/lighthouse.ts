// Lighthouse (its desktop settings, simulated throttling) on every page of the desk, signed in as
// an administrator, and on the API's docs page: each category's score, three runs a page, taken in
// turns. Chromium is Debian's (`CHROME_PATH`, else /usr/bin/chromium); nothing is downloaded.
// The performance score depends on the machine's load: the figures say it beside them.
import os from 'node:os';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import puppeteer, { type Page } from 'puppeteer-core';
import { seedBooking, startServer, userId, withServerDb, DEMO_PASSWORD, type Server } from '../e2e/harness.js';
import { median, spread } from './figures.js';

/** Runs a page; `KELVORA_LIGHTHOUSE_RUNS` for fewer while mending a page. */
const RUNS = Number(process.env.KELVORA_LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** What the desk's pages must reach in each category but performance, which the machine's load sways. */
const TARGET = 94;

/** Each page by its address, after the booking the run seeds. */
const pages = (booking: number): Array<[name: string, address: string]> => [
  ['board', '/desk/board'],
  ['bookings', '/desk/bookings'],
  ['booking', `/desk/bookings/${booking}`],
  ['live map', '/desk/live'],
  ['reports', '/desk/reports'],
  ['cars', '/desk/cars'],
  ['review', '/desk/review'],
  ['changes', '/desk/changes'],
  ['people', '/desk/people'],
  ['settings', '/desk/settings'],
  ['keys', '/desk/keys'],
  ['API docs', '/api/docs'],
];

type Scores = Record<(typeof CATEGORIES)[number], number>;

/** An allocated trip tomorrow, so that the booking page shows its car, driver and route. */
async function seed(server: Server): Promise<number> {
  return withServerDb(server, async (db) => {
    const [customer, driver] = await Promise.all([userId(db, 'customer1'), userId(db, 'driver1')]);
    const car = await db.selectFrom('vehicles').select('id').orderBy('id').executeTakeFirstOrThrow();
    const start = Date.now() + 86_400_000;
    return seedBooking(db, {
      bookingno: 'LH-1',
      customer_id: customer,
      driver_id: driver,
      vehicle_id: car.id,
      sts: 2,
      from_at: new Date(start).toISOString(),
      to_at: new Date(start + 7_200_000).toISOString(),
    });
  });
}

/** The desk keeps its session in the tab's sessionStorage: the tab gets it before any page's script runs. */
async function signedInTab(page: Page, server: Server): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: DEMO_PASSWORD }),
  });
  if (res.status !== 201) throw new Error(`sign-in answered ${res.status}`);
  const session = JSON.stringify(await res.json());
  await page.evaluateOnNewDocument((s: string) => sessionStorage.setItem('kelvora-desk-session', s), session);
}

async function audit(page: Page, url: string): Promise<{ scores: Scores; failing: string[] }> {
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', disableStorageReset: true }, desktopConfig, page);
  if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
  const { categories, audits, finalDisplayedUrl } = result.lhr;
  // A page that sent the run back to sign-in measured the wrong page.
  if (finalDisplayedUrl.includes('/signin')) throw new Error(`${url} went to sign-in`);
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)])) as Scores;
  // What costs the page points outside performance, to say what to mend.
  const failing = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    (categories[c]?.auditRefs ?? [])
      .filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1)
      .map((r) => `${c}: ${r.id} (${audits[r.id]?.title ?? ''})`),
  );
  // What the performance score is made of, as the page measured.
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
    .map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`)
    .join(', ');
  return { scores, failing: [...failing, `performance: ${metrics}`] };
}

export async function lighthouseDesk(): Promise<string[]> {
  const server = await startServer();
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to run as root inside its sandbox (as Playwright's launch also passes).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const list = pages(await seed(server));
    const page = await browser.newPage();
    await signedInTab(page, server);
    const taken = new Map<string, Scores[]>();
    const failing = new Map<string, Set<string>>();
    for (let run = 0; run < RUNS; run++)
      for (const [name, address] of list) {
        const { scores, failing: f } = await audit(page, `${server.url}${address}`);
        taken.set(name, [...(taken.get(name) ?? []), scores]);
        failing.set(name, new Set([...(failing.get(name) ?? []), ...f]));
        console.error(
          `  run ${run + 1}, ${name}: ${CATEGORIES.map((c) => `${c} ${scores[c]}`).join(', ')}${f.length ? `; ${f.join('; ')}` : ''}`,
        );
      }
    const load = os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(', ');
    const lines = [
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} on the desk (desktop settings, simulated throttling), ` +
        `signed in as an administrator; ${RUNS} runs a page in turns, each score the median (lowest–highest); load average ${load} at the end:`,
    ];
    let below = 0;
    for (const [name] of list) {
      const runs = taken.get(name)!;
      const cells = CATEGORIES.map((c) => {
        const values = runs.map((s) => s[c]);
        return `${c} ${String(median(values)).padStart(3)} (${spread(values, String)})`;
      });
      const low = CATEGORIES.filter((c) => c !== 'performance' && Math.min(...runs.map((s) => s[c])) < TARGET);
      below += low.length;
      lines.push(`    ${name.padEnd(10)} ${cells.join('   ')}${low.length ? `   below ${TARGET}: ${low.join(', ')}` : ''}`);
      for (const f of failing.get(name) ?? []) lines.push(`        ${f}`);
    }
    lines.push(
      `    target (every page at ${TARGET} or more in accessibility, best practices and SEO, in every run): ${below ? 'NOT met' : 'met'}`,
    );
    return lines;
  } finally {
    await browser.close();
    await server.stop();
  }
}

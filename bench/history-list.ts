// A driver's history on a slow phone (headless Chromium, 4x CPU slowdown): 3,333 trips against 50,
// from the tap on the History tab to its first screenful, and leaving for Home and coming back.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedBooking, signIn, startServer, userId, withServerDb, type Server } from '../e2e/harness.js';
import { median, spread } from './figures.js';

const RUNS = 3;
const SIZES = [
  { username: 'driver2', trips: 50 },
  { username: 'driver1', trips: 3333 },
];
/** Cards that fill the phone's screen (390 x 844) at least once. */
const SCREENFUL = 5;

/** Gives the driver exactly `trips` bookings, spread over the past years, every status. */
async function seed(server: Server, username: string, trips: number): Promise<void> {
  await withServerDb(server, async (db) => {
    const driver = await userId(db, username);
    const customer = await userId(db, 'customer1');
    const { n } = await db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', driver)
      .executeTakeFirstOrThrow();
    for (let i = Number(n); i < trips; i++) {
      const at = new Date(Date.UTC(2023, 0, 1) + i * 7.3 * 3600_000).toISOString();
      await seedBooking(db, {
        bookingno: `HB-${username}-${i}`,
        customer_id: customer,
        driver_id: driver,
        sts: [-1, 2, 3, 4, 5, 6, 7, 8][i % 8],
        from_at: at,
        to_at: at,
      });
    }
  });
}

/** Resolves once the list's reply has come and the first screenful of cards has been painted. */
async function screenful(page: Page, trips: number, reply: Promise<unknown>): Promise<void> {
  await reply;
  await page.waitForFunction(
    (least) => document.querySelectorAll('app-history .booking-card').length >= least,
    Math.min(trips, SCREENFUL),
    { polling: 'raf' },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const listReply = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/API/GetBookingData'));

async function once(browser: Browser, server: Server, username: string, trips: number): Promise<{ tap: number; back: number }> {
  const context = await phoneContext(browser, server);
  try {
    const page = await context.newPage();
    await signIn(page, username);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let start = Date.now();
    let reply = listReply(page);
    await page.locator('ion-tab-button[tab="history"]').click();
    await screenful(page, trips, reply);
    const tap = Date.now() - start;
    // Away to Home and back: the time from the tap on Home to the History's first screenful again.
    start = Date.now();
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.locator('app-home .banner').waitFor({ state: 'visible' });
    reply = listReply(page);
    await page.locator('ion-tab-button[tab="history"]').click();
    await screenful(page, trips, reply);
    return { tap, back: Date.now() - start };
  } finally {
    await context.close();
  }
}

export async function historyList(): Promise<string[]> {
  const server = await startServer({ NODE_ENV: 'production' });
  const browser = await launchBrowser();
  try {
    for (const s of SIZES) await seed(server, s.username, s.trips);
    const runs = new Map<number, Array<{ tap: number; back: number }>>(SIZES.map((s) => [s.trips, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const s of SIZES) runs.get(s.trips)!.push(await once(browser, server, s.username, s.trips));
    }
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const [small, large] = SIZES.map((s) => runs.get(s.trips)!);
    const lines = [
      `A driver's history in Chromium (4x CPU slowdown; ${RUNS} runs, medians, range over the runs; baseline: a driver with ${SIZES[0].trips} trips):`,
    ];
    const verdicts: string[] = [];
    for (const [what, pick] of [
      ['tap to the first screenful', (r: { tap: number }) => r.tap],
      ['Home and back again', (r: { back: number }) => r.back],
    ] as const) {
      const base = small.map(pick);
      const big = large.map(pick);
      const ratio = median(big) / median(base);
      lines.push(
        `  ${what.padEnd(27)} ${SIZES[1].trips} trips ${ms(median(big)).padStart(8)} (${spread(big, ms)})   ${SIZES[0].trips} trips ${ms(median(base)).padStart(8)} (${spread(base, ms)})   ratio ${ratio.toFixed(2)}`,
      );
      verdicts.push(`${what}: ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
    }
    lines.push(`  target (at most 1.5x the ${SIZES[0].trips}-trip figure, both ways): ${verdicts.join('; ')}`);
    return lines;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/*
 * Runs the desk's board and its Bookings list in separate browser contexts against one server.
 * `beforeAll` writes one closed booking and sixty older trips straight into the database, while
 * the waiting orders are placed by the tests themselves through `order`. Nothing here clears those
 * orders between tests, so `row` finds them by booking number and not by position. `deskIn` fixes
 * window size, colours, locale and time zone, on which the expected texts and the pictures depend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, deskSignIn, journey, order, seedBooking, userId, withServerDb } from '../harness.js';

// A dispatcher's day at the board: new orders told of while they look elsewhere, the board's search
// leading on to every booking, the zones named beside the times, sorting beyond the rows read.
const world = journey();
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'board-day');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const CLOSED = 'BK-E2E-7-DAYCLOSED';
const TITLE = 'Board · Kelvora desk';

beforeAll(async () => {
  // Only the response's `Date` header is used: the seeded times are counted from the server's
  // clock, not from that of the machine running the tests.
  const res = await fetch(`${world.server.url}/api/v1/openapi.json`);
  const now = Date.parse(res.headers.get('date')!);
  await withServerDb(world.server, async (db) => {
    const [customer, driver] = await Promise.all(['customer2', 'driver1'].map((u) => userId(db, u)));
    const at = (ms: number) => new Date(ms).toISOString();
    // Ended an hour after it began, four hours ago, with status 7. The search test needs a booking
    // that exists but is not on the board.
    await seedBooking(db, {
      bookingno: CLOSED,
      customer_id: customer,
      driver_id: driver,
      sts: 7,
      from_at: at(now - 5 * HOUR),
      to_at: at(now - 4 * HOUR),
      address_start: 'Stasiun Juanda, Jakarta Pusat',
    });
    // Enough of last month's trips that the Bookings page reads them a page at a time.
    for (let i = 0; i < 60; i++) {
      // Starts lie an hour apart from 30 days ago: number 000 begins 720 hours ago and number 059
      // begins 661 hours ago. No two share a start, which keeps the order by planned start
      // definite among them.
      await seedBooking(db, {
        bookingno: `BK-E2E-PAGE-${String(i).padStart(3, '0')}`,
        customer_id: customer,
        sts: 7,
        from_at: at(now - 30 * DAY + i * HOUR),
        to_at: at(now - 30 * DAY + i * HOUR + HOUR),
      });
    }
  });
});

/**
 * A context of its own gives each caller separate cookies and storage, so a setting kept in the
 * browser does not carry over between tests. The fixed zone makes times read WIB wherever the
 * tests run. The caller closes the context when done.
 */
async function deskIn(browser: Browser, look: { width: number; height: number; colorScheme: 'light' | 'dark' }): Promise<Page> {
  const context = await browser.newContext({
    baseURL: world.server.url,
    viewport: { width: look.width, height: look.height },
    colorScheme: look.colorScheme,
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
  });
  const page = await context.newPage();
  await deskSignIn(page, 'dispatcher');
  return page;
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const row = (page: Page, bookingno: string) => page.locator(`#open tr[data-booking="${bookingno}"]`);

describe("the board's day", () => {
  it('marks a new order from the phone and counts it in the title while the dispatcher looks elsewhere, until they look again', async () => {
    const desk = await deskIn(world.browser, { width: 1280, height: 800, colorScheme: 'light' });
    expect(await desk.title()).toBe(TITLE);
    // Playwright tells every page it has the focus; the browser's own says which window the person is in.
    const cdp = await desk.context().newCDPSession(desk);
    // With the emulation left on, `document.hasFocus()` would stay true behind another tab, and
    // the dispatcher would never seem to look away.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const elsewhere = await desk.context().newPage();
    await elsewhere.bringToFront();
    // The orders must wait for this: one that came while the board still had the focus would not
    // be counted in the title.
    await expect.poll(() => desk.evaluate(() => document.hasFocus())).toBe(false);

    const first = await order(world.server, 'customer1', 'E2E board day: first');
    const second = await order(world.server, 'customer2', 'E2E board day: second');
    await expect.poll(() => desk.title(), { timeout: 10_000 }).toBe(`(2) ${TITLE}`);
    for (const no of [first, second]) {
      // `data-new` has no value: `getAttribute` gives an empty string when the mark is there and
      // null when it is not.
      await expect.poll(() => row(desk, no).getAttribute('data-new')).toBe('');
      // `innerText` returns text as CSS shows it, capitals included, so the match ignores case.
      expect(await row(desk, no).locator('.new-tag').innerText()).toMatch(/^new$/i);
    }

    // Back at the board: the count goes at once, the marks a while later.
    await desk.bringToFront();
    await expect.poll(() => desk.title()).toBe(TITLE);
    // Read once, without polling: the mark must still be there when the count has already gone.
    // The line after the audit then allows it up to 15 seconds to fade.
    expect(await row(desk, first).getAttribute('data-new')).toBe('');
    await audit(desk, 'board with new orders');
    await expect.poll(() => desk.locator('#open tr[data-new]').count(), { timeout: 15_000 }).toBe(0);
    // The one a dispatcher at the board sees come: marked, never counted.
    const third = await order(world.server, 'customer1', 'E2E board day: third');
    await expect.poll(() => row(desk, third).getAttribute('data-new'), { timeout: 10_000 }).toBe('');
    // Checked after the mark has appeared. Before that, an unchanged title would only show that
    // the board had not heard of the order yet.
    expect(await desk.title()).toBe(TITLE);

    // The sound is off until switched on, and stays on for the next visit in this browser.
    const sound = desk.getByLabel('Sound for new orders');
    expect(await sound.isChecked()).toBe(false);
    await sound.check();
    await desk.reload();
    await desk.getByRole('heading', { name: 'Waiting for a car' }).waitFor();
    expect(await desk.getByLabel('Sound for new orders').isChecked()).toBe(true);
    await desk.context().close();
  }, 90_000);

  it("names the zone beside the board's, the booking's and the timeline's times, and how far off a waiting order's start is", async () => {
    const no = await order(world.server, 'customer2', 'E2E board day: zones');
    const desk = await deskIn(world.browser, { width: 1280, height: 800, colorScheme: 'light' });
    // The hour is optional in the pattern below because time passes while the test runs: 73 hours
    // ahead reads `in 3 d 1 h`, and a minute later it may read just `in 3 d`.
    const start = row(desk, no).locator('td.when').first();
    // Three days ahead, an hour past now, in Jakarta.
    await expect
      .poll(() => start.innerText(), { timeout: 10_000 })
      .toMatch(/^\w{3} \d{1,2} \w{3}( \d{4})?, \d{2}:\d{2} WIB\s+in 3 d( 1 h)?$/);
    await row(desk, no).getByRole('link', { name: no }).click();
    await desk.getByRole('heading', { name: `Booking ${no}` }).waitFor();
    // The value has no hook of its own, so it is reached from its label: the first `dd` after the
    // `dt` that says exactly Planned.
    const planned = desk.locator('dt', { hasText: /^Planned$/ }).locator('xpath=following-sibling::dd[1]');
    expect(await planned.innerText()).toMatch(/\d{2}:\d{2} WIB to .+\d{2}:\d{2} WIB \(in 3 d( 1 h)?\)$/);
    expect(await desk.locator('.timeline .at').first().innerText()).toMatch(/\d{2}:\d{2} WIB$/);
    await audit(desk, 'booking page with zones');
    await desk.context().close();
  });

  it("takes the board's search of a closed booking's number on to Bookings, which finds it", async () => {
    const desk = await deskIn(world.browser, { width: 1280, height: 800, colorScheme: 'light' });
    // Without `exact`, Playwright would accept any label that contains the word.
    await desk.getByLabel('Search', { exact: true }).fill(CLOSED);
    await expect.poll(() => desk.locator('.elsewhere').innerText()).toContain(`Nothing on the board matches "${CLOSED}".`);
    await audit(desk, 'board search with nothing on the board');
    await desk.getByLabel('Search', { exact: true }).press('Enter');
    await desk.waitForURL((u) => u.pathname.endsWith('/desk/bookings') && u.searchParams.get('q') === CLOSED);
    // Rows count only once the table is no longer busy; before that, it might still show rows from
    // before the search was answered.
    const found = desk.locator('table[data-table="bookings"][aria-busy="false"] tbody tr[data-booking]');
    await expect
      .poll(() => found.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-booking'))), { timeout: 10_000 })
      .toEqual([CLOSED]);
    expect(await desk.getByLabel('Search', { exact: true }).inputValue()).toBe(CLOSED);

    // Back, and the link beside a search the board does match.
    await desk.goBack();
    await desk.getByLabel('Search', { exact: true }).fill('customer');
    await desk.getByRole('link', { name: 'Search all bookings for "customer"' }).click();
    await desk.waitForURL((u) => u.searchParams.get('q') === 'customer');
    await desk.context().close();
  });

  it('says in the header that a column sorts only the bookings read while more are to be read, and planned start sorts them all', async () => {
    const desk = await deskIn(world.browser, { width: 1280, height: 800, colorScheme: 'light' });
    await desk.goto('/desk/bookings');
    const table = desk.locator('table[data-table="bookings"][aria-busy="false"]');
    await table.waitFor();
    // Matched by the start of the name, since a sorted header also holds an arrow and perhaps a
    // note.
    await desk.getByRole('button', { name: /^Customer/ }).click();
    await desk.waitForURL((u) => u.searchParams.get('sort') === 'customer');
    const header = desk.locator('th[aria-sort="ascending"]');
    await expect.poll(() => header.innerText()).toMatch(/^customer\s+▲\s+rows shown only$/i);
    // The seeded bookings alone come to 61, so the 50 read first leave more to be read, and the
    // note has to show.
    expect(await desk.getByText(/This column sorts the 50 bookings shown/).count()).toBe(1);
    await audit(desk, 'bookings sorted by a column of the rows shown');
    await shot(desk, 'bookings-sorted-rows-shown');
    await desk.getByRole('button', { name: /^Planned start/ }).click();
    // `innerText` insists on a single match, so only one header may carry `aria-sort`. Waiting
    // here also matters for the next check, as `count` does not wait.
    await expect.poll(() => desk.locator('th[aria-sort]').innerText()).not.toContain('rows shown only');
    expect(await desk.getByText(/This column sorts/).count()).toBe(0);
    await desk.context().close();
  });

  // Four runs, two sizes in two colour schemes. `as const` keeps `light` and `dark` as literal
  // types, which `deskIn` asks for.
  it.each([
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
    [768, 1024, 'light'],
    [768, 1024, 'dark'],
  ] as const)('looks right at %i × %i, %s', async (width, height, colorScheme) => {
    const desk = await deskIn(world.browser, { width, height, colorScheme });
    // Ordered after the board is open, because the mark is for orders that arrive while it is
    // being shown, and the picture should include one.
    const no = await order(world.server, 'customer1', `E2E board day: look ${width} ${colorScheme}`);
    await expect.poll(() => row(desk, no).getAttribute('data-new'), { timeout: 10_000 }).toBe('');
    await row(desk, no).scrollIntoViewIfNeeded();
    await audit(desk, `board ${width} ${colorScheme}`);
    // `shot` saves the picture and compares it with nothing; the audits do the checking. Width and
    // scheme in the name keep the four runs from overwriting one another.
    await shot(desk, `board-${width}-${colorScheme}`);
    await row(desk, no).getByRole('link', { name: no }).click();
    await desk.getByRole('heading', { name: `Booking ${no}` }).waitFor();
    await audit(desk, `booking ${width} ${colorScheme}`);
    await shot(desk, `booking-${width}-${colorScheme}`);
    await desk.context().close();
  });
});

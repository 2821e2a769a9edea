/*
 * Checks the desk's Bookings page, and the month on its Reports page, through a browser working
 * against a running server. Setup writes three bookings straight into the server's database, dated
 * from the server's own clock, and the tests then look for them by search, status, day, vehicle
 * and sort order. The page keeps its filters in the link, so a typical step changes a field, waits
 * for the link to follow, and then polls the list, which is read again a moment later. The tests
 * change no bookings and sign in on pages of their own, so they share only the seeded rows and the
 * two values taken from the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, audit, deskPage, journey, seedBooking, userId, withServerDb } from '../harness.js';

// Bookings that are on no list of the board (closed, cancelled, last week's), found on the Bookings page.
const world = journey();
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
/**
 * Times here are in milliseconds, as Date.parse gives them, so hours and days can be added to
 * serverNow directly.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Numbered so that neither way of their planned starts (cancelled, closed, last week's) is their numbers' order.
const CLOSED = 'BK-E2E-1-CLOSED';
/**
 * By number the three run closed, last week's, cancelled (1, 2, 3); by planned start, latest
 * first, they run cancelled, closed, last week's (3, 1, 2). The sort test needs that difference: a
 * list still in its first order must not pass for one sorted by number.
 */
const CANCELLED = 'BK-E2E-3-CANCEL';
const LAST_WEEK = 'BK-E2E-2-LASTWK';
const PERSON = 'Wulan Sasmita';

/** The server's clock, from its reply's Date header: the journey's days are counted from it. */
let serverNow = 0;
/** Last week's booking's day in the firm's calendar (Asia/Jakarta), as a date field holds it. */
let lastWeekDay = '';

/**
 * The en-CA format writes year-month-day with dashes, which is the value a date field takes and,
 * cut to seven characters, the value of a month field. Jakarta is seven hours ahead of UTC, so
 * 18:30 UTC on the 1st comes out as the 2nd.
 */
const jakartaDay = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));

// Runs once before the tests, and the clock must be read first: the seeded times and lastWeekDay
// are counted from serverNow, which is 0 until then.
beforeAll(async () => {
  const res = await fetch(`${world.server.url}/api/v1/openapi.json`);
  serverNow = Date.parse(res.headers.get('date')!);
  // A reply without a Date header parses to NaN. Stopping here keeps that from turning up later as
  // an invalid date in a seeded row.
  expect(Number.isFinite(serverNow)).toBe(true);
  lastWeekDay = jakartaDay(serverNow - 7 * DAY);
  await withServerDb(world.server, async (db) => {
    // Promise.all keeps the order of its input, so budi is customer2 and agus is driver1 whichever
    // query ends first.
    const [budi, agus] = await Promise.all(['customer2', 'driver1'].map((u) => userId(db, u)));
    // A person of the test's own, so that a search for her name can match only the bookings seeded
    // with her id below. She never signs in; just the id is used.
    const wulan = (
      await db
        .insertInto('users')
        .values({
          username: 'wulan',
          password_hash: 'not-for-signing-in',
          full_name: PERSON,
          phone_no: '081234500099',
          level_user: 4,
          active: 1,
          password_expires_at: null,
          created_at: new Date(serverNow).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Throws if the demo data has no such car, so setup fails here and not later with a booking
    // that has no vehicle. The vehicle filter is tested with the same plate.
    const car = (await db.selectFrom('vehicles').select('id').where('vehicle_number', '=', 'B 1234 XYZ').executeTakeFirstOrThrow()).id;
    const at = (ms: number) => new Date(ms).toISOString();
    // Planned for three hours ago, so it lies outside the day of last week's booking, and the day
    // filter must drop it even while Closed is ticked.
    await seedBooking(db, {
      bookingno: CLOSED,
      customer_id: budi,
      driver_id: agus,
      vehicle_id: car,
      sts: 7,
      from_at: at(serverNow - 3 * HOUR),
      to_at: at(serverNow - 2 * HOUR),
      address_start: 'Jl. Cempaka Putih Raya 3',
      // A place that a spreadsheet would take for a formula.
      address_finish: '=HYPERLINK("http://example.invalid")',
    });
    // Has neither driver nor vehicle, which is why choosing a car in the vehicle filter must take
    // it off the list. Its start tomorrow puts it first of the three in the default order.
    await seedBooking(db, {
      bookingno: CANCELLED,
      customer_id: wulan,
      sts: -1,
      from_at: at(serverNow + DAY),
      to_at: at(serverNow + DAY + HOUR),
      address_start: 'Cempaka Mas, Jakarta Pusat',
      address_finish: 'Taman Mini Indonesia Indah',
    });
    // Here Wulan is the passenger and budi the customer, while in the cancelled booking she is the
    // customer: one search for her name has to look in both roles. The word Cempaka stands in the
    // start address of the three bookings, so the sort test can fetch them with one search.
    await seedBooking(db, {
      bookingno: LAST_WEEK,
      customer_id: budi,
      passenger_id: wulan,
      driver_id: agus,
      vehicle_id: car,
      sts: 6,
      from_at: at(serverNow - 7 * DAY),
      to_at: at(serverNow - 7 * DAY + HOUR),
      address_start: 'Stasiun Gambir, Cempaka Baru',
    });
  });
});

/**
 * Pictures the whole page, not just the part in view. The recursive mkdir also passes when the
 * folder is already there, so any test can be the first to take a picture.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

const table = (page: Page) => page.locator('table[data-table="bookings"]');
/** The booking numbers shown, in their order, once the list has been read. */
async function shownNumbers(page: Page): Promise<string[]> {
  // aria-busy says "false" only once the page has drawn its state: a table just made has none yet.
  const read = page.locator('table[data-table="bookings"][aria-busy="false"]');
  // evaluateAll does not wait for rows: it takes what is there and gives an empty array for none.
  // Without this wait, a list still loading would look the same as a list with no bookings.
  await read.waitFor();
  return read.locator('tbody tr[data-booking]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-booking') ?? ''));
}
/** The numbers shown once they hold what `holds` waits for (the link changes a moment before the list is read again). */
async function shownOnce(page: Page, holds: (numbers: string[]) => boolean): Promise<string[]> {
  // Kept outside the poll so that the caller gets the very reading that satisfied `holds`, not a
  // further one that might differ. The condition should be false for the list shown before the
  // change; otherwise the old list passes at once.
  let numbers: string[] = [];
  await expect.poll(async () => holds((numbers = await shownNumbers(page))), { timeout: 10_000 }).toBe(true);
  return numbers;
}
/**
 * Reads the badges at once, without waiting, so call it after shownNumbers or shownOnce has seen
 * the list arrive.
 */
const shownStatuses = (page: Page) => table(page).locator('tbody tr[data-booking] .badge').allInnerTexts();
/**
 * A reading of the link at the moment of the call; to wait for a change, use waitForURL.
 */
const query = (page: Page) => new URL(page.url()).searchParams;

/**
 * Returns when the link holds the trimmed text, which can be before the list is read again, so
 * follow it with shownOnce. A missing `q` counts as empty, which lets the same wait serve for
 * clearing the field.
 */
async function search(page: Page, text: string) {
  await page.getByLabel('Search', { exact: true }).fill(text);
  await page.waitForURL((u) => (u.searchParams.get('q') ?? '') === text.trim());
}

/**
 * Undoes the CSV's quoting: drops a leading byte order mark, splits at CRLF, takes the quoted
 * fields and turns doubled quotes back into single ones, so `"a ""b""","c"` gives `a "b"` and `c`.
 * Unquoted fields are not matched, a CRLF inside a field would split its row, and an empty line
 * gives an empty row.
 */
function csvRows(text: string): string[][] {
  return text
    .replace(/^\ufeff/, '')
    .split('\r\n')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => m[1].replace(/""/g, '"')));
}

describe('the Bookings page', () => {
  it('takes a signed-out link to sign-in and then to the page it named, searched', async () => {
    const page = await deskPage(world.browser, world.server);
    await page.goto(`/desk/bookings?q=${CLOSED}`);
    await page.waitForURL((u) => u.pathname.endsWith('/desk/signin'));
    // The path in `next` leaves out the /desk prefix, and searchParams has already decoded it.
    expect(query(page).get('next')).toBe(`/bookings?q=${CLOSED}`);
    await page.getByLabel('User name').fill('dispatcher');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/desk/bookings') && u.searchParams.get('q') === CLOSED);
    await page.getByRole('heading', { name: 'Bookings', level: 1 }).waitFor();
    expect(await page.getByLabel('Search', { exact: true }).inputValue()).toBe(CLOSED);
    expect(await shownNumbers(page)).toEqual([CLOSED]);
    expect(await shownStatuses(page)).toEqual(['Closed']);

    // A link to another site is no place to go on to: sign-in then goes to the board.
    const other = await deskPage(world.browser, world.server);
    // Decoded, `next` is //example.invalid/desk. It begins with a slash like a local path, but a
    // browser reads two slashes as the start of another host.
    await other.goto('/desk/signin?next=%2F%2Fexample.invalid%2Fdesk');
    await other.getByLabel('User name').fill('dispatcher');
    await other.getByLabel('Password').fill(DEMO_PASSWORD);
    await other.getByRole('button', { name: 'Sign in' }).click();
    await other.waitForURL('**/desk/board');
    // The pattern waited for above matches a board on any host, so the host is compared as well.
    expect(new URL(other.url()).host).toBe(new URL(world.server.url).host);
    await other.context().close();
    await page.context().close();
  });

  it('finds closed, cancelled and last week’s bookings by number, person, place and status, and keeps its filters over a reload and Back', async () => {
    const page = await deskPage(world.browser, world.server);
    await page.goto('/desk/');
    await page.getByLabel('User name').fill('dispatcher');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/desk/board');
    await page.getByRole('link', { name: 'Bookings', exact: true }).click();
    await page.waitForURL('**/desk/bookings');
    await page.getByRole('heading', { name: 'Every booking' }).waitFor();
    // Waits for the list to be read, so that the audit sees the filled table and not one still
    // loading.
    await shownNumbers(page);
    await audit(page, 'desk bookings, every booking');

    // By number, by person (customer of one, passenger of another), by place.
    await search(page, CANCELLED.toLowerCase());
    // The number was typed in lower case, so this also shows that the search ignores case. The
    // unfiltered list held at least the three seeded bookings, so a length of one means the new
    // list has come.
    expect(await shownOnce(page, (n) => n.length === 1)).toEqual([CANCELLED]);
    // Latest planned start first: tomorrow's, then last week's.
    await search(page, 'wulan sas');
    // Part of the name is enough to match. The list before held only the cancelled booking, so
    // last week's number appearing marks the new one.
    expect(await shownOnce(page, (n) => n.includes(LAST_WEEK))).toEqual([CANCELLED, LAST_WEEK]);
    await search(page, 'Gambir');
    expect(await shownOnce(page, (n) => !n.includes(CANCELLED))).toContain(LAST_WEEK);
    await search(page, '');

    // By status, by name in the link.
    await page.getByRole('checkbox', { name: 'Cancel', exact: true }).check();
    // Ticked statuses are repeated `status` parameters holding names, not the numbers stored in
    // `sts`; join puts a comma between them for comparing.
    await page.waitForURL((u) => u.searchParams.getAll('status').join() === 'cancel');
    await page.getByRole('checkbox', { name: 'Closed', exact: true }).check();
    await page.waitForURL((u) => u.searchParams.getAll('status').join() === 'cancel,closed');
    // With only Cancel ticked the closed booking cannot be listed, so its arrival shows that the
    // second tick has taken effect.
    const byStatus = await shownOnce(page, (n) => n.includes(CLOSED));
    expect(byStatus).toEqual(expect.arrayContaining([CANCELLED, CLOSED]));
    expect(byStatus).not.toContain(LAST_WEEK);
    // Sets, because many rows may share a badge: what counts is that both statuses occur and no
    // third one does.
    expect(new Set(await shownStatuses(page))).toEqual(new Set(['Cancel', 'Closed']));

    // Last week's day, from the server's clock: the completed trip of then.
    await page.getByLabel('From', { exact: true }).fill(lastWeekDay);
    await page.waitForURL((u) => u.searchParams.get('from') === lastWeekDay);
    // From and To hold the same day, which makes a range of one day, so both ends must be included
    // for last week's booking to be found.
    await page.getByLabel('To', { exact: true }).fill(lastWeekDay);
    await page.waitForURL((u) => u.searchParams.get('to') === lastWeekDay);
    await page.getByRole('checkbox', { name: 'Completed', exact: true }).check();
    await page.waitForURL((u) => u.searchParams.getAll('status').includes('completed'));
    // Closed is still ticked, so it is the day range, not the status, that keeps the closed
    // booking out.
    expect(await shownOnce(page, (n) => n.includes(LAST_WEEK))).not.toContain(CLOSED);
    const filtered = page.url();

    // A reload keeps it all.
    await page.reload();
    // The heading changes with the filters: it read 'Every booking' on the bare page and reads
    // 'Bookings found' once the link narrows the list.
    await page.getByRole('heading', { name: 'Bookings found' }).waitFor();
    expect(page.url()).toBe(filtered);
    expect(await shownNumbers(page)).toContain(LAST_WEEK);
    for (const name of ['Cancel', 'Closed', 'Completed'])
      expect(await page.getByRole('checkbox', { name, exact: true }).isChecked(), name).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Open', exact: true }).isChecked()).toBe(false);
    expect(await page.getByLabel('From', { exact: true }).inputValue()).toBe(lastWeekDay);

    // Into a booking and Back: the list as it was.
    await table(page).getByRole('link', { name: LAST_WEEK }).click();
    await page.waitForURL(/\/desk\/bookings\/\d+$/);
    // Lets the booking's own page draw before going back, so that Back is tried from a finished
    // page.
    await page.getByText(LAST_WEEK).first().waitFor();
    await page.goBack();
    await page.waitForURL(filtered);
    expect(await shownNumbers(page)).toContain(LAST_WEEK);
    expect(await page.getByRole('checkbox', { name: 'Completed', exact: true }).isChecked()).toBe(true);

    // Back once more: the filter before the last one.
    await page.goBack();
    await page.waitForURL((u) => !u.searchParams.getAll('status').includes('completed'));
    expect(await page.getByRole('checkbox', { name: 'Completed', exact: true }).isChecked()).toBe(false);
    await page.context().close();
  });

  it('sorts by a column from its header, by mouse and by keyboard, in the link; the CSV holds the rows shown, defused', async () => {
    const page = await deskPage(world.browser, world.server);
    await page.goto(`/desk/bookings?q=Cempaka`);
    await page.getByLabel('User name').fill('dispatcher');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/desk/bookings') && u.searchParams.get('q') === 'Cempaka');
    const header = page.getByRole('columnheader', { name: /Booking no\./ });
    // No aria-sort on this header, and 'descending' on Planned start, is the default order when
    // the link has no `sort`.
    await expect.poll(() => header.getAttribute('aria-sort')).toBeNull();
    await expect.poll(() => page.getByRole('columnheader', { name: /Planned start/ }).getAttribute('aria-sort')).toBe('descending');

    await header.getByRole('button').click();
    await page.waitForURL((u) => u.searchParams.get('sort') === 'no');
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('ascending');
    // Compares the list with a sorted copy of itself; the copy matters, since sort would reorder
    // the array being checked. Numeric comparing puts BK-2 before BK-10, and letter case is
    // ignored.
    const inOrder = (n: string[]) =>
      n.join() === [...n].sort((a, b) => a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' })).join();
    const up = await shownOnce(page, inOrder);
    expect(up).toEqual(expect.arrayContaining([CLOSED, CANCELLED, LAST_WEEK]));

    // Enter is pressed on the focused header button, and Space further down relies on the focus
    // still being there after the table is drawn again.
    await header.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.searchParams.get('sort') === '-no');
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('descending');
    // In descending order the first row must be the one that was last before, which tells the new
    // list from the old.
    expect(await shownOnce(page, (n) => n[0] === up.at(-1))).toEqual([...up].reverse());
    await page.keyboard.press('Space');
    await page.waitForURL((u) => u.searchParams.get('sort') === 'no');

    // A reload keeps the order.
    await page.reload();
    expect(await shownNumbers(page)).toEqual(up);
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('ascending');

    // The vehicle filter, by the car's plate, kept over a reload.
    await page.getByLabel('Vehicle', { exact: true }).selectOption({ label: 'B 1234 XYZ' });
    await page.waitForURL((u) => u.searchParams.has('vehicle'));
    // The cancelled booking has no vehicle, so it alone should leave, with the others still in
    // number order.
    expect(await shownOnce(page, (n) => !n.includes(CANCELLED))).toEqual(up.filter((n) => n !== CANCELLED));
    await page.reload();
    // Reads the label of the chosen option, because the select's value is not the plate the test
    // knows.
    await expect.poll(() => page.getByLabel('Vehicle', { exact: true }).locator('option:checked').innerText()).toBe('B 1234 XYZ');
    await page.getByLabel('Vehicle', { exact: true }).selectOption({ label: 'Any' });
    await page.waitForURL((u) => !u.searchParams.has('vehicle'));
    expect(await shownOnce(page, (n) => n.includes(CANCELLED))).toEqual(up);

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
    const [head, ...rows] = csvRows(fs.readFileSync(await file.path(), 'utf8'));
    expect(head.slice(0, 3)).toEqual(['Booking no.', 'Status', 'Planned start (Asia/Jakarta)']);
    // The file must follow the table's current sort, not just hold the same bookings.
    expect(rows.map((r) => r[0])).toEqual(up);
    const closed = rows.find((r) => r[0] === CLOSED)!;
    expect(closed[1]).toBe('Closed');
    // The leading apostrophe makes a spreadsheet take the cell as text. The plain quotes inside
    // are those csvRows has restored.
    expect(closed[5]).toBe('\'=HYPERLINK("http://example.invalid")');
    expect(closed[2]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await page.context().close();
  });

  it("keeps the reports' month in the link, over a reload and Back", async () => {
    const page = await deskPage(world.browser, world.server);
    // Seventy days is more than two months of 31 days, so this month lies at least two before the
    // current one, whatever the day of the run.
    const month = jakartaDay(serverNow - 70 * DAY).slice(0, 7);
    // Five days before the first always falls in the month before: 1 March gives 24 or 25
    // February. Noon UTC is 19:00 in Jakarta, so the zone does not shift the day.
    const before = jakartaDay(Date.parse(`${month}-01T12:00:00Z`) - 5 * DAY).slice(0, 7);
    await page.goto(`/desk/reports?month=${month}`);
    await page.getByLabel('User name').fill('dispatcher');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/desk/reports') && u.searchParams.get('month') === month);
    const field = page.getByLabel('Month', { exact: true });
    await expect.poll(() => field.inputValue()).toBe(month);
    await page.getByRole('button', { name: 'Previous month' }).click();
    await page.waitForURL((u) => u.searchParams.get('month') === before);
    await page.reload();
    await expect.poll(() => field.inputValue()).toBe(before);
    // The table headers sort the month's rows too.
    const trips = page.locator('table[data-table="drivers"]').getByRole('columnheader', { name: /Trips/ });
    await trips.getByRole('button').click();
    await expect.poll(() => trips.getAttribute('aria-sort')).toBe('ascending');
    // A single Back has to reach the first month, so sorting the drivers table must not have added
    // a history entry of its own.
    await page.goBack();
    await page.waitForURL((u) => u.searchParams.get('month') === month);
    await expect.poll(() => field.inputValue()).toBe(month);
    await page.context().close();
  });

  it('passes the accessibility check, and looks right on a desk and a tablet', async () => {
    const page = await deskPage(world.browser, world.server);
    await page.goto(`/desk/bookings?status=cancel&status=closed&status=completed`);
    await page.getByLabel('User name').fill('dispatcher');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/desk/bookings'));
    await shownNumbers(page);
    await audit(page, 'desk bookings, by status');
    await shot(page, 'desk-bookings');
    // The same loaded page is only resized, so the second audit and picture show the same list in
    // a narrower layout.
    await page.setViewportSize({ width: 768, height: 1024 });
    await audit(page, 'desk bookings on a tablet');
    await shot(page, 'desk-bookings-tablet');
    await page.context().close();
  });
});

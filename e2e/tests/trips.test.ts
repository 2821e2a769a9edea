/*
 * Plays trips through the driver's and the customer's phones and checks them against the server's
 * rows. A customer's order is placed on the server and, for the driven trips, allocated by an
 * admin command before the driver signs in, because the phones only take over from there.
 * openFromHistory then brings a page to the detail screen, where buttonTexts and detailValue read
 * what the user may do and see. The button lists mark the state of a trip: Start, then Stop, then
 * View Settlement.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDialogs, audit, journey, order as orderBy, signIn, toastMessages } from '../harness.js';

const world = journey();
const { newPage, query } = world;
const order = (username: string, notes: string) => orderBy(world.server, username, notes);

/**
 * Reads the buttons as they are at that moment, without waiting, so callers poll it after an
 * action. An empty list means that nothing is left to do.
 */
const buttonTexts = async (page: Page) => (await page.locator('app-bookingdetail ion-button').allTextContents()).map((t) => t.trim());
/**
 * The second span after the label is the value, the first being the colon. The label must match in
 * full, and it goes into the pattern unescaped, so it must hold no special characters.
 */
const detailValue = (page: Page, label: string) =>
  page
    .locator('app-bookingdetail .grid > .label', { hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::span[2]')
    .innerText();

/** Opens the History tab and the card of the booking. */
async function openFromHistory(page: Page, bookingno: string) {
  await page.locator('ion-tab-button[tab="history"]').click();
  await page.waitForURL('**/tabs/history');
  await page.locator('.booking-card').first().waitFor();
  await audit(page, 'history');
  const card = page.locator('.booking-card', { hasText: bookingno });
  // The list may still be filling, so the click waits until the card is there exactly once.
  await expect.poll(() => card.count()).toBe(1);
  await card.click();
  await page.waitForURL('**/bookingdetail');
  // Waits for this booking's number, so that later reads do not catch a detail that is still empty
  // or shows another trip.
  await expect.poll(() => detailValue(page, 'Booking No')).toBe(bookingno);
  await audit(page, 'booking detail');
}

describe('a trip from order to stop', () => {
  it('is allocated, started with positions reported, stopped, and seen by the customer', async () => {
    const bookingno = await order('customer1', 'E2E journey');
    // Must come before the driver looks: this gives the order its vehicle and driver, which the
    // detail shows below.
    expect(world.server.admin('allocate', bookingno, '--vehicle', 'B 2045 KLM', '--driver', 'driver2')).toContain(`Allocated ${bookingno}`);

    const driver = await newPage();
    const dialogs = acceptDialogs(driver);
    await signIn(driver, 'driver2');
    await openFromHistory(driver, bookingno);
    expect(await detailValue(driver, 'Status')).toBe('Allocated');
    expect(await detailValue(driver, 'Vehicle Number')).toBe('B 2045 KLM');
    await expect.poll(() => buttonTexts(driver)).toEqual(['Start']);

    await driver.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => buttonTexts(driver)).toEqual(['Stop']);
    await audit(driver, 'trip under way');
    expect(dialogs).toContain('Are you sure to Start ?');
    expect(await detailValue(driver, 'Status')).toBe('Accepted');
    const [booking] = query<{ id: number; sts: number }>('select id, sts from bookings where bookingno = ?', bookingno);
    expect(booking.sts).toBe(3);
    interface Position {
      lat: number;
      lon: number;
      driver_id: number;
    }
    // The phone reports positions on its own schedule after Start, hence the longer limit of 15
    // seconds.
    await expect
      .poll(() => query<Position>('select lat, lon, driver_id from positions where booking_id = ?', booking.id).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const [position] = query<Position>('select lat, lon, driver_id from positions where booking_id = ?', booking.id);
    // Six digits allow a difference below 0.0000005 degrees, so the position has to arrive
    // practically unrounded.
    expect(position.lat).toBeCloseTo(-6.1753924, 6);
    expect(position.lon).toBeCloseTo(106.8271528, 6);

    await driver.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => buttonTexts(driver)).toEqual(['View Settlement']);
    expect(dialogs).toContain('Are you sure to Stop ?');
    const [stopped] = query<{ sts: number; stopped_at: string | null }>('select sts, stopped_at from bookings where id = ?', booking.id);
    // Any string will do for the time, but null fails, so the stop must have been recorded.
    expect(stopped).toMatchObject({ sts: 4, stopped_at: expect.any(String) });

    const customer = await newPage();
    await signIn(customer, 'customer1');
    await customer.locator('ion-tab-button[tab="history"]').click();
    const card = customer.locator('.booking-card', { hasText: bookingno });
    // The customer's card and detail both call a trip with sts 4 Reserved.
    await expect.poll(() => card.innerText()).toContain('Reserved');
    await card.click();
    await customer.waitForURL('**/bookingdetail');
    await expect.poll(() => detailValue(customer, 'Status')).toBe('Reserved');
    expect(await detailValue(customer, 'Driver')).toBe('Dedi Kurniawan');
    await expect.poll(() => buttonTexts(customer)).toEqual(['View Settlement']);
    await driver.context().close();
  });
});

describe("phones on another zone than the firm's", () => {
  /** "02-Jan-2027 10:44 WIB" as an instant read in Jakarta, to compare the times a screen shows (named, the phone being on UTC). */
  const shownInstant = (text: string) => {
    const m = /^(\d{2})-(\w{3})-(\d{4}) (\d{2}):(\d{2}) WIB$/.exec(text.trim());
    // A time without WIB fails here too, so the parser also checks that the zone is named.
    if (!m) throw new Error(`not a shown time: ${text}`);
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(m[2]);
    // Jakarta is seven hours ahead of UTC: 10:44 there becomes 03:44. An early 03:00 gives hour
    // -4, which Date.UTC turns into 20:00 of the day before.
    return Date.UTC(+m[3], month, +m[1], +m[4] - 7, +m[5]);
  };

  it("show a trip started before it finished, and the car's age from the server's clock", async () => {
    const bookingno = await order('customer2', 'E2E phones on UTC');
    world.server.admin('allocate', bookingno, '--vehicle', 'B 1234 XYZ', '--driver', 'driver1');
    const driver = await newPage({ timezoneId: 'UTC' });
    acceptDialogs(driver);
    await signIn(driver, 'driver1');
    await openFromHistory(driver, bookingno);
    // Read before Start, so that the checks below can tell whether the booked time was overwritten
    // by the real one.
    const planned = await detailValue(driver, 'Datetime Start');
    await driver.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => buttonTexts(driver)).toEqual(['Stop']);
    // The booked start stays; the real one has a line of its own.
    expect(await detailValue(driver, 'Datetime Start')).toBe(planned);
    const started = await detailValue(driver, 'Started');
    // The screen drops the seconds, so a correct time can already lie almost a minute back; two
    // minutes leave room for that and still expose a zone error of an hour.
    expect(Math.abs(shownInstant(started) - Date.now())).toBeLessThan(2 * 60_000);
    const [booking] = query<{ id: number }>('select id from bookings where bookingno = ?', bookingno);
    // The customer's caption needs a position to tell the age of, so one must be stored before
    // that page opens.
    await expect
      .poll(() => query('select id from positions where booking_id = ?', booking.id).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    const customer = await newPage({ timezoneId: 'UTC' });
    await signIn(customer, 'customer2');
    await openFromHistory(customer, bookingno);
    // The phone's report reads seven hours behind; its age is counted from its arrival.
    await expect
      .poll(() => customer.locator('app-bookingdetail figcaption').innerText(), { timeout: 15_000 })
      .toBe('Car position less than a minute ago');

    await driver.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => buttonTexts(driver)).toEqual(['View Settlement']);
    const finish = await detailValue(driver, 'Datetime Finish');
    // Start and stop usually fall within the same shown minute, so equal times are accepted.
    expect(shownInstant(finish)).toBeGreaterThanOrEqual(shownInstant(started));
    expect(await detailValue(driver, 'Datetime Start')).toBe(planned);
    const [row] = query<{ actual_from_at: string; actual_to_at: string }>(
      'select actual_from_at, actual_to_at from bookings where id = ?',
      booking.id,
    );
    // Both columns hold ISO text in one format, so comparing the strings compares the times.
    expect(row.actual_from_at <= row.actual_to_at).toBe(true);
    await driver.context().close();
    await customer.context().close();
  });
});

describe('cancelling', () => {
  it('lets a customer cancel an open order from its detail', async () => {
    const bookingno = await order('customer2', 'E2E cancel');
    const page = await newPage();
    const dialogs = acceptDialogs(page);
    await signIn(page, 'customer2');
    await openFromHistory(page, bookingno);
    await expect.poll(() => buttonTexts(page)).toEqual(['Cancel Order']);
    await page.getByRole('button', { name: 'Cancel Order' }).click();
    await expect.poll(() => detailValue(page, 'Status')).toBe('Cancel');
    // Equality, not mere containment: cancelling asks once and shows no other dialog.
    expect(dialogs).toEqual(['Are you sure to Cancel This Order ?']);
    await expect.poll(() => toastMessages(page)).toContain('Order Canceled');
    // A cancelled order offers no further action, not even the button just used.
    expect(await buttonTexts(page)).toEqual([]);
    expect(query<{ sts: number }>('select sts from bookings where bookingno = ?', bookingno)[0].sts).toBe(-1);

    await page.locator('ion-icon[aria-label="Back"]').click();
    await page.waitForURL('**/tabs/history');
    const card = page.locator('.booking-card', { hasText: bookingno });
    await expect.poll(() => card.innerText()).toContain('Cancel');
    expect(await card.getAttribute('class')).toContain('main-container1');
  });
});

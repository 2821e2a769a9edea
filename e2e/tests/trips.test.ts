/*
 * Follows bookings through the app in a real browser and checks each step both on the page and in
 * the server's database. One test takes a trip from order through allocation, start and stop to
 * the customer's view of it; the other cancels an open order. Both share the server in `world`,
 * but each places its own order, and the returned booking number is the key for its card lookups
 * and queries. `openFromHistory` brings a signed-in page to the detail screen, which `buttonTexts`
 * and `detailValue` then read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDialogs, audit, journey, order as orderBy, signIn, toastMessages } from '../harness.js';

const world = journey();
const { newPage, query } = world;
const order = (username: string, notes: string) => orderBy(world.server, username, notes);

/**
 * `allTextContents` does not wait and gives an empty array when nothing matches, so callers poll
 * while buttons may still change.
 */
const buttonTexts = async (page: Page) => (await page.locator('app-bookingdetail ion-button').allTextContents()).map((t) => t.trim());
/**
 * The anchored pattern matches the whole label, so a longer label containing the same word is not
 * picked up. The value is the second span after the label.
 */
const detailValue = (page: Page, label: string) =>
  page.locator('app-bookingdetail .grid > .label', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::span[2]').innerText();

/** Opens the History tab and the card of the booking. */
async function openFromHistory(page: Page, bookingno: string) {
  await page.locator('ion-tab-button[tab="history"]').click();
  await page.waitForURL('**/tabs/history');
  await page.locator('.booking-card').first().waitFor();
  await audit(page, 'history');
  const card = page.locator('.booking-card', { hasText: bookingno });
  await expect.poll(() => card.count()).toBe(1);
  await card.click();
  await page.waitForURL('**/bookingdetail');
  // The URL can change before the data is drawn. Waiting for the right number lets callers read
  // other fields once, without polling.
  await expect.poll(() => detailValue(page, 'Booking No')).toBe(bookingno);
  await audit(page, 'booking detail');
}

describe('a trip from order to stop', () => {
  it('is allocated, started with positions reported, stopped, and seen by the customer', async () => {
    const bookingno = await order('customer1', 'E2E journey');
    expect(world.server.admin('allocate', bookingno, '--vehicle', 'B 2045 KLM', '--driver', 'driver2')).toContain(`Allocated ${bookingno}`);

    const driver = await newPage();
    const dialogs = acceptDialogs(driver);
    await signIn(driver, 'driver2');
    await openFromHistory(driver, bookingno);
    expect(await detailValue(driver, 'Status')).toBe('Allocated');
    expect(await detailValue(driver, 'Vehicle Number')).toBe('B 2045 KLM');
    await expect.poll(() => buttonTexts(driver)).toEqual(['Start']);

    await driver.getByRole('button', { name: 'Start' }).click();
    // The button changing to Stop signals that the start went through; the single reads below
    // depend on this wait.
    await expect.poll(() => buttonTexts(driver)).toEqual(['Stop']);
    await audit(driver, 'trip under way');
    expect(dialogs).toContain('Are you sure to Start ?');
    expect(await detailValue(driver, 'Status')).toBe('Accepted');
    const [booking] = query<{ id: number; sts: number }>('select id, sts from bookings where bookingno = ?', bookingno);
    // Status 3 is what the page shows as "Accepted"; after the stop it is 4, shown as "Reserved".
    expect(booking.sts).toBe(3);
    interface Position { lat: number; lon: number; driver_id: number }
    // Positions arrive separately from the status change, so this polls with its own 15-second
    // limit; one stored row is enough.
    await expect.poll(() => query<Position>('select lat, lon, driver_id from positions where booking_id = ?', booking.id).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [position] = query<Position>('select lat, lon, driver_id from positions where booking_id = ?', booking.id);
    // Six digits means a difference below 0.0000005 degrees.
    expect(position.lat).toBeCloseTo(-6.1753924, 6);
    expect(position.lon).toBeCloseTo(106.8271528, 6);

    await driver.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => buttonTexts(driver)).toEqual(['View Settlement']);
    expect(dialogs).toContain('Are you sure to Stop ?');
    const [stopped] = query<{ sts: number; stopped_at: string | null }>('select sts, stopped_at from bookings where id = ?', booking.id);
    // `expect.any(String)` rejects null, so a stop time must have been stored.
    expect(stopped).toMatchObject({ sts: 4, stopped_at: expect.any(String) });

    const customer = await newPage();
    await signIn(customer, 'customer1');
    await customer.locator('ion-tab-button[tab="history"]').click();
    const card = customer.locator('.booking-card', { hasText: bookingno });
    await expect.poll(() => card.innerText()).toContain('Reserved');
    await card.click();
    await customer.waitForURL('**/bookingdetail');
    await expect.poll(() => detailValue(customer, 'Status')).toBe('Reserved');
    expect(await detailValue(customer, 'Driver')).toBe('Dedi Kurniawan');
    await expect.poll(() => buttonTexts(customer)).toEqual(['View Settlement']);
    await driver.context().close();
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
    // `toEqual` on the whole list also proves that cancelling asked just once.
    expect(dialogs).toEqual(['Are you sure to Cancel This Order ?']);
    await expect.poll(() => toastMessages(page)).toContain('Order Canceled');
    expect(await buttonTexts(page)).toEqual([]);
    // A cancelled booking keeps its row, with status -1.
    expect(query<{ sts: number }>('select sts from bookings where bookingno = ?', bookingno)[0].sts).toBe(-1);

    await page.locator('ion-icon[aria-label="Back"]').click();
    await page.waitForURL('**/tabs/history');
    const card = page.locator('.booking-card', { hasText: bookingno });
    await expect.poll(() => card.innerText()).toContain('Cancel');
    expect(await card.getAttribute('class')).toContain('main-container1');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { acceptDialogs, audit, DEMO_PASSWORD, launchBrowser, phoneContext, signIn, startServer, type Server } from '../harness.js';

let server: Server;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function newPage(): Promise<Page> {
  const context = await phoneContext(browser, server);
  return context.newPage();
}

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const two = (n: number) => String(n).padStart(2, '0');
/** Local Jakarta wall-clock text, the way the app sends times. */
function jakartaText(offsetMs: number): string {
  const d = new Date(Date.now() + offsetMs + 7 * 3600_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:00`;
}

/**
 * An order by a customer, through the booking call when the server has it; otherwise the row
 * the order would leave, written straight into the database. Answers the booking number.
 */
async function order(username: string, notes: string): Promise<string> {
  const login = await fetch(`${server.url}/API/AuthenticatedLogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ loginusername: username, loginpasword: DEMO_PASSWORD }),
  }).then((r) => r.json());
  const token = login.response_data.pasword as string;
  const res = await fetch(`${server.url}/API/Booking`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginusername: username, loginpasword: token, sfromdate: jakartaText(3600_000), stodate: jakartaText(4 * 3600_000),
      address_start: 'Monumen Nasional, Gambir, Jakarta Pusat', address_finish: 'Kota Tua, Taman Sari, Jakarta Barat',
      x_start: 1068272000, y_start: -61754000, x_finish: 1068133000, y_finish: -61352000,
      lat_start: -6.1754, lon_start: 106.8272, lat_finish: -6.1352, lon_finish: 106.8133,
      distance: '6300', passenger: 1, notes, is_private: true, data: [],
    }),
  });
  const reply = await res.json();
  if (res.status === 404) {
    const db = new Database(server.dbFile, { fileMustExist: true });
    try {
      const customer = db.prepare('select id from users where username = ?').get(username) as { id: number };
      const now = new Date().toISOString();
      const bookingno = `E2E${Date.now().toString(36).toUpperCase()}`;
      db.prepare(`insert into bookings (bookingno, customer_id, sts, from_at, to_at, address_start, address_finish, lat_start, lon_start,
        lat_finish, lon_finish, distance, riders, notes, is_private, total_cost, created_at, updated_at)
        values (?, ?, 1, ?, ?, 'Monumen Nasional, Gambir, Jakarta Pusat', 'Kota Tua, Taman Sari, Jakarta Barat', -6.1754, 106.8272, -6.1352, 106.8133,
        6300, 1, ?, 1, 25000, ?, ?)`)
        .run(bookingno, customer.id, new Date(Date.now() + 3600_000).toISOString(), new Date(Date.now() + 4 * 3600_000).toISOString(), notes, now, now);
      return bookingno;
    } finally {
      db.close();
    }
  }
  expect(reply.response_code, reply.response_message).toBe(1);
  return query<{ bookingno: string }>('select bookingno from bookings where notes = ? order by id desc limit 1', notes)[0]!.bookingno;
}

const toastMessages = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message));
const buttonTexts = async (page: Page) => (await page.locator('app-bookingdetail ion-button').allTextContents()).map((t) => t.trim());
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
  await expect.poll(() => detailValue(page, 'Booking No')).toBe(bookingno);
  await audit(page, 'booking detail');
}

describe('a trip from order to stop', () => {
  it('is allocated, started with positions reported, stopped, and seen by the customer', async () => {
    const bookingno = await order('customer1', 'E2E journey');
    expect(server.admin('allocate', bookingno, '--vehicle', 'B 2045 KLM', '--driver', 'driver2')).toContain(`Allocated ${bookingno}`);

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
    expect(booking!.sts).toBe(3);
    type Position = { lat: number; lon: number; driver_id: number };
    await expect.poll(() => query<Position>('select lat, lon, driver_id from positions where booking_id = ?', booking!.id).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [position] = query<Position>('select lat, lon, driver_id from positions where booking_id = ?', booking!.id);
    expect(position!.lat).toBeCloseTo(-6.1753924, 6);
    expect(position!.lon).toBeCloseTo(106.8271528, 6);

    await driver.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => buttonTexts(driver)).toEqual(['View Settlement']);
    expect(dialogs).toContain('Are you sure to Stop ?');
    const [stopped] = query<{ sts: number; stopped_at: string | null }>('select sts, stopped_at from bookings where id = ?', booking!.id);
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
    expect(dialogs).toEqual(['Are you sure to Cancel This Order ?']);
    await expect.poll(() => toastMessages(page)).toContain('Order Canceled');
    expect(await buttonTexts(page)).toEqual([]);
    expect(query<{ sts: number }>('select sts from bookings where bookingno = ?', bookingno)[0]!.sts).toBe(-1);

    await page.locator('ion-icon[aria-label="Back"]').click();
    await page.waitForURL('**/tabs/history');
    const card = page.locator('.booking-card', { hasText: bookingno });
    await expect.poll(() => card.innerText()).toContain('Cancel');
    expect(await card.getAttribute('class')).toContain('main-container1');
  });
});

/*
 * Orders a trip on a phone set to Makassar time and follows its start time through the order form,
 * the database, the history, the detail and the API. The expected day comes from makassarDay in
 * the three spellings these places use. The booking number read from the toast links the steps,
 * and the minute read from the stored row completes the times expected on the screens.
 */
import { describe, expect, it } from 'vitest';
import { acceptDialogs, audit, choosePlace, DEMO_PASSWORD, journey, pickDateTime, pickPlace, signIn, toastText } from '../harness.js';

const world = journey();
const { newPage, query } = world;

/** A card's or a detail's value beside its label. */
const DATE = '.label:text-is("Date") + .colon + .value';
/**
 * Full names for the wheels; the first three letters give the form the screens show.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The day `offsetMs` from now on Makassar's clock: as the wheels label it, as the screens show it, and as "YYYY-MM-DD". */
function makassarDay(offsetMs: number) {
  // Adds Makassar's eight hours so that the UTC getters below read its wall clock. 20:00 UTC on 1
  // January becomes 04:00 on 2 January, so the day is 2 whatever zone the test machine is in.
  const d = new Date(Date.now() + offsetMs + 8 * 3600_000);
  const [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()];
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    wheel: { day: String(day), month: MONTHS[month], year: String(year) },
    shown: `${two(day)}-${MONTHS[month].slice(0, 3)}-${year}`,
    iso: `${year}-${two(month + 1)}-${two(day)}`,
  };
}

describe('a phone in Makassar', () => {
  it('orders a trip from Makassar at 17:00 there: stored as 09:00 UTC, shown as 17:00, and Jakarta trips named WIB', async () => {
    const page = await newPage({ timezoneId: 'Asia/Makassar' });
    const dialogs = acceptDialogs(page);
    await signIn(page, 'customer1');
    await page.locator('ion-tab-button[tab="booking"]').click();
    await page.waitForURL('**/tabs/booking');
    await page.locator('#idpassenger').waitFor();
    // No start place is chosen yet, so there is no zone to name; the note appears once Pantai
    // Losari is set.
    await expect(page.locator('.zone-note').count()).resolves.toBe(0);

    await pickPlace(page, () => page.getByRole('button', { name: 'Choose start place' }).click(), 'losari', 'Pantai Losari');
    await choosePlace(page);
    await expect.poll(() => page.locator('.zone-note').textContent()).toBe('Times in WITA (Makassar)');
    await pickPlace(page, () => page.getByRole('button', { name: 'Choose finish place' }).click(), 'rotterdam', 'Fort Rotterdam');
    await choosePlace(page);

    const day = makassarDay(2 * 86_400_000);
    // Only the hour is fixed. The minute is left open, which is why the patterns below accept any
    // two digits.
    await pickDateTime(page, 'dtstart', day.wheel, () => 17);
    await pickDateTime(page, 'dtfinish', null, () => 19);
    expect(await page.locator('ion-input[name="dtstart"] input').inputValue()).toMatch(new RegExp(`^${day.shown} 17:\\d{2}$`));
    await audit(page, 'order with its zone');
    await page.getByRole('button', { name: 'Order' }).click();
    await expect.poll(() => toastText(page)).toMatch(/^Order BK-\d{4}-\d{5} received$/);
    expect(dialogs).toEqual(['Are you sure to Order ?']);
    // The toast reads "Order BK-... received", so the second word is the number.
    const bookingno = (await toastText(page)).split(' ')[1];

    const [row] = query<{ id: number; from_at: string; time_zone: string }>(
      'SELECT id, from_at, time_zone FROM bookings WHERE bookingno = ?',
      bookingno,
    );
    expect(row.time_zone).toBe('Asia/Makassar');
    // 17:00 at UTC+8 is 09:00 UTC on the same date, so the day needs no shift here.
    expect(row.from_at).toMatch(new RegExp(`^${day.iso}T09:\\d{2}:00\\.000Z$`));
    // In "2027-01-02T09:30:00.000Z" these positions hold "30". The offset is whole hours, so the
    // minute is the same in Makassar.
    const minute = row.from_at.slice(14, 16);

    // History: this trip at 17:00 with no name (the phone's own zone); the demo firm's Jakarta trips named WIB.
    await page.locator('ion-tab-button[tab="history"]').click();
    await page.waitForURL('**/tabs/history');
    const card = page.locator('.booking-card', { hasText: bookingno });
    await expect.poll(() => card.locator(DATE).textContent()).toBe(`${day.shown} 17:${minute}`);
    const others = page.locator('.booking-card', { hasNotText: bookingno }).first().locator(DATE);
    await expect.poll(() => others.textContent()).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2} WIB$/);
    await audit(page, 'history with zones');

    await card.click();
    await page.waitForURL('**/bookingdetail');
    const start = page.locator('.grid .label:text-is("Datetime Start") + .colon + .value');
    await expect.poll(() => start.textContent()).toBe(`${day.shown} 17:${minute}`);

    // The desk's API gives the instant and its zone, for the desk to show 17:00 WITA.
    const session = await fetch(`${world.server.url}/api/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'dispatcher', password: DEMO_PASSWORD }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    const detail = await fetch(`${world.server.url}/api/v1/bookings/${row.id}`, {
      headers: { authorization: `Bearer ${session.token}` },
    }).then((r) => r.json() as Promise<{ plannedStart: string; timeZone: string }>);
    // The start must come back exactly as stored, in UTC, with the zone beside it.
    expect(detail).toMatchObject({ plannedStart: row.from_at, timeZone: 'Asia/Makassar' });
  });
});

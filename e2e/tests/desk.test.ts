/*
 * Plays the dispatch desk in a browser next to the phone app, with customers, drivers and desk
 * users each on pages of their own. Bookings come from the `order` helper or from the phone's own
 * form; the desk then allocates, cancels or follows them, and the tests read the outcome from the
 * page text and, where the stored status matters, from the database. All tests share one `world`,
 * so each finds its rows by booking number rather than by position. Accessibility audits and
 * pictures are taken along the way, at the moments when a page is in the state worth checking.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptDialogs,
  audit,
  choosePlace,
  deskPage,
  deskSignIn,
  journey,
  order as orderBy,
  pickDateTime,
  pickPlace,
  signIn,
  toastText,
  wheelDay,
} from '../harness.js';

const world = journey();
/**
 * These two are taken off `world` while the file loads, whereas `world.server` and `world.browser`
 * are read inside functions and tests, when they run.
 */
const { newPage, query } = world;
const order = (username: string, notes: string) => orderBy(world.server, username, notes);
/**
 * Resolved from this file's own place, so the pictures land in the same folder whatever directory
 * the tests are started from.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/**
 * Takes the visible part of the page, not its full height, so whatever the picture is to show must
 * be scrolled into view first. A page without a map passes the animation check at once, and a
 * later picture of the same name replaces the earlier one.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  // A map still zooming to fit shows its lines and dots scaled half-way.
  await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Finds the label by its whole text and reads the second span after it among its siblings. The
 * anchors keep a longer label that merely contains this one from matching. The label becomes part
 * of a pattern, so it must hold no characters that are special in a regular expression.
 */
const detailValue = (page: Page, label: string) =>
  page
    .locator('app-bookingdetail .grid > .label', { hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::span[2]')
    .innerText();

/** The phone's History tab, then the booking's detail. */
async function openOnPhone(page: Page, bookingno: string) {
  await page.locator('ion-tab-button[tab="history"]').click();
  await page.waitForURL('**/tabs/history');
  const card = page.locator('.booking-card', { hasText: bookingno });
  // Playwright refuses to click a locator that matches several elements, so the list has to settle
  // on exactly one card first.
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  await card.click();
  await page.waitForURL('**/bookingdetail');
  // The address carries no booking number, so only the number on the page tells that the right
  // booking has loaded.
  await expect.poll(() => detailValue(page, 'Booking No')).toBe(bookingno);
}

/**
 * An order by a customer on the phone's order form, Monas to Kota Tua at the times `order` gives
 * its orders (three days ahead, one to four hours from now); answers its booking number.
 */
async function orderOnPhone(username: string, notes: string): Promise<string> {
  const phone = await newPage();
  // Collects the questions the page asks while accepting them; the exact list is compared after
  // the order, so one question too many or too few fails it.
  const dialogs = acceptDialogs(phone);
  await signIn(phone, username);
  await phone.locator('ion-tab-button[tab="booking"]').click();
  await phone.waitForURL('**/tabs/booking');
  await phone.locator('#idpassenger').waitFor();

  // Ordered at 21:30, the start falls at 22:30 and the finish at 01:30 a day later, so the two
  // `shown` days differ and the midnight branches below apply.
  const start = wheelDay(3 * 86_400_000 + 3600_000);
  const finish = wheelDay(3 * 86_400_000 + 4 * 3600_000);
  // The sheets open on the phone's clock, then on the start.
  await pickDateTime(phone, 'dtstart', start, (shown) => (shown + 1) % 24);
  // Null stands for a finish on the start's own day. The hour wraps: a start at 22 gives (22 + 3)
  // % 24 = 1. The hour that comes back is what the check below looks for.
  const finishHour = await pickDateTime(phone, 'dtfinish', finish.shown === start.shown ? null : finish, (shown) => (shown + 3) % 24);
  // A trip past midnight is more than the day a trip in the city may take.
  if (finish.shown !== start.shown) await phone.locator('ion-toggle.out-city').click();
  // Only the day and the hour are compared, as the pattern stops at the colon. An hour of 1 is
  // padded to `01`.
  await expect
    .poll(() => phone.locator('ion-input[name="dtfinish"] input').inputValue())
    .toMatch(new RegExp(`^${finish.shown} ${String(finishHour).padStart(2, '0')}:`));

  await pickPlace(phone, () => phone.getByRole('button', { name: 'Choose start place' }).click(), 'monas', 'Monumen Nasional (Monas)');
  await choosePlace(phone);
  await pickPlace(phone, () => phone.getByRole('button', { name: 'Choose finish place' }).click(), 'fatahillah', 'Museum Fatahillah');
  await choosePlace(phone);
  await phone.locator('ion-input[name="note"] input').fill(notes);
  await phone.getByRole('button', { name: 'Order' }).click();

  await expect.poll(() => toastText(phone)).toMatch(/^Order BK-\d{4}-\d{5} received$/);
  expect(dialogs).toEqual(['Are you sure to Order ?']);
  // `Order BK-1234-00042 received` split at its spaces has the number at index 1. The toast is
  // read a second time here, so this has to follow the poll directly, while it still shows.
  const bookingno = (await toastText(phone)).split(' ')[1];
  await phone.context().close();
  return bookingno;
}

/** Where the trip's car is drawn on the live map, in page pixels; null while it has none. */
async function carAt(desk: Page, bookingno: string) {
  // The space after the number ends it, so a number that begins like this one does not match. No
  // marker, or more than one, gives null instead of an error, which lets a test poll until the car
  // appears.
  const car = desk.locator(`app-desk-map .kv-car[title^="${bookingno} "]`);
  if ((await car.count()) !== 1) return null;
  const box = await car.boundingBox();
  return box && { x: Math.round(box.x), y: Math.round(box.y) };
}

/**
 * Text that cannot be read counts as empty, so a poll compares it like any other value.
 */
const livePosition = (desk: Page, bookingno: string) =>
  desk
    .locator(`li[data-booking="${bookingno}"] [data-testid="position"]`)
    .innerText()
    .catch(() => '');

describe('the dispatch desk', () => {
  it('refuses a customer with a message', async () => {
    const desk = await deskPage(world.browser, world.server);
    await desk.goto('/desk/');
    await desk.getByLabel('User name').fill('customer1');
    await desk.getByLabel('Password').fill('e2e-demo-password');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => desk.getByRole('alert').innerText()).toContain('for dispatchers and administrators only');
    // The message alone would not show that the customer was kept out; the address must still be
    // the sign-in page.
    expect(desk.url()).toMatch(/\/desk\/signin$/);
    await audit(desk, 'desk sign-in refused');
    await desk.context().close();
  });

  it('takes an allocation back and cancels for the customer, the reason in the timeline', async () => {
    const bookingno = await order('customer2', 'E2E desk: cancel');
    const desk = await deskPage(world.browser, world.server);
    // Listens for the browser's native dialogs. The desk asks its questions in `alertdialog`
    // elements of its own, and the list must still be empty at the end.
    const dialogs = acceptDialogs(desk);
    await deskSignIn(desk, 'admin');
    await desk.locator(`#open tr[data-booking="${bookingno}"]`).getByRole('link').click();
    await desk.getByRole('heading', { name: `Booking ${bookingno}` }).waitFor();
    await desk.locator('label.option', { hasText: 'Dedi Kurniawan' }).getByRole('radio').check();
    await desk.locator('label.option', { hasText: 'B 1908 TUV' }).getByRole('radio').check();
    await desk.getByRole('button', { name: 'Allocate' }).click();
    await expect.poll(() => desk.getByTestId('status').innerText()).toBe('Allocated');

    await desk.getByRole('button', { name: 'Take the allocation back' }).click();
    const takeBack = desk.getByRole('alertdialog', { name: `Take the allocation back from ${bookingno}?` });
    await takeBack.getByRole('button', { name: 'Take it back' }).click();
    await expect.poll(() => desk.getByTestId('status').innerText()).toBe('Open');
    // Read once, without a poll, because the status has already gone back to Open; the driver must
    // have gone with it.
    expect(await desk.getByTestId('driver').innerText()).toBe('—');

    await desk.getByRole('button', { name: 'Cancel the booking' }).click();
    // The page and the dialog each have a button named `Cancel the booking`, so the second one is
    // looked up inside the dialog.
    const cancel = desk.getByRole('alertdialog', { name: `Cancel ${bookingno} for the customer?` });
    // Confirmed without a reason on purpose: the dialog has to stay open and ask for one before
    // the booking changes.
    await cancel.getByRole('button', { name: 'Cancel the booking' }).click();
    await expect.poll(() => cancel.getByRole('alert').innerText()).toContain('Give the reason the customer gave first');
    await cancel.getByLabel('Reason the customer gave').fill('Meeting moved online');
    await cancel.getByRole('button', { name: 'Cancel the booking' }).click();
    await expect.poll(() => desk.getByTestId('status').innerText()).toBe('Cancel');
    const timeline = await desk.locator('.timeline').innerText();
    expect(timeline).toContain('Meeting moved online');
    expect(timeline).toContain('Hendra Gunawan');
    expect(dialogs).toEqual([]);
    // The same booking seen from the database: what the desk words as `Cancel` is stored as -1.
    expect(query<{ sts: number }>('select sts from bookings where bookingno = ?', bookingno)[0].sts).toBe(-1);
    await audit(desk, 'booking page, cancelled');
    await desk.context().close();
  });

  // One long test, because each stage needs the state the last one left: the order, its
  // allocation, the start, two position reports and the stop. The limit of 180 seconds leaves room
  // for waits of which one alone may take 40.
  it('allocates a new order live, refuses a held driver, follows the trip on the live map and shows its track', async () => {
    // Another booking at the same time holds driver1 and the Avanza.
    const held = await order('customer2', 'E2E desk: holds driver1');
    // Done through the admin command before the desk opens. The refusal further down depends on
    // this booking overlapping the times chosen in `orderOnPhone`; change one and the other must
    // follow.
    world.server.admin('allocate', held, '--vehicle', 'B 1234 XYZ', '--driver', 'driver1');

    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    await audit(desk, 'board');

    // The order, made on the customer's phone, arrives on the board without a reload.
    const bookingno = await orderOnPhone('customer1', 'E2E desk journey');
    const row = desk.locator(`#open tr[data-booking="${bookingno}"]`);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.innerText()).toContain('Rina Wijaya');
    await shot(desk, 'desk-board-1280');

    await row.getByRole('link', { name: bookingno }).click();
    await desk.waitForURL('**/desk/bookings/*');
    await desk.getByRole('heading', { name: `Booking ${bookingno}` }).waitFor();
    const agus = desk.locator('label.option', { hasText: 'Agus Pratama' });
    await expect.poll(() => agus.innerText()).toContain(`Held by ${held}`);
    await audit(desk, 'booking page');
    await shot(desk, 'desk-booking-1280');

    // The held driver may be chosen; the warning names the booking and the server refuses anyway.
    await agus.getByRole('radio').check();
    await desk.locator('label.option', { hasText: 'B 7781 PQR' }).getByRole('radio').check();
    // Other elements may carry the status role too, so the warning is picked out by its words.
    await expect.poll(() => desk.getByRole('status').filter({ hasText: 'will be refused' }).innerText()).toContain(held);
    await desk.getByRole('button', { name: 'Allocate' }).click();
    await expect.poll(() => desk.locator('app-allocation-panel [role="alert"]').innerText()).toContain(held);
    // Still 1, the open status: a refused allocation must leave the booking as it was, so that it
    // can be allocated below.
    expect(query<{ sts: number }>('select sts from bookings where bookingno = ?', bookingno)[0].sts).toBe(1);

    // Only the driver is chosen anew. The vehicle picked before the refusal stays selected, which
    // the check on `vehicle` confirms.
    await desk.locator('label.option', { hasText: 'Dedi Kurniawan' }).getByRole('radio').check();
    await desk.getByRole('button', { name: 'Allocate' }).click();
    await expect.poll(() => desk.getByTestId('status').innerText()).toBe('Allocated');
    expect(await desk.getByTestId('driver').innerText()).toContain('Dedi Kurniawan');
    expect(await desk.getByTestId('vehicle').innerText()).toBe('B 7781 PQR');
    await expect.poll(() => desk.locator('.timeline').innerText()).toContain('Sari Lestari');
    await audit(desk, 'booking page, allocated');

    // The driver starts on the phone; the car shows on the live map within seconds of its first report.
    await desk.getByRole('link', { name: 'Live map' }).click();
    await desk.waitForURL('**/desk/live');
    const driver = await newPage();
    // Whatever the phone asks is accepted; the wording is not checked here.
    acceptDialogs(driver);
    // This must be the account of the driver allocated above, since the booking is opened from
    // that driver's own history.
    await signIn(driver, 'driver2');
    await openOnPhone(driver, bookingno);
    await driver.getByRole('button', { name: 'Start' }).click();
    const [{ id }] = query<{ id: number }>('select id from bookings where bookingno = ?', bookingno);
    // Rows without a latitude are left out, so an entry stored without a position does not pass
    // for a report.
    const reports = () => query<{ n: number }>('select count(*) as n from positions where booking_id = ? and lat is not null', id)[0].n;
    await expect.poll(reports, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => livePosition(desk, bookingno), { timeout: 5_000 }).toContain('-6.17539, 106.82715');
    await expect.poll(() => carAt(desk, bookingno), { timeout: 5_000 }).not.toBeNull();
    const first = (await carAt(desk, bookingno))!;
    await audit(desk, 'live map');
    await shot(desk, 'desk-live-1280');

    // The next report, from further along, moves it.
    await driver.context().setGeolocation({ latitude: -6.1602, longitude: 106.8205 });
    // The phone decides when to send its next report, hence the long wait with a look once a
    // second.
    await expect.poll(reports, { timeout: 40_000, interval: 1_000 }).toBe(2);
    // The list shows five decimals, so the latitude set as -6.1602 reads -6.16020.
    await expect.poll(() => livePosition(desk, bookingno), { timeout: 5_000 }).toContain('-6.16020, 106.82050');
    // Further north and a little west: up and to the left on the map.
    const moved = (await carAt(desk, bookingno))!;
    // Latitude rises from -6.17539 to -6.1602, so y must shrink, by more than 20 pixels to rule
    // out mere jitter; longitude falls from 106.82715 to 106.8205, so x shrinks as well. The
    // pixels compare only while the map keeps its zoom and centre.
    expect(moved.y).toBeLessThan(first.y - 20);
    expect(moved.x).toBeLessThan(first.x);
    await desk.locator(`li[data-booking="${bookingno}"] button`).click();
    await expect.poll(() => desk.locator('.chosen-track').innerText()).toContain('2 positions');

    // The customer's detail shows the car too.
    const customer = await newPage();
    await signIn(customer, 'customer1');
    await openOnPhone(customer, bookingno);
    const minimap = customer.locator('app-car-minimap');
    await expect
      .poll(
        () =>
          minimap
            .locator('figcaption')
            .innerText()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toMatch(/^Car position /);
    await expect.poll(() => minimap.locator('.kv-car').count()).toBe(1);
    await audit(customer, 'booking detail with the car');
    await customer.context().close();

    // The driver stops: the booking's page shows the track and the distance driven.
    await driver.getByRole('button', { name: 'Stop' }).click();
    // Waits for the stored status first; 4 is what the desk then words as `Reserved`.
    await expect.poll(() => query<{ sts: number }>('select sts from bookings where id = ?', id)[0].sts).toBe(4);
    await desk.getByRole('link', { name: `Open booking ${bookingno}` }).click();
    await expect.poll(() => desk.getByTestId('status').innerText(), { timeout: 10_000 }).toBe('Reserved');
    // Fits `850 m` as well as `1.8 km`: at most one decimal, then the unit. The distance itself is
    // left open.
    await expect.poll(() => desk.getByTestId('driven').innerText()).toMatch(/^\d+(\.\d)? k?m$/);
    expect(await desk.getByTestId('track').innerText()).toContain('2');
    // The planned legs and the driven track, over the base map.
    await expect.poll(() => desk.locator('app-desk-map .leaflet-overlay-pane path').count()).toBe(2);
    // `shot` pictures the viewport only, so the map has to be brought into it.
    await desk.locator('app-desk-map').scrollIntoViewIfNeeded();
    await shot(desk, 'desk-booking-track-1280');
    await audit(desk, 'booking page, stopped');

    // Usable on a tablet.
    await desk.setViewportSize({ width: 768, height: 1024 });
    // `exact` keeps out links whose names merely contain the word.
    await desk.getByRole('link', { name: 'Board', exact: true }).click();
    await desk.getByRole('heading', { name: 'Running' }).waitFor();
    await audit(desk, 'board at 768');
    await shot(desk, 'desk-board-768');

    await desk.getByRole('button', { name: 'Sign out' }).click();
    await desk.waitForURL('**/desk/signin');
    await driver.context().close();
    await desk.context().close();
  }, 180_000);
});

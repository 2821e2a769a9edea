/*
 * Follows bookings across open browsers, the customer's phone, the driver's phone and the desk,
 * and checks that the steps of a trip reach the phones live, as toasts, refreshed pages, entries
 * in the bell's list and an e-mail. Orders are written into the database by openOrder and
 * allocated through the desk's page. watchToasts notes toasts inside the phone, so the delay is
 * measured there and not by polling. The second test repeats the allocation to measure that delay,
 * then checks that a phone in the background catches up when shown again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { acceptDialogs, audit, deskPage, deskSignIn, journey, seedBooking, signIn, userId, withServerDb } from '../harness.js';
import { smtpSink, unfolded, type SmtpSink } from '../../server/test/fixture/notify-edge.js';

// Set to a folder to keep pictures of the toast and the list.
const SHOTS = process.env.KELVORA_SCREENSHOTS;
/** How many allocations the delay from the desk to the customer's toast is measured over. */
const RUNS = Number(process.env.KELVORA_NOTIFY_RUNS ?? 5);

let smtp: SmtpSink;
// The sink must be listening before the settings below are read, as they include its address.
beforeAll(async () => {
  smtp = await smtpSink();
});
afterAll(() => smtp?.close());

/**
 * The settings come as a function because smtp is still unset while the module loads; reading
 * smtp.url here directly would throw.
 */
const world = journey(() => ({
  KELVORA_SMTP_URL: smtp.url,
  KELVORA_MAIL_FROM: 'Kelvora <kelvora@contoh.example>',
  KELVORA_PUBLIC_URL: 'https://kelvora.contoh.example',
  KELVORA_NOTIFY_SECRET: 'unsubscribe-key-of-this-journey-0123456789',
}));

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** An open order of customer1, `days` ahead (apart enough that the same car and driver are free for each). */
function openOrder(bookingno: string, days: number): Promise<number> {
  return withServerDb(world.server, async (db) => {
    // 86,400,000 ms is one day, and the trip lasts three hours: with days = 4 it starts four times
    // 24 hours from now.
    const from = new Date(Date.now() + days * 86_400_000);
    return seedBooking(db, {
      bookingno,
      customer_id: await userId(db, 'customer1'),
      passenger_id: null,
      from_at: from.toISOString(),
      to_at: new Date(from.getTime() + 3 * 3600_000).toISOString(),
      notes: 'Notified journey',
    });
  });
}

/** The phone notes, in its own clock, when each toast appears, with its text. */
async function watchToasts(page: Page) {
  // Call it once the page has finished loading: the list and the observer live in the page's
  // window, and a reload would drop both.
  await page.evaluate(() => {
    const w = window as unknown as { toastsSeen: Array<{ at: number; text: string }> };
    w.toastsSeen = [];
    new MutationObserver(() => {
      const el = document.querySelector('app-notify-toast .toast');
      const text = el?.textContent ?? '';
      // The observer fires for changes anywhere in the body, so a text is noted only when it
      // differs from the last one noted. A toast that stays up while the page redraws counts once.
      if (el && w.toastsSeen.at(-1)?.text !== text) w.toastsSeen.push({ at: Date.now(), text });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: Array<{ at: number; text: string }> }).toastsSeen);
const toast = (page: Page) => page.locator('app-notify-toast .toast');
const card = (page: Page, bookingno: string) => page.locator('.booking-card', { hasText: bookingno });

/** On the desk's booking page: a driver and a car chosen, Allocate pressed; answers the moment of the press. */
async function allocateOnDesk(desk: Page, bookingId: number, driver: string, vehicle: string): Promise<number> {
  await desk.goto(`/desk/bookings/${bookingId}`);
  await desk.getByRole('heading', { name: /^Booking / }).waitFor();
  await desk.locator('label.option', { hasText: driver }).getByRole('radio').check();
  await desk.locator('label.option', { hasText: vehicle }).getByRole('radio').check();
  // Taken just before the click, so the measured delay includes the click itself. It is compared
  // with times noted by the phone's page, so the clocks of the test and the browser must agree.
  const pressed = Date.now();
  await desk.getByRole('button', { name: 'Allocate' }).click();
  // Returns only after the desk shows the new state, by which time the toast may already be up;
  // the phone's observer has to be running before this is called.
  await expect.poll(() => desk.getByTestId('status').innerText()).toBe('Allocated');
  return pressed;
}

/** The camera sheet, then Chromium's fake camera: shutter, then "use this photo". */
async function takePhoto(page: Page, cameraButton: Locator) {
  await cameraButton.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
  const camera = page.locator('pwa-camera');
  await camera.locator('video').waitFor();
  // A video element exists before the camera delivers anything. A width above 0 means that the
  // stream's size is known, so the shutter has a picture to take.
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await page.locator('pwa-camera-modal-instance').waitFor({ state: 'detached' });
}

async function addItem(page: Page, description: string, price: string) {
  await page.getByRole('button', { name: 'Add item' }).click();
  const modal = page.locator('ion-modal app-settlementdetail');
  await modal.getByText('Input Settlement').waitFor();
  await modal.locator('ion-select').click();
  // The choices open in an action sheet at page level, outside the modal, so they are looked for
  // on page.
  await page.locator('ion-action-sheet button', { hasText: description }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await modal.locator('ion-input input').fill(price);
  await modal.getByText('Select Date').click();
  await modal.locator('ion-datetime').getByRole('button', { name: 'Done' }).click();
  await modal.locator('ion-datetime').waitFor({ state: 'detached' });
  await takePhoto(page, modal.getByRole('button', { name: 'Take photo' }));
  await modal.locator('img.photo').waitFor();
  await modal.getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** The customer's e-mail address, through the preferences the app's session may set. */
async function setEmail(username: string, email: string) {
  const signin = await fetch(`${world.server.url}/api/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'e2e-demo-password' }),
  });
  const { token } = (await signin.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The current preferences are fetched and sent back whole with the new address, so that the
  // user's other choices stay the same whatever the PUT does with absent fields.
  const prefs = (await (await fetch(`${world.server.url}/api/v1/notifications/preferences`, { headers })).json()) as object;
  const put = await fetch(`${world.server.url}/api/v1/notifications/preferences`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ ...prefs, email }),
  });
  expect(put.status).toBe(200);
}

describe('the phones are told live', () => {
  it('tells the customer and the driver of each step, refreshes what they look at, and mails the settlement', async () => {
    await setEmail('customer1', 'rina@contoh.example');
    const bookingno = 'BK-NOTIFY-01';
    const bookingId = await openOrder(bookingno, 4);

    const customer = await world.newPage();
    // The list collects the messages of the dialogs that were accepted. At the end the customer's
    // must be empty: everything reached that phone without a dialog to answer.
    const customerDialogs = acceptDialogs(customer);
    await signIn(customer, 'customer1');
    await customer.locator('ion-tab-button[tab="history"]').click();
    await customer.waitForURL('**/tabs/history');
    // Seeing Open first proves that the later Allocated came from an update and not from the
    // page's first load.
    await expect.poll(() => card(customer, bookingno).innerText()).toContain('Open');
    await watchToasts(customer);

    const driver = await world.newPage();
    const driverDialogs = acceptDialogs(driver);
    await signIn(driver, 'driver1');
    await watchToasts(driver);

    // The desk allocates: the customer's History shows it within 2 s, card and toast, without a refresh.
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    const pressed = await allocateOnDesk(desk, bookingId, 'Agus Pratama', 'B 1234 XYZ');
    await expect.poll(() => toast(customer).innerText(), { timeout: 2_000 }).toContain(`Booking ${bookingno} has its car and driver`);
    await expect.poll(() => card(customer, bookingno).innerText(), { timeout: 2_000 }).toContain('Allocated');
    // The polls above start only after allocateOnDesk has returned, so they can't show the delay.
    // The first noted toast has the phone's own time; pressed at 1,000 ms and seen at 1,400 ms
    // gives 400.
    const [seen] = await toastsSeen(customer);
    expect(seen.at - pressed).toBeLessThan(2_000);
    expect(customer.url()).toMatch(/\/tabs\/history$/);
    await audit(customer, 'notification toast');
    await shot(customer, 'notify-toast-history');

    // The driver's phone is told too, and its bell counts it.
    await expect.poll(() => toast(driver).innerText()).toContain(`Booking ${bookingno} has its car and driver`);
    await expect
      .poll(() => driver.locator('app-notify-bell button').first().getAttribute('aria-label'))
      .toMatch(/^Notifications, \d+ unread$/);

    // A tap on the toast opens the booking.
    await toast(customer).click();
    await customer.waitForURL('**/bookingdetail');
    await expect.poll(() => customer.locator('app-bookingdetail .status').first().innerText()).toBe('Allocated');

    // The driver starts from the list of notifications: the customer is told the car is on its way.
    // Its toast goes by itself, leaving the bell.
    await toast(driver).waitFor({ state: 'detached', timeout: 8_000 });
    await shot(driver, 'notify-home-bell');
    await driver.locator('app-home app-notify-bell button').click();
    await driver.waitForURL('**/notifications');
    const entry = driver.locator('app-notifications button.item', { hasText: bookingno });
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.getAttribute('class')).toContain('unread');
    await audit(driver, 'notification list');
    await shot(driver, 'notify-list');
    await entry.click();
    await driver.waitForURL('**/bookingdetail');
    await driver.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => driver.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await expect.poll(() => toast(customer).innerText()).toContain('Your car is on its way');
    expect(await toast(customer).innerText()).toContain('Agus Pratama, B 1234 XYZ');
    await expect.poll(() => customer.locator('app-bookingdetail .status').first().innerText()).toBe('Accepted');
    await shot(customer, 'notify-toast-detail');
    // Dismissed here so that the toast checked after the settlement can't be this one.
    await customer.getByRole('button', { name: 'Dismiss' }).click();
    await toast(customer).waitFor({ state: 'detached' });
    await shot(customer, 'notify-detail-bell');

    // Stopped: the customer's detail offers the settlement by itself; they open it and wait.
    await driver.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => customer.getByRole('button', { name: 'View Settlement' }).count()).toBe(1);
    await customer.getByRole('button', { name: 'View Settlement' }).click();
    await customer.waitForURL('**/settlement');
    await customer.locator('app-settlement .amount.total').waitFor();
    // No expenses yet, so the one that appears after the driver submits must have arrived while
    // the page was open.
    expect(await customer.locator('app-settlement .expense').count()).toBe(0);

    // The driver submits: the customer is told, and the settlement shows the item by itself.
    await driver.getByRole('button', { name: 'View Settlement' }).click();
    await driver.waitForURL('**/settlement');
    await addItem(driver, 'Toll', '12000');
    await driver.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toast(customer).innerText()).toContain(`The settlement of booking ${bookingno}`);
    await expect.poll(() => customer.locator('app-settlement .expense').count()).toBe(1);
    expect(await customer.locator('app-settlement .expense').innerText()).toContain('Toll');
    await expect.poll(() => customer.getByRole('button', { name: 'Confirm', exact: true }).count()).toBe(1);
    await audit(customer, 'settlement told');
    expect(driverDialogs).toEqual(
      expect.arrayContaining(['Are you sure to Start ?', 'Are you sure to Stop ?', 'Submit your Settlement ?']),
    );
    expect(customerDialogs).toEqual([]);

    // And by e-mail, with its booking number.
    await expect
      .poll(() => smtp.mails.filter((m) => m.to.includes('rina@contoh.example') && unfolded(m.raw).includes(bookingno)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    // The first mail to this address must be the settlement's own: an earlier one, say for the
    // allocation, would be found instead and fail the subject check.
    const mail = unfolded(smtp.mails.find((m) => m.to.includes('rina@contoh.example'))!.raw);
    expect(mail).toMatch(/^Subject: .*Settlement to confirm/m);
    expect(mail).toContain(`The settlement of booking ${bookingno}`);

    // The bell's list: mark all read empties the count.
    await customer.locator('app-settlement app-notify-bell button').click();
    await customer.waitForURL('**/notifications');
    await customer.getByRole('button', { name: 'Mark all read' }).click();
    await expect.poll(() => customer.locator('app-notifications .count').innerText()).toBe('All read');
    expect(await customer.locator('app-notifications button.item.unread').count()).toBe(0);
    await audit(customer, 'notification list, all read');

    await Promise.all([customer.context().close(), driver.context().close(), desk.context().close()]);
  });

  it(`measures the delay from the desk's allocation to the toast over ${RUNS} runs (dark mode), and resumes after the background`, async () => {
    const customer = await world.newPage({ colorScheme: 'dark' });
    await signIn(customer, 'customer1');
    await customer.locator('ion-tab-button[tab="history"]').click();
    await customer.waitForURL('**/tabs/history');
    await watchToasts(customer);
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    const delays: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const bookingno = `BK-NOTIFY-T${run}`;
      // A week apart, so that the same driver and car are free for each.
      const id = await openOrder(bookingno, 10 + 7 * run);
      // Toasts noted before this run are cut off by their count, and the booking number then picks
      // this run's own.
      const before = (await toastsSeen(customer)).length;
      const pressed = await allocateOnDesk(desk, id, 'Dedi Kurniawan', 'B 7781 PQR');
      // Looks in the noted list and not at the screen, so a toast that has already gone still
      // counts.
      await expect.poll(async () => (await toastsSeen(customer)).slice(before).some((t) => t.text.includes(bookingno))).toBe(true);
      const seen = (await toastsSeen(customer)).slice(before).find((t) => t.text.includes(bookingno))!;
      delays.push(seen.at - pressed);
      if (run === 0) {
        await audit(customer, 'notification toast, dark');
        await shot(customer, 'notify-toast-dark');
      }
    }
    // Without the comparator, numbers sort as text and 1000 would come before 900. For five runs
    // the median is index 2; for an even number, such as four, index 2 gives the upper of the
    // middle two.
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(
      `allocation to toast, ms over ${RUNS} runs: ${delays.join(', ')} (min ${sorted[0]}, median ${sorted[Math.floor(sorted.length / 2)]}, max ${sorted.at(-1)})`,
    );
    expect(sorted.at(-1)).toBeLessThan(2_000);

    // Sent to the background, the phone closes the stream; shown again, it is given what it missed.
    const shown = (state: 'hidden' | 'visible') =>
      customer.evaluate((s) => {
        // The page isn't really sent to the background, so a property on the document itself hides
        // the built-in one and the event is sent by hand. configurable is needed for the second
        // call, which redefines the property.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await shown('hidden');
    const missed = 'BK-NOTIFY-BG';
    const before = (await toastsSeen(customer)).length;
    // With the default 5 runs the loop used days 10 to 38, so this one falls on day 45 and driver
    // and car are free again.
    await allocateOnDesk(desk, await openOrder(missed, 10 + 7 * RUNS), 'Dedi Kurniawan', 'B 7781 PQR');
    // Nothing can be polled for when the point is that nothing comes, so a fixed wait is used,
    // longer than the 2 s a toast may take.
    await customer.waitForTimeout(2_500);
    expect((await toastsSeen(customer)).slice(before).map((t) => t.text)).toEqual([]);
    await shown('visible');
    await expect.poll(() => toast(customer).innerText(), { timeout: 5_000 }).toContain(`Booking ${missed} has its car and driver`);
    await expect.poll(() => card(customer, missed).innerText()).toContain('Allocated');

    await customer.locator('app-history app-notify-bell button').click();
    await customer.waitForURL('**/notifications');
    // One unread entry for each run and one for the booking missed in the background: at least 6
    // with 5 runs. More is allowed, because other notices may be unread too.
    await expect.poll(() => customer.locator('app-notifications button.item.unread').count()).toBeGreaterThanOrEqual(RUNS + 1);
    // The page has come in whole before its colours are measured.
    await expect
      .poll(() => customer.locator('app-notifications').evaluate((el) => getComputedStyle(el.closest('.ion-page') ?? el).opacity))
      .toBe('1');
    await audit(customer, 'notification list, dark');
    await shot(customer, 'notify-list-dark');
    await Promise.all([customer.context().close(), desk.context().close()]);
  });
});

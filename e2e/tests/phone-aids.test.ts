/*
 * Runs phone and desk pages against one server and one browser shared by the whole file. The setup
 * starts both, draws a receipt picture and seeds one stopped booking with a "Parking" cost that
 * points at it; the two photo tests then reach that same cost, from the phone by booking number
 * and from the desk by row id. The plate and order form tests need no seeded booking, but the
 * order form test depends on the settings the server was started with. Each test opens its own
 * context and closes it in a finally block, so a sign-in does not carry over to the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  acceptDialogs,
  ANDROID_UA,
  audit,
  deskPage,
  deskSignIn,
  launchBrowser,
  phoneContext,
  searchField,
  choosePlace,
  seedBooking,
  signIn,
  startServer,
  userId,
  withServerDb,
  type Server,
} from '../harness.js';

// The phone's small aids: an expense photo opened full screen and zoomed (touch, mouse, keys), the
// fleet's plates offered while typing, the picker's home place without a position and the estimate
// the firm chose to show; the desk's receipt photo opened large with zoom.

const HOME = { lat: -6.2088, lon: 106.8456 };
/**
 * Assigned in beforeAll and undefined until then, whatever the type says. Code that runs while the
 * tests are being collected must not read it.
 */
let server: Server;
let browser: Browser;
/**
 * Zero until the seeding answers the real row id. The desk test builds its address from it, so it
 * has to read it inside the test body.
 */
let bookingId = 0;
const BOOKING_NO = 'BK-2027-AIDS-0001';

/** A receipt-like JPEG drawn by the browser. */
async function receiptJpeg(): Promise<Buffer> {
  // The page serves only as a canvas to draw on; it loads nothing from the server, so it could run
  // before the server has any data.
  const page = await browser.newPage();
  try {
    const data = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      // Both photo tests expect a naturalWidth of 900, so a change of this width has to be made
      // there too.
      canvas.width = 900;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fffbe8';
      // JPEG has no transparency: without this fill the unpainted pixels would come out black and
      // the dark text would be hard to see.
      g.fillRect(0, 0, 900, 600);
      g.fillStyle = '#222';
      g.font = 'bold 48px sans-serif';
      g.fillText('PARKIR GEDUNG 3', 60, 100);
      g.font = '32px monospace';
      g.fillText('Rp 10.000', 60, 220);
      // The data URL is a short header, a comma and the base64 text. Base64 has no comma in it, so
      // element 1 is the whole picture.
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    return Buffer.from(data, 'base64');
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  // The home place goes in as "-6.2088,106.8456", latitude first. Both settings are there for the
  // order form test, yet they hold for every test in this file.
  server = await startServer({ KELVORA_HOME_PLACE: `${HOME.lat},${HOME.lon}`, KELVORA_SHOW_ESTIMATE: 'true' });
  browser = await launchBrowser();
  // Needs the browser already launched, and has to be done before the seeding, which stores the
  // bytes.
  const jpeg = await receiptJpeg();
  bookingId = await withServerDb(server, async (db) => {
    // Promise.all answers in the order of its input, whichever lookup ends first, so customer1's
    // id lands in customer and driver1's in driver.
    const [customer, driver] = await Promise.all(['customer1', 'driver1'].map((u) => userId(db, u)));
    const now = new Date().toISOString();
    const id = await seedBooking(db, {
      bookingno: BOOKING_NO,
      customer_id: customer,
      driver_id: driver,
      sts: 5,
      allocated_at: now,
      started_at: now,
      stopped_at: now,
      notes: 'Photo zoom',
    });
    // The photo goes in before the cost, because the cost row refers to it by the id returned
    // here.
    const photo = await db
      .insertInto('photos')
      .values({ token: 'e2e-phone-aids-receipt', content: jpeg, byte_size: jpeg.length, user_id: driver, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The description "Parking" becomes part of the accessible names the tests look for, such as
    // "Open the photo of Parking". The cost's date is the first ten characters of the ISO time,
    // which is the UTC day.
    await db
      .insertInto('settlement_items')
      .values({
        booking_id: id,
        seq: 1,
        cost_desc: 'Parking',
        cost_value: 10_000,
        cost_date: now.slice(0, 10),
        is_cal: 1,
        photo_id: photo.id,
        created_at: now,
      })
      .execute();
    return id;
  });
});
afterAll(async () => {
  // If the setup failed half way, either variable may still be undefined; the optional calls let
  // the teardown pass over it, so that the setup's own error stays the one to read.
  await browser?.close();
  await server?.stop();
});

/** The photo's zoom as Panzoom sets it on the picture. */
const scaleOf = (page: Page) =>
  page.locator('app-photo-viewer dialog img').evaluate((img) => new DOMMatrixReadOnly(getComputedStyle(img).transform).a);

/** Two fingers on the picture moving apart, as the browser's touch input. */
async function pinch(page: Page) {
  // The fingers are placed around the middle of the stage, in viewport pixels, the unit the touch
  // events below take.
  const box = (await page.locator('app-photo-viewer .stage').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's touchscreen only taps with one finger, so the gesture goes through the DevTools
  // protocol, which Chromium alone offers.
  const cdp = await page.context().newCDPSession(page);
  // d is each finger's distance from the centre, so the gap between them is 2d. The ids stay the
  // same from event to event, which is how the browser knows the fingers as the same two.
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  // Ten moves, d from 30 to 120. With the start at 20 the gap grows from 40 to 240 pixels, six
  // times as wide, which leaves plenty of room above the 1.5 the test asks for.
  for (let d = 30; d <= 120; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('an expense photo on the phone', () => {
  it('opens full screen from its thumbnail, zooms by pinch, double tap and buttons, and gives the focus back on Escape', async () => {
    const phone = await phoneContext(browser, server);
    try {
      const page = await phone.newPage();
      acceptDialogs(page);
      await signIn(page, 'customer1');
      await page.goto('/tabs/history');
      await page.locator('app-history .booking-card', { hasText: BOOKING_NO }).click();
      await page.getByRole('button', { name: 'View Settlement' }).click();
      const thumb = page.getByRole('button', { name: 'Open the photo of Parking' });
      await thumb.click();
      const viewer = page.getByRole('dialog', { name: 'Photo of Parking' });
      await viewer.getByRole('img', { name: 'Photo of Parking' }).waitFor();
      // naturalWidth is 0 until the picture is decoded, so this shows that the stored bytes
      // arrived and not merely that an img element exists.
      await expect.poll(() => viewer.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(900);
      // Over the whole screen, the focus on Close.
      expect(await viewer.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
      await audit(page, 'photo viewer');
      expect(await scaleOf(page)).toBe(1);

      await pinch(page);
      await expect.poll(() => scaleOf(page)).toBeGreaterThan(1.5);
      await viewer.getByRole('button', { name: 'Fit' }).click();
      // Back at exactly 1 before the next gesture: the double tap's 2.5 is measured from the
      // unzoomed picture.
      await expect.poll(() => scaleOf(page)).toBe(1);

      const stage = (await page.locator('app-photo-viewer .stage').boundingBox())!;
      await page.touchscreen.tap(stage.x + stage.width / 2, stage.y + stage.height / 2);
      // The second tap follows at the same point with no wait between; a pause here could make
      // them two single taps. The check below accepts a scale within 0.05 of 2.5.
      await page.touchscreen.tap(stage.x + stage.width / 2, stage.y + stage.height / 2);
      await expect.poll(() => scaleOf(page)).toBeCloseTo(2.5, 1);

      await viewer.getByRole('button', { name: 'Zoom in' }).click();
      // The button adds to the zoom the double tap left, so the limit is 2.5 and not 1.
      await expect.poll(() => scaleOf(page)).toBeGreaterThan(2.5);
      await page.keyboard.press('0');
      await expect.poll(() => scaleOf(page)).toBe(1);
      await page.keyboard.press('+');
      await expect.poll(() => scaleOf(page)).toBeGreaterThan(1);

      await page.keyboard.press('Escape');
      await expect.poll(() => viewer.isVisible()).toBe(false);
      // Without the focus given back, a keyboard user would have to find the thumbnail again after
      // closing the viewer.
      expect(await thumb.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await phone.close();
    }
  });
});

describe("the fleet's plates", () => {
  it('are offered while a driver types a plate; one tapped is the one sent', async () => {
    const phone = await phoneContext(browser, server);
    try {
      const page = await phone.newPage();
      acceptDialogs(page);
      await signIn(page, 'driver1');
      await page.locator('ion-tab-button[tab="inspection"]').click();
      const field = page.locator('app-inspection ion-input[name="vehiclenumber"]');
      expect(await field.getAttribute('placeholder')).toBe('e.g. B 1234 ABC');
      // Typed key by key in lower case, as a driver would. The whole list is compared, so a second
      // plate on offer would fail the test as well as a missing one.
      await field.locator('input').pressSequentially('b 7');
      const offered = page.getByRole('list', { name: 'Plates of the fleet' }).getByRole('button');
      await expect.poll(() => offered.allInnerTexts()).toEqual(['B 7781 PQR']);
      await audit(page, 'inspection with plates offered');
      await offered.first().tap();
      await expect.poll(() => field.locator('input').inputValue()).toBe('B 7781 PQR');
      // Once a plate is taken the offers go away, although the field's text still matches one.
      expect(await offered.count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('the order form of a firm that shows the estimate', () => {
  it('opens the picker at the home place with a hint when the phone gives no position, and shows the estimate', async () => {
    // No position for this phone: its permission is not given.
    const phone = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_UA,
      locale: 'en-US',
      timezoneId: 'Asia/Jakarta',
    });
    try {
      const page = await phone.newPage();
      acceptDialogs(page);
      // Registered before the sign-in, since waitForRequest sees only requests made after the
      // call. It is awaited after the tab is opened, so the request may come at either moment.
      const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/phone-settings'));
      await signIn(page, 'customer1');
      await page.locator('ion-tab-button[tab="booking"]').click();
      await asked;
      const estimate = page.locator('app-booking .row.estimate');
      await expect.poll(() => estimate.isVisible()).toBe(true);
      // With no places chosen there is nothing to price yet; the last check of this test waits for
      // this zero to give way.
      expect(await estimate.locator('.price').innerText()).toBe('IDR 0');

      await page.getByRole('button', { name: 'Choose start place' }).click();
      const hint = page.locator('ion-modal app-mapmodal .hint');
      await expect.poll(() => hint.innerText()).toBe('Your position is not known. Search for your place, or drag the pin to it.');
      await page.locator('ion-modal .leaflet-marker-icon.offline-marker').waitFor();
      await audit(page, 'picker without a position');
      await page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
      // The picker has to be gone from the document before it is opened again, or the locators in
      // the loop could match the closing one.
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      // Two places: the estimate the server prices.
      for (const [button, typed, suggestion] of [
        ['Choose start place', 'Monas', 'Monumen Nasional'],
        ['Choose finish place', 'Kota Tua', 'Kota Tua'],
      ] as const) {
        await page.getByRole('button', { name: button }).click();
        await searchField(page).fill(typed);
        await page.locator('ion-modal ion-item', { hasText: suggestion }).first().click();
        // For the first place the typed "Monas" does not contain "Monumen Nasional", so the match
        // comes only when the suggestion has filled the field.
        await expect.poll(() => searchField(page).inputValue()).toContain(suggestion);
        await choosePlace(page);
      }
      // The first digit must be 1 to 9, so "IDR 0" does not pass while "IDR 85,000" does. The
      // amount itself is left open.
      await expect.poll(() => estimate.locator('.price').innerText()).toMatch(/^IDR [1-9][\d,]*$/);
    } finally {
      await phone.close();
    }
  });
});

describe("a receipt on the desk's booking page", () => {
  it('opens large in a dialog and zooms by its buttons', async () => {
    const desk = await deskPage(browser, server);
    try {
      await deskSignIn(desk, 'dispatcher');
      await desk.goto(`/desk/bookings/${bookingId}`);
      await desk.getByRole('button', { name: 'Open the receipt photo of Parking' }).click();
      const viewer = desk.getByRole('dialog', { name: 'Receipt photo of Parking' });
      await expect.poll(() => viewer.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(900);
      await audit(desk, 'desk receipt photo');
      await viewer.getByRole('button', { name: 'Zoom in' }).click();
      // Accepts 150 % to 199 %, so one press must enlarge by at least half without doubling.
      await expect.poll(() => viewer.locator('.scale').innerText()).toMatch(/^1[5-9]\d %$/);
      await viewer.getByRole('button', { name: 'Fit' }).click();
      await expect.poll(() => viewer.locator('.scale').innerText()).toBe('100 %');
      await desk.keyboard.press('Escape');
      await expect.poll(() => viewer.isVisible()).toBe(false);
    } finally {
      // deskPage hands back the page alone; closing its context closes the page and drops the
      // sign-in with it.
      await desk.context().close();
    }
  });
});

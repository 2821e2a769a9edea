/*
 * Drives a browser through the settlement of a stopped trip, from the driver's cost items to the
 * customer's rating, and checks the results on the screens and in the server's database. A hook
 * seeds the main trip and leaves its id in bookingId, which bookingRow reads; the storage test
 * seeds a second trip under its own number. The page helpers build on one another: openSettlement
 * goes through openDetail, and addItem goes through takePhoto. The first test is one chain whose
 * steps need the state left by the step before, with sts going 4, 5, 4, 5, 6 and at last 7.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { acceptDialogs, audit, journey, seedBooking, signIn, userId, withServerDb } from '../harness.js';

const BOOKING_NO = 'BK-SETTLE-01';
// Set to a folder to keep pictures of the screens of this journey.
const SHOTS = process.env.KELVORA_SCREENSHOTS;

const world = journey();
let bookingId: number;

/** A trip of customer1 driven by driver1, stopped and waiting for its settlement. */
function createStoppedTrip(bookingno = BOOKING_NO): Promise<number> {
  // Writes straight to the server's database, so no order, allocation or drive has to be played
  // through first. The promise gives the new booking's id.
  return withServerDb(world.server, async (db) => {
    const now = new Date().toISOString();
    // Any vehicle will do, so the lowest id is taken to get the same one on each run. An empty
    // vehicles table makes this throw here instead of seeding a trip without a car.
    const vehicle = await db.selectFrom('vehicles').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    // The settlement tests start from sts 4, and total_cost 150000 is the base that their expected
    // totals add the items to. Change it and those totals change too.
    return seedBooking(db, {
      bookingno,
      customer_id: await userId(db, 'customer1'),
      passenger_id: null,
      sts: 4,
      address_start: 'Monumen Nasional, Jakarta Pusat',
      address_finish: 'Bandara Soekarno-Hatta, Tangerang',
      lat_finish: -6.1256,
      lon_finish: 106.6559,
      distance: 27400,
      notes: 'Airport run',
      vehicle_id: vehicle.id,
      driver_id: await userId(db, 'driver1'),
      total_cost: 150000,
      note_detail: null,
      rating: null,
      rating_comment: null,
      rating_photo_id: null,
      allocated_at: now,
      started_at: now,
      stopped_at: now,
    });
  });
}

/** Width and height from a JPEG's frame header; undefined when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  // A JPEG starts with the bytes FF D8. An empty buffer is turned away here as well, since its
  // first byte reads as undefined.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  // Walks the segments that follow the two opening bytes. The furthest read below covers i + 7 and
  // i + 8, so this bound keeps it inside the buffer.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // In a frame header the marker takes two bytes, the length two and the sample precision one,
    // which puts the height at i + 5 and the width after it at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 is
    // thus followed by one at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  // Reached when the bytes run out before a frame header was found.
  return undefined;
}

async function shot(page: Page, name: string) {
  // Without the folder setting this returns before the wait, so ordinary runs lose no time to
  // pictures.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400); // let the overlay animations end, so that the picture shows the screen at rest
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The tests look into dialogs after later steps, so it has to stay the very array that
 * acceptDialogs returned, not a copy.
 */
async function newPage(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await world.newPage();
  return { page, dialogs: acceptDialogs(page) };
}

/**
 * Loads the history afresh, then opens the trip by its card. The click needs exactly one matching
 * card, so a booking number must not be contained in another one on the list.
 */
async function openDetail(page: Page, bookingno = BOOKING_NO) {
  await page.goto('/tabs/history');
  await page.locator('.booking-card', { hasText: bookingno }).click();
  await page.waitForURL('**/bookingdetail');
  await page.locator('app-bookingdetail .status').first().waitFor();
  await audit(page, 'booking detail');
}

/**
 * Serves the main trip only, as it passes no number on to openDetail. The button must be on offer,
 * which depends on the trip's state.
 */
async function openSettlement(page: Page) {
  await openDetail(page);
  await page.getByRole('button', { name: 'View Settlement' }).click();
  await page.waitForURL('**/settlement');
  await page.locator('app-settlement .amount.total').waitFor();
  await audit(page, 'settlement');
}

/** The camera sheet, then Chromium's fake camera: shutter, then "use this photo". */
async function takePhoto(page: Page, cameraButton: Locator) {
  await cameraButton.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).waitFor();
  await audit(page, 'photo source sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
  const camera = page.locator('pwa-camera');
  await camera.locator('video').waitFor();
  // A video element has width 0 until its stream delivers, so waiting for a positive width keeps
  // the shutter from firing before there is a picture.
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  // The camera covers the screen; going on before it is gone would let it catch the next click.
  await page.locator('pwa-camera-modal-instance').waitFor({ state: 'detached' });
}

/**
 * Adds one item through the entry modal, from the settlement screen. The description must be the
 * text of an option in the sheet, and the price is typed as plain digits.
 */
async function addItem(page: Page, description: string, price: string, screenshot?: string) {
  await page.getByRole('button', { name: 'Add item' }).click();
  const modal = page.locator('ion-modal app-settlementdetail');
  await modal.getByText('Input Settlement').waitFor();
  await audit(page, 'settlement item entry');
  await modal.locator('ion-select').click();
  await page.locator('ion-action-sheet button', { hasText: description }).click();
  // takePhoto opens another action sheet further down. This one must have left the page by then,
  // or the same locator could match both.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await modal.locator('ion-input input').fill(price);
  await modal.getByText('Select Date').click();
  if (screenshot) await shot(page, `${screenshot}-date`);
  await audit(page, 'settlement item date');
  // The wheels are not touched, so Done takes the date the picker opened with.
  await modal.locator('ion-datetime').getByRole('button', { name: 'Done' }).click();
  await modal.locator('ion-datetime').waitFor({ state: 'detached' });
  await expect.poll(() => modal.locator('.date-text').innerText()).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/);
  await takePhoto(page, modal.getByRole('button', { name: 'Take photo' }));
  await modal.locator('img.photo').waitFor();
  await audit(page, 'settlement item with photo');
  if (screenshot) await shot(page, screenshot);
  await modal.getByRole('button', { name: 'Save' }).click();
  // A closed modal does not prove that the item was kept: with full storage it closes too and the
  // list stays empty. Callers therefore check the list themselves.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

const items = (page: Page) => page.locator('app-settlement .expense');
const total = (page: Page) => page.locator('app-settlement .amount.total').innerText();
/**
 * Runs a new query on each call, so it can be polled for a change of state. It reads bookingId
 * when called and thus works only after the hook has set it.
 */
const bookingRow = () =>
  world.query<{
    sts: number;
    note_detail: string | null;
    rating: number | null;
    rating_comment: string | null;
    rating_photo_id: number | null;
  }>('SELECT sts, note_detail, rating, rating_comment, rating_photo_id FROM bookings WHERE id = ?', bookingId)[0];

/** Every picture on the settlement screen has loaded as an image. */
async function photosLoaded(page: Page): Promise<boolean[]> {
  // A broken image also counts as complete, but its natural width is 0, hence both tests. No
  // waiting happens here: with no images the result is an empty array, so comparing with [true,
  // true] checks their number as well.
  return page
    .locator('app-settlement .expense img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0));
}

beforeAll(async () => {
  bookingId = await createStoppedTrip();
});

describe("a trip settlement from the driver's expenses to the customer's rating", () => {
  it('runs through submission, rejection, resubmission, confirmation and rating', async () => {
    const driver = await newPage();
    await signIn(driver.page, 'driver1');
    await openSettlement(driver.page);
    await expect.poll(() => total(driver.page)).toBe('IDR 150,000');

    await addItem(driver.page, 'Fuel', '1250000', 'settlement-item-entry');
    await addItem(driver.page, 'Toll', '45000');
    await expect.poll(() => items(driver.page).count()).toBe(2);
    // 150,000 for the trip plus 1,250,000 for fuel and 45,000 for the toll.
    await expect.poll(() => total(driver.page)).toBe('IDR 1,445,000');
    await expect.poll(() => photosLoaded(driver.page)).toEqual([true, true]);

    await driver.page.getByRole('button', { name: 'Remove Toll' }).click();
    await expect.poll(() => items(driver.page).count()).toBe(1);
    expect(driver.dialogs).toContain('Confirm Delete ? ');

    // Nothing has been submitted yet, so after the reload the item can only come from what the
    // phone stored itself.
    await driver.page.reload();
    await expect.poll(() => items(driver.page).count()).toBe(1);
    await expect.poll(() => items(driver.page).first().innerText()).toContain('Fuel');
    await expect.poll(() => items(driver.page).first().innerText()).toContain('1250000');
    await expect.poll(() => photosLoaded(driver.page)).toEqual([true]);
    await shot(driver.page, 'settlement-driver');

    await driver.page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => bookingRow().sts).toBe(5);
    // Submitting closes the list to the driver: both ways of changing it have to disappear.
    await expect.poll(() => driver.page.getByRole('button', { name: 'Submit' }).count()).toBe(0);
    await expect.poll(() => driver.page.getByRole('button', { name: 'Add item' }).count()).toBe(0);
    expect(driver.dialogs).toContain('Submit your Settlement ?');

    // The customer sees the submitted items with their photos from the server.
    const customer = await newPage();
    await signIn(customer.page, 'customer1');
    await openDetail(customer.page);
    // 150,000 plus 1,250,000; the removed toll no longer counts.
    await expect.poll(() => customer.page.locator('app-bookingdetail .cost').innerText()).toBe('1,400,000');
    await customer.page.getByRole('button', { name: 'View Settlement' }).click();
    await customer.page.waitForURL('**/settlement');
    await expect.poll(() => items(customer.page).count()).toBe(1);
    await expect.poll(() => photosLoaded(customer.page)).toEqual([true]);
    await expect.poll(() => total(customer.page)).toBe('IDR 1,400,000');
    await shot(customer.page, 'settlement-customer');

    // The spaces around the note are deliberate: the row must hold it trimmed.
    await customer.page.locator('app-settlement ion-input input').fill('  Please add the toll receipt  ');
    await customer.page.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => bookingRow().sts).toBe(4);
    expect(bookingRow().note_detail).toBe('Please add the toll receipt');
    // After the rejection the customer's list empties and the total falls back to the trip's own
    // 150,000, while the driver's phone still has the item.
    await expect.poll(() => items(customer.page).count()).toBe(0);
    await expect.poll(() => total(customer.page)).toBe('IDR 150,000');

    // Back on the driver's phone the kept item comes back with the note, and goes again.
    await openSettlement(driver.page);
    await expect.poll(() => items(driver.page).count()).toBe(1);
    await expect.poll(() => driver.page.locator('app-settlement ion-input input').inputValue()).toBe('Please add the toll receipt');
    await driver.page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => bookingRow().sts).toBe(5);

    await openSettlement(customer.page);
    await expect.poll(() => items(customer.page).count()).toBe(1);
    // Names match by substring unless exact is set, so this pins the click to the button called
    // just Confirm.
    await customer.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.poll(() => bookingRow().sts).toBe(6);
    expect(customer.dialogs).toEqual(expect.arrayContaining(['Reject your Settlement ?', 'Confirm your Settlement ?']));

    // The rating.
    await openDetail(customer.page);
    await customer.page.getByRole('button', { name: 'Rate your Trip' }).click();
    await customer.page.waitForURL('**/ratemodal');
    await audit(customer.page, 'rating');
    await customer.page.getByRole('radio', { name: '3 stars' }).click();
    await customer.page.getByPlaceholder('Comment').locator('input').fill('Good driver, a bit late');
    await customer.page.getByRole('button', { name: 'Rate', exact: true }).click();
    // The first attempt leaves out the photo on purpose, to show that a rating is refused without
    // one.
    expect(customer.dialogs.at(-1)).toBe('Please fill Photo');
    await takePhoto(customer.page, customer.page.getByRole('button', { name: 'Take photo' }));
    await customer.page.locator('app-ratemodal img.photo').waitFor();
    await audit(customer.page, 'rating with photo');
    await shot(customer.page, 'rating');
    await customer.page.getByRole('button', { name: 'Rate', exact: true }).click();
    await customer.page.waitForURL('**/bookingdetail');
    await expect.poll(() => customer.page.locator('app-bookingdetail .stars').innerText()).toBe('★★★');
    await expect.poll(() => customer.page.locator('app-bookingdetail').innerText()).toContain('Good driver, a bit late');
    await expect.poll(() => customer.page.locator('ion-loading').count()).toBe(0);
    await audit(customer.page, 'rated detail');
    await shot(customer.page, 'detail-rated');

    const row = bookingRow();
    expect([row.sts, row.rating, row.rating_comment]).toEqual([7, 3, 'Good driver, a bit late']);

    // Every photo is in the database as a JPEG within the app's size.
    const photoIds = [
      ...world
        .query<{ photo_id: number }>('SELECT photo_id FROM settlement_items WHERE booking_id = ? ORDER BY seq', bookingId)
        .map((r) => r.photo_id),
      row.rating_photo_id!,
    ];
    // One photo of the fuel item and one of the rating. A third would mean that the toll had been
    // sent after all or that the second submission had doubled the item.
    expect(photoIds).toHaveLength(2);
    for (const id of photoIds) {
      const [photo] = world.query<{ content: Buffer }>('SELECT content FROM photos WHERE id = ?', id);
      const size = jpegSize(photo.content);
      expect(size, `photo ${id}`).toBeDefined();
      expect(size!.width).toBeLessThanOrEqual(480);
      expect(size!.height).toBeLessThanOrEqual(800);
      expect(size!.width * size!.height).toBeGreaterThan(0);
    }
    const [item] = world.query<{ cost_desc: string; cost_value: number; is_cal: number }>(
      'SELECT cost_desc, cost_value, is_cal FROM settlement_items WHERE booking_id = ?',
      bookingId,
    );
    expect(item).toEqual({ cost_desc: 'Fuel', cost_value: 1250000, is_cal: 1 });
  });

  // Uses a trip of its own, so the state the first test leaves on the main trip does not matter
  // here.
  it("tells the driver when the phone's storage is full and lists only what it kept", async () => {
    const bookingno = 'BK-SETTLE-02';
    await createStoppedTrip(bookingno);
    const driver = await newPage();
    await signIn(driver.page, 'driver1');
    await openDetail(driver.page, bookingno);

    // Fill the browser's store to the last kilobyte, as months of unsent photos would.
    await driver.page.evaluate(() => {
      let n = 0;
      // Each inner loop ends only when setItem throws for lack of room, and the next size then
      // fills the gap left. The counter runs on across sizes, because a repeated key would replace
      // a filler instead of adding one.
      for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 10]) {
        const chunk = 'x'.repeat(size);
        try {
          for (;;) localStorage.setItem(`filler-${n++}`, chunk);
        } catch {
          // full at this size; go on with smaller pieces
        }
      }
    });
    await driver.page.getByRole('button', { name: 'View Settlement' }).click();
    await driver.page.waitForURL('**/settlement');
    await addItem(driver.page, 'Parking', '15000');
    // Collects the messages of all toasts on the page, so a second toast does not disturb the
    // check.
    await expect
      .poll(() => driver.page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message)))
      .toContain('This phone could not keep the change: its storage is full. The list shows what is kept.');
    await expect.poll(() => items(driver.page).count()).toBe(0);
    await expect.poll(() => total(driver.page)).toBe('IDR 150,000');

    // With room again the same entry is kept, also across a reload.
    await driver.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('filler-'))
        .forEach((k) => localStorage.removeItem(k)),
    );
    await addItem(driver.page, 'Parking', '15000');
    await expect.poll(() => items(driver.page).count()).toBe(1);
    await driver.page.reload();
    await expect.poll(() => items(driver.page).count()).toBe(1);
    // 150,000 plus the 15,000 for parking, counted once although the entry was made twice.
    await expect.poll(() => total(driver.page)).toBe('IDR 165,000');
  });
});

/*
 * Checks two areas against the server's database: the driver's inspection and refuel forms, and
 * the customer's home dashboard. For the forms, the browser fills in a vehicle number and photos,
 * and the saved rows are then read back and their photo ids followed to the stored bytes. For the
 * dashboard it goes the other way: bookings are seeded first and the screen has to sum and sort
 * them. Month and day are worked out in Jakarta time throughout, so the zone of the test machine
 * has no influence.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDialogs, audit, journey, seedBooking, signIn, toastText, userId, withServerDb } from '../harness.js';

const world = journey();
const { newPage, query } = world;
/** The first row of a statement on the server's database. */
const row = <T>(sql: string, ...params: unknown[]) => query<T>(sql, ...params)[0]!;

/** Takes one photo for a slot through the source sheet and the browser camera (Chromium's fake device). */
async function takePhoto(page: Page, screen: string, slot: number) {
  const section = page.locator(`app-${screen} section.photo[data-slot="${slot}"]`);
  await section.locator('ion-icon.camera').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  // The bytes FF D8 FF that open a JPEG read "/9j/" in base64, so this checks the picture's format
  // and not just the label in the address.
  await expect.poll(() => section.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  // Several photos are taken in a row, so the camera must be gone before the next slot's icon is
  // clicked.
  await expect.poll(() => page.locator('pwa-camera-modal').count()).toBe(0);
}

async function typeVehicleNumber(page: Page, screen: string, text: string) {
  // Types key by key, as a user would, and waits for the field to turn the text into capitals: "b
  // 1234 xyz" has to become "B 1234 XYZ".
  const input = page.locator(`app-${screen} ion-input[name="vehiclenumber"] input`);
  await input.pressSequentially(text);
  await expect.poll(() => input.inputValue()).toBe(text.toUpperCase());
}

/**
 * The first two bytes mark a JPEG; the length rules out a stub that has the right start but hardly
 * any picture.
 */
const isJpeg = (photoId: number) => {
  const photo = row<{ content: Buffer }>('select content from photos where id = ?', photoId);
  return photo.content[0] === 0xff && photo.content[1] === 0xd8 && photo.content.length > 1000;
};

describe('vehicle records', () => {
  it('a driver files an inspection with five photos and a refuel with two; the database holds them', async () => {
    const page = await newPage();
    const dialogs = acceptDialogs(page);
    await signIn(page, 'driver1');

    await page.locator('ion-tab-button[tab="inspection"]').click();
    await page.waitForURL('**/tabs/inspection');
    await audit(page, 'inspection');
    await typeVehicleNumber(page, 'inspection', 'b 1234 xyz');
    for (let slot = 0; slot < 5; slot++) await takePhoto(page, 'inspection', slot);
    await audit(page, 'inspection with photos');
    await page.locator('app-inspection').getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toastText(page)).toBe('Inspection for B 1234 XYZ saved');
    expect(dialogs).toEqual(['Confirm Submit Inspection ?']);
    // Five camera icons and an empty number show that the form was cleared after saving and is
    // ready for the next vehicle.
    await expect.poll(() => page.locator('app-inspection ion-icon.camera').count()).toBe(5);
    expect(await page.locator('app-inspection ion-input[name="vehiclenumber"] input').inputValue()).toBe('');

    // The statement has no filter, so it relies on this inspection being the first row returned.
    const inspection = row<Record<string, any>>(`select i.*, u.username from inspections i join users u on u.id = i.driver_id`);
    expect(inspection).toMatchObject({ username: 'driver1', vehicle_number: 'B 1234 XYZ', flagged: 0 });
    for (const column of ['odometer_photo_id', 'tire_photo_id', 'toolkit_photo_id', 'front_photo_id', 'stnk_photo_id']) {
      expect(isJpeg(inspection[column])).toBe(true);
    }

    await page.locator('ion-tab-button[tab="refuel"]').click();
    await page.waitForURL('**/tabs/refuel');
    await audit(page, 'refuel');
    await typeVehicleNumber(page, 'refuel', 'b 7781 pqr');
    await page.locator('app-refuel .date-field').click();
    await audit(page, 'refuel date wheel');
    // Done is pressed with the wheel untouched, so the field must show the day it opened on, which
    // is today in Jakarta.
    await page.locator('app-refuel ion-datetime').getByRole('button', { name: 'Done' }).click();
    const today = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jakarta', day: '2-digit', month: 'short', year: 'numeric' })
      .format(new Date())
      .replace(/ /g, '-');
    await expect.poll(() => page.locator('app-refuel .date-text').innerText()).toBe(today);
    await page.locator('app-refuel ion-input[name="iodometer"] input').fill('48250');
    await page.locator('app-refuel ion-input[name="iprice"] input').fill('350000');
    await takePhoto(page, 'refuel', 0);
    await takePhoto(page, 'refuel', 1);
    await page.locator('app-refuel').getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toastText(page)).toBe('Refuel for B 7781 PQR saved');
    expect(dialogs.at(-1)).toBe('Confirm Submit Refuel ?');

    const refuel = row<Record<string, any>>(`select r.*, u.username from refuels r join users u on u.id = r.driver_id`);
    const isoToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
    expect(refuel).toMatchObject({ username: 'driver1', vehicle_number: 'B 7781 PQR', odometer: 48250, price: 350000, flagged: 0 });
    // Only the start is compared, so text after the day, such as a time, is allowed.
    expect(refuel.date_text.startsWith(isoToday)).toBe(true);
    expect(isJpeg(refuel.odometer_photo_id) && isJpeg(refuel.receipt_photo_id)).toBe(true);
    // A refuel also moves the vehicle's own reading forward to the odometer value typed into the
    // form.
    expect(row<{ last_odometer: number }>(`select last_odometer from vehicles where vehicle_number = 'B 7781 PQR'`).last_odometer).toBe(
      48250,
    );
  });
});

describe('home dashboard', () => {
  it("shows a customer the month's count, the cost with commas and the bookings newest first", async () => {
    const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date()).split('-');
    // Builds an instant on the first of this month from a Jakarta clock time. 00:30 there is 17:30
    // UTC on the last day of the month before, which makes it a good test of where the month
    // begins.
    const day1 = (time: string) => new Date(`${year}-${month}-01T${time}+07:00`).toISOString();
    // A customer of our own, so that the demo firm's bookings do not count.
    world.server.admin('user-add', 'customer9', '--name', 'Wati Susanti', '--level', 'customer', '--phone', '081200009999');
    // The first three lie in this month and are seeded out of time order. The last falls one hour
    // before the month starts, at 23:00 Jakarta time, and must not be counted.
    const bookings: Array<[string, string, string, string, number]> = [
      ['BK-E2E-1', day1('08:00:00'), 'Monas', 'Bandara Soekarno-Hatta', 500_000],
      ['BK-E2E-2', day1('13:30:00'), 'Blok M', 'Kota Tua', 750_000],
      ['BK-E2E-3', day1('00:30:00'), 'Senayan', 'Ancol', 250_000],
      ['BK-E2E-OLD', new Date(Date.parse(day1('00:00:00')) - 3_600_000).toISOString(), 'Cikini', 'Menteng', 99_000],
    ];
    await withServerDb(world.server, async (db) => {
      const customer_id = await userId(db, 'customer9');
      for (const [bookingno, from, address_start, address_finish, total_cost] of bookings) {
        await seedBooking(db, {
          bookingno,
          customer_id,
          from_at: from,
          to_at: from,
          address_start,
          address_finish,
          lat_start: -6.17,
          lon_start: 106.82,
          lat_finish: -6.12,
          lon_finish: 106.65,
          distance: 24000,
          total_cost,
        });
      }
    });

    const page = await newPage();
    await signIn(page, 'customer9');
    const monthLabel = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Jakarta', month: 'long', year: 'numeric' }).format(new Date());
    await expect.poll(() => page.locator('app-home .banner').innerText()).toBe(`Month: ${monthLabel}`);
    await expect.poll(() => page.locator('app-home .total-order').innerText()).toBe('3');
    // 500,000 + 750,000 + 250,000; the 99,000 of the older booking would show at once.
    expect(await page.locator('app-home .total-cost').innerText()).toBe('1,500,000');
    // Newest first by start: 13:30, 08:00, 00:30. The list is read without polling, since the
    // count above has already shown that the data is there.
    expect(await page.locator('app-home .entry .route').allInnerTexts()).toEqual([
      'Blok M → Kota Tua',
      'Monas → Bandara Soekarno-Hatta',
      'Senayan → Ancol',
    ]);
    // The last entry is the 00:30 trip. It must read as the 01st in Jakarta time, though in UTC it
    // belongs to the previous day.
    expect((await page.locator('app-home .entry .when').allInnerTexts())[2]).toMatch(/^01-[A-Z][a-z]{2}-\d{4} 00:30$/);
    await audit(page, 'home with bookings');
    expect(await page.locator('app-home img.hero').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});

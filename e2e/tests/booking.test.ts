/*
 * Places one order through the Ionic booking form and follows it from the screen into the
 * database. The steps build on one another: times, places, checkpoints and rider are filled in
 * turn, and values read on the way, such as `startHour`, `droppedAddress` and `bookingno`, are
 * what the later checks compare with. Alongside, the file names of all requests are collected to
 * tell when a chunk of the app was loaded. The built app must therefore be on disk, since chunk
 * names are looked up there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  acceptDialogs,
  audit,
  choosePlace,
  journey,
  pickDateTime,
  pickPlace,
  searchField,
  signIn,
  toastText,
  wheelDay,
} from '../harness.js';

const { newPage, query } = journey();

const webRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist', 'app', 'browser');
/** The built chunk whose code holds `text`. */
const chunkWith = (text: string) => {
  // Searches by content, so the test does not depend on chunk file names. Exactly one file
  // directly in `webRoot` may hold the text: with none or two, the result would not name a single
  // chunk, and the message shows which text failed.
  const found = fs.readdirSync(webRoot).filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(webRoot, f), 'utf8').includes(text));
  expect(found, text).toHaveLength(1);
  return found[0];
};
const placesChunk = () => chunkWith('Stasiun Gambir');
const googleChunk = () => chunkWith('getPlacePredictions');

/** Great-circle metres on the maps service's sphere. */
function metres(lat1: number, lon1: number, lat2: number, lon2: number) {
  // `r` turns degrees into radians for the haversine formula. One degree of latitude comes to
  // 6378137 × π / 180, about 111,319 m.
  const r = Math.PI / 180;
  const h = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

describe('ordering a trip', () => {
  it('takes an order picked on the map with two checkpoints, and empties the form', async () => {
    const page = await newPage();
    const dialogs = acceptDialogs(page);
    const fetched: string[] = [];
    // Attached before sign-in so the first page load is recorded too. Only the base name is kept,
    // the same form `chunkWith` returns.
    page.on('request', (r) => fetched.push(path.basename(new URL(r.url()).pathname)));
    await signIn(page, 'customer1');
    expect(fetched).not.toContain(placesChunk());

    await page.locator('ion-tab-button[tab="booking"]').click();
    await page.waitForURL('**/tabs/booking');
    await page.locator('#idpassenger').waitFor();
    await audit(page, 'order');
    // The maps code comes only with the picker.
    expect(fetched).not.toContain(placesChunk());

    const day = wheelDay(2 * 86_400_000);
    // The callback gets the hour the wheel shows and returns the one to pick. 19 becomes 21, while
    // 20 becomes 18, so the start is never after 21 and a finish two hours later stays on the same
    // day, at 23 at the latest.
    const startHour = await pickDateTime(page, 'dtstart', day, (shown) => (shown + 2 <= 21 ? shown + 2 : shown - 2));
    const startText = await page.locator('ion-input[name="dtstart"] input').inputValue();
    expect(startText).toMatch(new RegExp(`^${day.shown} ${String(startHour).padStart(2, '0')}:\\d{2}$`));
    // No day is passed this time. The result can equal `startHour + 2` only if the finish wheel
    // opens on the start's hour.
    const finishHour = await pickDateTime(page, 'dtfinish', null, (shown) => shown + 2);
    expect(finishHour).toBe(startHour + 2);
    // `slice(-3)` takes the colon and minutes, such as `:30`, from the start: the finish must
    // share its minutes, or the stored trip would not last exactly two hours.
    await expect
      .poll(() => page.locator('ion-input[name="dtfinish"] input').inputValue())
      .toBe(`${day.shown} ${String(finishHour).padStart(2, '0')}${startText.slice(-3)}`);

    await pickPlace(page, () => page.getByRole('button', { name: 'Choose start place' }).click(), 'gambir', 'Stasiun Gambir');
    expect(fetched).toContain(placesChunk());
    await choosePlace(page);
    await expect.poll(() => page.locator('ion-input[name="addressstart"] input').inputValue()).toMatch(/^Stasiun Gambir, Gambir/);

    await pickPlace(page, () => page.getByRole('button', { name: 'Choose finish place' }).click(), 'bundaran', 'Bundaran HI');
    const pin = page.locator('ion-modal .offline-marker');
    const box = (await pin.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // On the screen this is 60 pixels right and 250 up. The eight steps send moves in between, as
    // a real drag does, instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 - 250, { steps: 8 });
    await page.mouse.up();
    // Dropped near Grand Indonesia and Plaza Indonesia: reverse geocoding names the nearest listed place.
    await expect.poll(() => searchField(page).inputValue()).not.toMatch(/^Bundaran HI/);
    // Read only once the poll has seen the address change; earlier it would still be that of
    // Bundaran HI. The form field and the stored row are both compared with it.
    const droppedAddress = await searchField(page).inputValue();
    await choosePlace(page);
    await expect.poll(() => page.locator('ion-input[name="addressfinish"] input').inputValue()).toBe(droppedAddress);

    // The order of this list matters: it is the order expected on the form and in `seq`, 0 for the
    // first and 1 for the second.
    for (const [typed, suggestion] of [
      ['istiqlal', 'Masjid Istiqlal'],
      ['sarinah', 'Sarinah Thamrin'],
    ] as const) {
      await pickPlace(page, () => page.getByText('Add Checkpoint', { exact: true }).click(), typed, suggestion);
      await choosePlace(page);
    }
    await expect
      .poll(() => page.locator('.checkpoints li').allInnerTexts())
      .toEqual([expect.stringMatching(/^-\s*Masjid Istiqlal, Sawah Besar/), expect.stringMatching(/^-\s*Sarinah Thamrin, Menteng/)]);

    // The input named `passenger` takes the head count, stored as `riders`. Who rides is chosen
    // from the sheet and stored as `passenger_id`.
    await page.locator('ion-input[name="passenger"] input').fill('2');
    await page.locator('#idpassenger').click();
    await page.locator('ion-action-sheet button', { hasText: 'Budi Santoso' }).waitFor();
    await audit(page, 'passenger sheet');
    await page.locator('ion-action-sheet button', { hasText: 'Budi Santoso' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.locator('ion-input[name="note"] input').fill('Meeting at the lobby');
    await page.getByRole('button', { name: 'Order' }).click();

    await expect.poll(() => toastText(page)).toMatch(/^Order BK-\d{4}-\d{5} received$/);
    await audit(page, 'order received');
    // Without a maps key the build never loads the Google adapter.
    expect(fetched).not.toContain(googleChunk());
    expect(dialogs).toEqual(['Are you sure to Order for passengger Budi Santoso ?']);
    // The second word of the toast: `Order BK-2027-00012 received` gives `BK-2027-00012`. It picks
    // out the row to check below.
    const bookingno = (await toastText(page)).split(' ')[1];
    for (const name of ['dtstart', 'dtfinish', 'addressstart', 'addressfinish', 'note']) {
      expect(await page.locator(`ion-input[name="${name}"] input`).inputValue(), name).toBe('');
    }
    // The head count goes back to 1, not to empty like the fields above.
    expect(await page.locator('ion-input[name="passenger"] input').inputValue()).toBe('1');
    expect(await page.locator('.checkpoints li').count()).toBe(0);

    // The LEFT JOIN keeps the booking even if no passenger was stored, so that failure shows as a
    // null `rider` and not as a missing row.
    const b = query<any>(
      `SELECT b.*, c.username AS customer, p.username AS rider FROM bookings b
      JOIN users c ON c.id = b.customer_id LEFT JOIN users p ON p.id = b.passenger_id WHERE b.bookingno = ?`,
      bookingno,
    );
    expect(b).toHaveLength(1);
    const row = b[0];
    expect(row).toMatchObject({
      bookingno,
      customer: 'customer1',
      rider: 'customer2',
      sts: 1,
      riders: 2,
      notes: 'Meeting at the lobby',
      is_private: 1,
      address_finish: droppedAddress,
      lat_start: -6.1766,
      lon_start: 106.8306,
    });
    expect(row.address_start).toMatch(/^Stasiun Gambir, Gambir, Jakarta Pusat/);
    // The finish is where the marker was dropped, north-east of Bundaran HI, not a listed place.
    expect(row.lat_finish).toBeGreaterThan(-6.194957 + 0.005);
    // Near the equator 0.001 degrees is about 111 m; the 0.005 asked of the latitude is about 557
    // m.
    expect(row.lon_finish).toBeGreaterThan(106.8230563 + 0.001);
    // Worked out again from the stored coordinates: the straight line from start to finish in
    // whole metres, with the checkpoints left out.
    expect(row.distance).toBe(Math.round(metres(row.lat_start, row.lon_start, row.lat_finish, row.lon_finish)));
    // 3,500 per kilometre, but at least 25,000: 4,000 m would come to 14,000 and costs 25,000,
    // while 10,000 m costs 35,000.
    expect(row.total_cost).toBe(Math.max(25000, Math.round((row.distance / 1000) * 3500)));
    expect(new Date(row.to_at).getTime() - new Date(row.from_at).getTime()).toBe(2 * 3_600_000);
    const stops = query<any>('SELECT seq, address, lat, lon FROM booking_checkpoints WHERE booking_id = ? ORDER BY seq', row.id);
    expect(stops).toEqual([
      { seq: 0, address: expect.stringMatching(/^Masjid Istiqlal, /), lat: -6.1702, lon: 106.8311 },
      { seq: 1, address: expect.stringMatching(/^Sarinah Thamrin, /), lat: -6.1876, lon: 106.8233 },
    ]);
  });
});

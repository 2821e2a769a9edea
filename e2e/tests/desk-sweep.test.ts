import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskSignIn, journey, seedBooking, userId, withServerDb } from '../harness.js';

// Every page of the desk in light and dark, on a desktop and a tablet: the accessibility check on each,
// and a picture of each in e2e/artifacts/desk-sweep/ for a person to look at.
const world = journey();
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'desk-sweep');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
let booking = 0;

/** Each page by its address under /desk/ (or the docs page's own), with its heading. */
const PAGES: ReadonlyArray<readonly [name: string, address: () => string, heading: RegExp]> = [
  ['board', () => '/desk/board', /^Board/],
  ['bookings', () => '/desk/bookings', /^Bookings/],
  ['booking', () => `/desk/bookings/${booking}`, /^Booking SWEEP-1/],
  ['live', () => '/desk/live', /^Live map/],
  ['reports', () => '/desk/reports', /^Reports/],
  ['cars', () => '/desk/cars', /^Cars/],
  ['review', () => '/desk/review', /^Review/],
  ['changes', () => '/desk/changes', /^Changes/],
  ['people', () => '/desk/people', /^People/],
  ['settings', () => '/desk/settings', /^Settings/],
  ['keys', () => '/desk/keys', /^Keys/],
  ['api-docs', () => '/api/docs', /Kelvora v1 API/],
];

/** An allocated trip of the sweep's own, so that the booking page shows its car, driver and timeline. */
beforeAll(async () => {
  booking = await withServerDb(world.server, async (db) => {
    const [customer, driver] = await Promise.all([userId(db, 'customer1'), userId(db, 'driver1')]);
    const car = await db.selectFrom('vehicles').select('id').orderBy('id').executeTakeFirstOrThrow();
    const start = new Date(Date.now() + 86_400_000);
    return seedBooking(db, {
      bookingno: 'SWEEP-1',
      customer_id: customer,
      driver_id: driver,
      vehicle_id: car.id,
      sts: 2,
      from_at: start.toISOString(),
      to_at: new Date(start.getTime() + 2 * 3_600_000).toISOString(),
      notes: 'Two suitcases',
    });
  });
});

async function visit(page: Page, address: string, heading: RegExp): Promise<void> {
  await page.goto(address);
  await page
    .getByRole('heading', { level: 1, name: heading })
    .or(page.getByRole('heading', { level: 2, name: heading }))
    .first()
    .waitFor();
  // What each page reads after its heading shows (its rows, the map's base layer).
  await page.waitForLoadState('load');
  await page.waitForTimeout(500);
}

describe('every desk page', () => {
  for (const scheme of SCHEMES)
    for (const size of SIZES)
      it(`is accessible and pictured in ${scheme} at ${size.width} × ${size.height}`, { timeout: 180_000 }, async () => {
        const context = await world.browser.newContext({
          baseURL: world.server.url,
          viewport: size,
          colorScheme: scheme,
          locale: 'en-US',
          timezoneId: 'Asia/Jakarta',
        });
        const faults: string[] = [];
        try {
          const page = await context.newPage();
          await deskSignIn(page, 'admin');
          fs.mkdirSync(SHOTS, { recursive: true });
          for (const [name, address, heading] of PAGES) {
            const where = `${name} (${scheme}, ${size.width}×${size.height})`;
            try {
              await visit(page, address(), heading);
              await page.screenshot({ path: path.join(SHOTS, `${name}-${scheme}-${size.width}x${size.height}.png`), fullPage: true });
              await audit(page, where);
            } catch (e) {
              faults.push(`${where}: ${(e as Error).message}`);
            }
          }
        } finally {
          await context.close();
        }
        expect(faults).toEqual([]);
      });
});

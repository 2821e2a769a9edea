/*
 * Seeds October 2026 straight into the server's database, then checks the month report against
 * figures worked out by hand from that seed. The page's tables are read as plain strings and
 * compared with fixed rows first, then with the downloaded CSV files, so the display and the
 * export have to agree with each other as well as with the seed. The seed runs once before both
 * tests, and changing any trip, item or refuel in it changes the expected rows. The second test
 * needs none of the figures: it asks for a CSV as a driver and expects a refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskPage, deskSignIn, journey, seedBooking, userId, withServerDb } from '../harness.js';

const world = journey();
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
const MONTH = '2026-10';

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/** October 2026 of the demo firm: trips of both drivers in three cars, their expenses and refuels. */
beforeAll(async () => {
  await withServerDb(world.server, async (db) => {
    // Promise.all keeps the order of its input, so the four ids match the four names whichever
    // lookup ends first.
    const [c1, c2, d1, d2] = await Promise.all(['customer1', 'customer2', 'driver1', 'driver2'].map((u) => userId(db, u)));
    const cars = await db.selectFrom('vehicles').select(['id', 'vehicle_number']).orderBy('vehicle_number').execute();
    const car = (n: string) => cars.find((c) => c.vehicle_number === n)!.id;
    const now = new Date().toISOString();
    // One photo row serves all the settlement items and refuels below, which each refer to a photo
    // by id. byte_size is the length of the content, 4.
    const photo = (
      await db
        .insertInto('photos')
        .values({ token: 'e2e-reports-photo', content: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), byte_size: 4, user_id: d1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Worked out per driver: driver1 has 2 + 1.5 = 3.5 hours, 24,000 + 12,000 = 36,000 in items
    // and ratings 5 and 4, so 4.5 from 2. driver2 has 3 + 1 + 1 = 5 hours and 130,000, since the
    // 9,000 of the trip in status 4 is left out, and one rating of 3.
    const trips: Array<[number, number, string, number, string, number, number, number | null, Array<[string, number]>]> = [
      // customer, driver, car, status, actual start (UTC), hours, estimate, rating, counted items
      [
        c1,
        d1,
        'B 1234 XYZ',
        7,
        '2026-10-02T01:00:00.000Z',
        2,
        60_000,
        5,
        [
          ['Toll', 18_000],
          ['Parking', 6_000],
        ],
      ],
      [c1, d1, 'B 1234 XYZ', 7, '2026-10-09T02:00:00.000Z', 1.5, 45_000, 4, [['Toll', 12_000]]],
      [
        c2,
        d2,
        'B 2045 KLM',
        6,
        '2026-10-09T05:00:00.000Z',
        3,
        150_000,
        null,
        [
          ['Fuel', 100_000],
          ['Toll', 30_000],
        ],
      ],
      [c2, d2, 'B 2045 KLM', 4, '2026-10-20T03:00:00.000Z', 1, 40_000, null, [['Parking', 9_000]]],
      [c1, d2, 'B 7781 PQR', 7, '2026-10-31T16:30:00.000Z', 1, 35_000, 3, []],
    ];
    let n = 0;
    for (const [customer, driver, number, sts, start, hours, estimate, rating, items] of trips) {
      n += 1;
      // Hours may be fractions: 1.5 hours is 5,400,000 ms, so a start at 02:00 UTC ends at 03:30.
      const finish = new Date(Date.parse(start) + hours * 3_600_000).toISOString();
      // n numbers the trips from 1, giving BK-2026-90001 and so on, and also sets the distance.
      // Trips 1 and 2 are 21,250 m and 22,500 m, together 43,750 m, which the vehicles table shows
      // as 43.8 km.
      const id = await seedBooking(db, {
        bookingno: `BK-2026-9${String(n).padStart(4, '0')}`,
        customer_id: customer,
        driver_id: driver,
        vehicle_id: car(number),
        sts,
        total_cost: estimate,
        from_at: start,
        to_at: finish,
        actual_from_at: start,
        actual_to_at: finish,
        started_at: start,
        stopped_at: finish,
        driven_metres: 20_000 + n * 1_250,
        rating,
      });
      // entries() counts from 0 while seq starts at 1. A trip with an empty list, like the last
      // one, gets no items at all.
      for (const [seq, [desc, value]] of items.entries()) {
        await db
          .insertInto('settlement_items')
          .values({
            booking_id: id,
            seq: seq + 1,
            cost_desc: desc,
            cost_value: value,
            cost_date: start.slice(0, 10),
            is_cal: 1,
            photo_id: photo,
            created_at: now,
          })
          .execute();
      }
    }
    // Car, time, odometer and price. The first car's readings run from 12,000 to 12,900, which
    // gives the 900 km of its row, and its three prices add up to 970,000.
    const refuels: Array<[string, string, number, number]> = [
      ['B 1234 XYZ', '2026-10-01 07:00:00', 12_000, 300_000],
      ['B 1234 XYZ', '2026-10-15 07:00:00', 12_450, 350_000],
      ['B 1234 XYZ', '2026-10-28 07:00:00', 12_900, 320_000],
      ['B 2045 KLM', '2026-10-03 07:00:00', 30_100, 400_000],
      ['B 2045 KLM', '2026-10-25 07:00:00', 30_700, 450_000],
    ];
    // All refuels are booked on driver1, yet that driver's expected costs stay at 36,000: refuels
    // count towards the car, not the driver.
    for (const [number, date_text, odometer, price] of refuels) {
      await db
        .insertInto('refuels')
        .values({
          driver_id: d1,
          vehicle_number: number,
          vehicle_id: car(number),
          date_text,
          odometer,
          price,
          odometer_photo_id: photo,
          receipt_photo_id: photo,
          flagged: 0,
          flag_reason: null,
          created_at: now,
        })
        .execute();
    }
  });
});

/** The rows of one of the page's tables, each cell as the CSV writes it: no thousands separators, no currency, "" for none. */
async function tableRows(page: Page, table: string): Promise<string[][]> {
  // evaluateAll takes the rows present at that moment and does not wait for any, so a caller has
  // to wait for the month to be shown first. The callback runs in the browser and can use nothing
  // from this module.
  return page.locator(`table[data-table="${table}"] tbody tr`).evaluateAll((rows) =>
    rows.map((r) =>
      [...r.children].map((c) => {
        // The vehicle's cell also names its description; the CSV has it in a column of its own.
        const own = c.firstChild?.textContent ?? '';
        // A cell with a .sub element gives only the text of its first child node, which is the
        // number plate. Other cells give their whole text.
        const text = (c.querySelector('.sub') ? own : (c.textContent ?? '')).trim();
        // "IDR 970,000" becomes "970000" and a lone dash becomes "". The lookahead does not
        // consume the digits after a comma, so "1,234,567" loses both of its commas.
        return text === '–' ? '' : text.replace(/^IDR /, '').replace(/(\d),(?=\d{3})/g, '$1');
      }),
    ),
  );
}

function csvRows(text: string): string[][] {
  // Reads only quoted cells, in which a doubled quote stands for one: "a ""b""","c" gives a "b"
  // and c. Splitting on the line end first means a cell must not contain one.
  return text.split('\r\n').map((line) => [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => m[1].replace(/""/g, '"')));
}

async function download(page: Page, table: string): Promise<string[][]> {
  // The wait for the download is set up together with the click, so a file that arrives quickly is
  // not missed. The region's name is the table's name with a capital, as in Drivers for drivers.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page
      .getByRole('region', { name: table[0].toUpperCase() + table.slice(1), exact: true })
      .getByRole('button', { name: 'Download CSV' })
      .click(),
  ]);
  expect(file.suggestedFilename()).toBe(`kelvora-${table}-${MONTH}.csv`);
  return csvRows(fs.readFileSync(await file.path(), 'utf8'));
}

describe('month reports at the desk', () => {
  it('shows a dispatcher the month with its charts, and each CSV holds the figures of its table', async () => {
    const page = await deskPage(world.browser, world.server);
    await deskSignIn(page, 'dispatcher');
    await page.getByRole('link', { name: 'Reports' }).click();
    await page.waitForURL('**/desk/reports');
    await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
    // This month in the firm's zone is the default.
    const thisMonth = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit' })
      .format(new Date())
      .slice(0, 7);
    // The expected month is taken in Jakarta time, which is 7 hours ahead of UTC: from 17:00 UTC
    // on the last day of a month it is already the next one. The en-CA format writes the year
    // first, as in 2026-10.
    expect(await page.getByLabel('Month', { exact: true }).inputValue()).toBe(thisMonth);
    await page.getByText(/in the firm's time zone/).waitFor();
    await audit(page, 'desk reports, this month');
    await shot(page, 'desk-reports-this-month');
    await page.getByLabel('Month', { exact: true }).fill(MONTH);
    await page.getByText("October 2026 in the firm's time zone").waitFor();

    // 31 Oct 23:30 local is October's; the rejected settlement's parking does not count.
    expect(await tableRows(page, 'drivers')).toEqual([
      ['Agus Pratama', 'driver1', '2', '3.5', '36000', '4.5', '2'],
      ['Dedi Kurniawan', 'driver2', '3', '5', '130000', '3', '1'],
    ]);
    // Estimates plus counted items: customer2 has 150,000 + 40,000 + 130,000 = 320,000, and
    // customer1 has 140,000 + 36,000 = 176,000. The estimate of the trip in status 4 counts
    // although its parking does not.
    expect(await tableRows(page, 'customers')).toEqual([
      ['Budi Santoso', 'customer2', '2', '320000'],
      ['Rina Wijaya', 'customer1', '3', '176000'],
    ]);
    // The expected 97 litres are 970,000 at 10,000 a litre, and 7.44 is the 67 litres of the later
    // two fills over 900 km, per 100 km. The first fill is left out there because it was burnt
    // before the first reading.
    const vehicles = await tableRows(page, 'vehicles');
    // B 1234 XYZ: 900 km between its readings; 67 l estimated at 10,000 a litre for the two later fills over them.
    expect(vehicles.find((r) => r[0] === 'B 1234 XYZ')).toEqual(['B 1234 XYZ', '2', '43.8', '900', '3', '97', '970000', '7.44', '36000']);

    // Each chart is drawn: its canvas holds painted pixels.
    const charts = page.locator('app-bar-chart canvas[role="img"]');
    expect(await charts.count()).toBe(3);
    for (const canvas of await charts.all()) {
      expect(await canvas.getAttribute('aria-label')).toBeTruthy();
      await expect
        .poll(() =>
          canvas.evaluate((c: HTMLCanvasElement) => {
            // The data holds four bytes a pixel with alpha last, so the loop starts at 3 and steps
            // by 4, counting the pixels that are not fully transparent. An empty canvas gives 0.
            const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let painted = 0;
            for (let i = 3; i < data.length; i += 4) if (data[i]) painted += 1;
            return painted;
          }),
        )
        .toBeGreaterThan(500);
    }
    await audit(page, 'desk reports');
    await shot(page, 'desk-reports');

    for (const table of ['vehicles', 'drivers', 'customers']) {
      const [header, ...rows] = await download(page, table);
      const shown = await tableRows(page, table);
      // The vehicles CSV has the description and whether the car is in service beside its number.
      const comparable = table === 'vehicles' ? rows.map((r) => [r[0], ...r.slice(3)]) : rows;
      // The second argument names the table in a failure message, as the same line runs for all
      // three.
      expect(comparable, table).toEqual(shown);
      expect(header.length).toBe(rows[0].length);
    }
    expect((await download(page, 'vehicles'))[0]).toContain('Litres (estimated)');
    // On a tablet the charts stack and the wide table scrolls within its panel.
    await page.setViewportSize({ width: 768, height: 1024 });
    await audit(page, 'desk reports on a tablet');
    await shot(page, 'desk-reports-tablet');
    await page.context().close();
  });

  it('keeps drivers out of the reports', async () => {
    // Signs in over the API rather than the desk, so the 403 below is the server's own refusal of
    // a known user and does not depend on what the page hides.
    const login = await fetch(`${world.server.url}/api/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'driver1', password: 'e2e-demo-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    const r = await fetch(`${world.server.url}/api/v1/reports/${MONTH}/drivers.csv`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(403);
  });
});

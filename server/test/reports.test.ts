/*
 * Checks the month report against a small set of trips and refuels whose figures can be added up
 * by hand. The set-up creates users, vehicles, bookings, settlement items and refuels once; the
 * tests then read the report as JSON, as CSV and through the command line and expect the same
 * figures from each. Many rows are there to be left out or to fall just across a month's edge, so
 * changing one row shifts the expected figures of several tests. The odometer arithmetic is also
 * tested directly, without the database, and the last test holds the access rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createBooking, createUser, jpegText, signIn, startServer, type TestServer } from './fixture/index.js';
import { storePhoto } from '../src/domain/cases/photos.js';
import { odometerFigures } from '../src/domain/cases/month-report.js';
import { adminCommands } from '../src/cli/commands.js';

// A small firm's January 2027 in Asia/Jakarta (UTC+7), with figures worked out by hand below.
// Month edges: 2026-12-31T17:00Z is 1 January 00:00 local, 2027-01-31T17:00Z is 1 February 00:00.
let server: TestServer;
let token: string;
const ids = {} as Record<'v1' | 'v2' | 'idle' | 'ani' | 'bayu' | 'dewi' | 'eko', number>;

/**
 * Takes fractions and negative numbers: 1.5 is ninety minutes later, -24 a day earlier.
 */
const hours = (iso: string, h: number) => new Date(Date.parse(iso) + h * 3_600_000).toISOString();

beforeAll(async () => {
  server = await startServer({ KELVORA_TIMEZONE: 'Asia/Jakarta' });
  const { db } = server;
  const dispatcher = await createUser(db, { level_user: 2, username: 'rep-dispatcher' });
  token = await signIn(server, dispatcher.username);
  ids.ani = (await createUser(db, { level_user: 4, username: 'rep-ani', full_name: 'Ani' })).id;
  ids.bayu = (await createUser(db, { level_user: 4, username: 'rep-bayu', full_name: '=Bayu' })).id;
  ids.dewi = (await createUser(db, { level_user: 3, username: 'rep-dewi', full_name: 'Dewi' })).id;
  ids.eko = (await createUser(db, { level_user: 3, username: 'rep-eko', full_name: 'Eko' })).id;
  ids.v1 = (await addVehicle(db, 'B 1 AA')).id;
  ids.v2 = (await addVehicle(db, 'B 2 BB')).id;
  // In service but never used: it must still have a row, with zeros and nulls. B 3 CC, retired
  // below and just as unused, must have none.
  ids.idle = (await addVehicle(db, 'B 4 DD')).id;
  const retired = await addVehicle(db, 'B 3 CC');
  await db.updateTable('vehicles').set({ active: 0 }).where('id', '=', retired.id).execute();
  // One stored photo serves every settlement item and refuel, as the report's figures do not
  // depend on the pictures.
  const photo = (await storePhoto(db, Buffer.from(jpegText(), 'base64'))).id;

  // Adds one booking with its settlement items. Each item is a description, an amount and whether
  // it counts (1) or not (0).
  const trip = async (
    f: {
      customer: number;
      driver: number;
      vehicle: number;
      sts: number;
      start: string;
      hours?: number;
      metres?: number | null;
      estimate: number;
      rating?: number;
    },
    items: Array<[string, number, 0 | 1]> = [],
  ) => {
    // A trip below status 3 gets no actual times, so it has no start that could place it in a
    // month.
    const ran = f.sts >= 3;
    const b = await createBooking(db, {
      customer_id: f.customer,
      driver_id: f.driver,
      vehicle_id: f.vehicle,
      sts: f.sts,
      total_cost: f.estimate,
      // Planned a day earlier than it ran, so that only the actual start can put it in its month.
      from_at: hours(f.start, -24),
      to_at: hours(f.start, -23),
      actual_from_at: ran ? f.start : null,
      actual_to_at: ran && f.hours !== undefined ? hours(f.start, f.hours) : null,
      started_at: ran ? f.start : null,
      driven_metres: f.metres ?? null,
      rating: f.rating ?? null,
    });
    // The flag goes into `is_cal`. T1's car wash of 30,000 has 0 and must stay out of every total,
    // which leaves 25,000 of its 55,000.
    for (const [n, [desc, value, counted]] of items.entries()) {
      await db
        .insertInto('settlement_items')
        .values({
          booking_id: b.id,
          seq: n + 1,
          cost_desc: desc,
          cost_value: value,
          cost_date: f.start.slice(0, 10),
          is_cal: counted,
          photo_id: photo,
          created_at: f.start,
        })
        .execute();
    }
    return b;
  };
  const { ani, bayu, dewi, eko, v1, v2 } = ids;
  // January: T1 closed; T2 rejected (back at Reserved) at 31 Jan 23:30 local; T5 settled at 1 Jan 00:30 local; T6, T9 closed.
  await trip(
    {
      customer: ani,
      driver: dewi,
      vehicle: v1,
      sts: 7,
      start: '2027-01-10T01:00:00.000Z',
      hours: 2.5,
      metres: 42_300,
      estimate: 100_000,
      rating: 5,
    },
    [
      ['Toll', 20_000, 1],
      ['Parking', 5_000, 1],
      ['Car wash', 30_000, 0],
    ],
  );
  // T2 counts as a trip, with its distance, hours and estimate, but its toll of 15,000 appears in
  // no expenses, since the settlement was rejected.
  await trip(
    { customer: ani, driver: dewi, vehicle: v1, sts: 4, start: '2027-01-31T16:30:00.000Z', hours: 1.5, metres: 10_000, estimate: 50_000 },
    [['Toll', 15_000, 1]],
  );
  // T5 has no driven distance and no rating. Neither may count as a zero: vehicle 2 gets 25.5 + 12
  // = 37.5 km from its other trips, and Eko's average is taken over two ratings.
  await trip(
    { customer: bayu, driver: eko, vehicle: v2, sts: 5, start: '2026-12-31T17:30:00.000Z', hours: 1.5, metres: null, estimate: 80_000 },
    [['Fuel', 60_000, 1]],
  );
  await trip({
    customer: ani,
    driver: eko,
    vehicle: v2,
    sts: 7,
    start: '2027-01-20T03:00:00.000Z',
    hours: 1,
    metres: 25_500,
    estimate: 40_000,
    rating: 3,
  });
  await trip({
    customer: bayu,
    driver: eko,
    vehicle: v2,
    sts: 7,
    start: '2027-01-22T01:00:00.000Z',
    hours: 1,
    metres: 12_000,
    estimate: 30_000,
    rating: 4,
  });
  // Not January: 1 Feb 00:30 local, 31 Dec 23:30 local, a cancelled order and one allocated that never ran.
  await trip({
    customer: bayu,
    driver: eko,
    vehicle: v2,
    sts: 6,
    start: '2027-01-31T17:30:00.000Z',
    hours: 1,
    metres: 5_000,
    estimate: 70_000,
  });
  // 16:30Z is 23:30 in Jakarta, half an hour before January begins, so this trip belongs to
  // December.
  await trip({ customer: bayu, driver: eko, vehicle: v2, sts: 7, start: '2026-12-31T16:30:00.000Z', hours: 1, estimate: 20_000 });
  // Planned in the middle of January, so a report that went by planned times or ignored the status
  // would show its 99,000. The allocated booking after it sets the same trap.
  await createBooking(db, {
    customer_id: bayu,
    driver_id: eko,
    vehicle_id: v2,
    sts: -1,
    from_at: '2027-01-15T02:00:00.000Z',
    to_at: '2027-01-15T03:00:00.000Z',
    total_cost: 99_000,
  });
  await createBooking(db, {
    customer_id: ani,
    driver_id: dewi,
    vehicle_id: v1,
    sts: 2,
    from_at: '2027-01-12T02:00:00.000Z',
    to_at: '2027-01-12T03:00:00.000Z',
    total_cost: 99_000,
  });

  // `date_text` is local time without a zone, while `created_at` is in February for every row.
  // Only the former can therefore put a refuel in January.
  const refuel = (vehicle: number | null, date_text: string, odometer: number, price: number, flagged = 0) =>
    db
      .insertInto('refuels')
      .values({
        driver_id: dewi,
        vehicle_number: 'x',
        vehicle_id: vehicle,
        date_text,
        odometer,
        price,
        odometer_photo_id: photo,
        receipt_photo_id: photo,
        flagged,
        flag_reason: flagged ? 'the odometer is lower than the last reading' : null,
        created_at: '2027-02-02T00:00:00.000Z',
      })
      .execute();
  // At 12,500 rupiah a litre. B 1 AA: 10,000 km in December, then 10,400 (30 l), a flagged 10,300 (10 l), 10,900 (20 l).
  await refuel(v1, '2026-12-28 10:00:00', 10_000, 300_000);
  // Written with a T and without seconds, unlike its neighbours; both forms must be read and
  // sorted alike.
  await refuel(v1, '2027-01-05T08:00', 10_400, 375_000);
  // Flagged, so its reading is passed over while its litres and cost still count. The distance
  // stays 10,900 - 10,000 = 900; measuring the next refuel from 10,300 would make it 1,000.
  await refuel(v1, '2027-01-18 08:00:00', 10_300, 125_000, 1);
  await refuel(v1, '2027-01-25 08:00:00', 10_900, 250_000);
  // Local 1 February, so it is not in January's figures, though it is the refuel February's
  // distance is measured to.
  await refuel(v1, '2027-02-01 07:00:00', 11_000, 100_000);
  // B 2 BB: 5,000 (20 l, nothing before it), 5,000 again (5 l, no distance), 5,800 (40 l).
  await refuel(v2, '2027-01-10 09:00:00', 5_000, 250_000);
  // The same reading again: its 5 litres are in the total of 65 but not in the consumption, which
  // is 40 litres over 800 km, or 5 per 100 km.
  await refuel(v2, '2027-01-20 09:00:00', 5_000, 62_500);
  await refuel(v2, '2027-01-30 09:00:00', 5_800, 500_000);
  // Belongs to no vehicle, so its 400,000 must not turn up in any vehicle's fuel cost.
  await refuel(null, '2027-01-15 09:00:00', 1_000, 400_000, 1);
  // Set as the administrator sets it, through the command line.
  await adminCommands['setting-set'].run(db, ['fuel_price_per_litre', '12500'], {});
});
afterAll(() => server.close());

/**
 * The default is evaluated at each call, so it picks up the dispatcher's token that beforeAll
 * stores later.
 */
const get = (url: string, bearer = token) => server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${bearer}` } });

/** The cells of a CSV text whose every cell is quoted. */
const cells = (text: string) =>
  text.split('\r\n').map((line) => [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => m[1].replace(/""/g, '"')));

describe('month report', () => {
  it('gives every figure of January as worked out by hand', async () => {
    const r = await get('/api/v1/reports/2027-01');
    expect(r.statusCode).toBe(200);
    const report = r.json();
    expect(report).toMatchObject({
      month: '2027-01',
      label: 'January 2027',
      start: '2026-12-31T17:00:00.000Z',
      end: '2027-01-31T17:00:00.000Z',
      fuelPricePerLitre: 12_500,
    });
    // For B 1 AA the litres are 750,000 / 12,500 = 60, the flagged refuel included. Consumption
    // leaves that one out: 30 + 20 litres over 900 km give 5.56. The order of the rows is held
    // too.
    expect(report.vehicles).toEqual([
      {
        vehicleId: ids.v1,
        vehicleNumber: 'B 1 AA',
        description: 'Test car',
        inService: true,
        trips: 2,
        trackKm: 52.3,
        odometerKm: 900,
        refuels: 3,
        litres: 60,
        fuelCost: 750_000,
        litresPer100Km: 5.56,
        otherExpenses: 25_000,
      },
      {
        vehicleId: ids.v2,
        vehicleNumber: 'B 2 BB',
        description: 'Test car',
        inService: true,
        trips: 3,
        trackKm: 37.5,
        odometerKm: 800,
        refuels: 3,
        litres: 65,
        fuelCost: 812_500,
        litresPer100Km: 5,
        otherExpenses: 60_000,
      },
      {
        vehicleId: ids.idle,
        vehicleNumber: 'B 4 DD',
        description: 'Test car',
        inService: true,
        trips: 0,
        trackKm: null,
        odometerKm: null,
        refuels: 0,
        litres: 0,
        fuelCost: 0,
        litresPer100Km: null,
        otherExpenses: 0,
      },
    ]);
    // Dewi drove 2.5 + 1.5 hours and Eko 1.5 + 1 + 1. Eko's ratings of 3 and 4 give 3.5, his
    // unrated trip being left out. Expenses hold the counted settlement items, not the fuel
    // bought.
    expect(report.drivers).toEqual([
      { driverId: ids.dewi, username: 'rep-dewi', name: 'Dewi', trips: 2, drivingHours: 4, expenses: 25_000, averageRating: 5, ratings: 1 },
      {
        driverId: ids.eko,
        username: 'rep-eko',
        name: 'Eko',
        trips: 3,
        drivingHours: 3.5,
        expenses: 60_000,
        averageRating: 3.5,
        ratings: 2,
      },
    ]);
    // Keyed by user name, so the order of the rows is not held. A total is the estimates plus the
    // counted expenses: Ani has 100,000 + 50,000 + 40,000 + 25,000 = 215,000, and Bayu 80,000 +
    // 30,000 + 60,000 = 170,000.
    const customers = Object.fromEntries(report.customers.map((c: { username: string }) => [c.username, c]));
    expect(customers).toEqual({
      'rep-ani': { customerId: ids.ani, username: 'rep-ani', name: 'Ani', trips: 3, totalCost: 215_000 },
      'rep-bayu': { customerId: ids.bayu, username: 'rep-bayu', name: '=Bayu', trips: 2, totalCost: 170_000 },
    });
    // Every day of the month has an entry, those without trips holding zero; the filter below
    // keeps only the others. Days are local, so T5 falls on the 1st and T2 on the 31st.
    expect(report.tripsPerDay).toHaveLength(31);
    expect(
      report.tripsPerDay.filter((d: { trips: number }) => d.trips).map((d: { day: number; trips: number }) => [d.day, d.trips]),
    ).toEqual([
      [1, 1],
      [10, 1],
      [20, 1],
      [22, 1],
      [31, 1],
    ]);
    // Largest amount first. Toll is T1's 20,000 alone, without the rejected 15,000, and the
    // uncounted car wash gets no category.
    expect(report.costByCategory).toEqual([
      { category: 'Fuel', amount: 60_000 },
      { category: 'Toll', amount: 20_000 },
      { category: 'Parking', amount: 5_000 },
    ]);
  });

  it('puts the trips across the edges in their own months', async () => {
    const feb = (await get('/api/v1/reports/2027-02')).json();
    expect(feb.customers.map((c: { username: string; trips: number; totalCost: number }) => [c.username, c.trips, c.totalCost])).toEqual([
      ['rep-bayu', 1, 70_000],
    ]);
    expect(feb.tripsPerDay[0]).toEqual({ day: 1, trips: 1 });
    expect(feb.tripsPerDay).toHaveLength(28);
    // February's one refuel of B 1 AA follows January's last unflagged reading, 10,900.
    expect(feb.vehicles.find((v: { vehicleId: number }) => v.vehicleId === ids.v1)).toMatchObject({
      trips: 0,
      odometerKm: 100,
      litres: 8,
      litresPer100Km: 8,
    });
    const dec = (await get('/api/v1/reports/2026-12')).json();
    expect(dec.drivers.map((d: { username: string; trips: number }) => [d.username, d.trips])).toEqual([['rep-eko', 1]]);
    // Index 30 is the 31st, as the list begins with day 1.
    expect(dec.tripsPerDay[30]).toEqual({ day: 31, trips: 1 });
  });

  it('streams each table as CSV with the same figures, quoted and defused', async () => {
    const vehicles = await get('/api/v1/reports/2027-01/vehicles.csv');
    expect(vehicles.statusCode).toBe(200);
    expect(vehicles.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(vehicles.headers['content-disposition']).toBe('attachment; filename="kelvora-vehicles-2027-01.csv"');
    // An unknown figure becomes an empty cell, while a true zero is written as 0; the row of B 4
    // DD has both.
    expect(cells(vehicles.body)).toEqual([
      [
        'Vehicle',
        'Description',
        'In service',
        'Trips',
        'Km (tracks)',
        'Km (odometer)',
        'Refuels',
        'Litres (estimated)',
        'Fuel cost',
        'Litres per 100 km (estimated)',
        'Other expenses',
      ],
      ['B 1 AA', 'Test car', 'yes', '2', '52.3', '900', '3', '60', '750000', '5.56', '25000'],
      ['B 2 BB', 'Test car', 'yes', '3', '37.5', '800', '3', '65', '812500', '5', '60000'],
      ['B 4 DD', 'Test car', 'yes', '0', '', '', '0', '0', '0', '', '0'],
    ]);
    const drivers = await get('/api/v1/reports/2027-01/drivers.csv');
    expect(cells(drivers.body)).toEqual([
      ['Driver', 'User name', 'Trips', 'Driving hours', 'Expenses', 'Average rating', 'Ratings'],
      ['Dewi', 'rep-dewi', '2', '4', '25000', '5', '1'],
      ['Eko', 'rep-eko', '3', '3.5', '60000', '3.5', '2'],
    ]);
    const customers = (await get('/api/v1/reports/2027-01/customers.csv')).body;
    // Compared as raw text to show the quoting. The name that begins with = gets an apostrophe in
    // front, so that a spreadsheet takes it as text and not as a formula. A line break at the end
    // of the file would appear here as an extra empty entry.
    expect(customers.split('\r\n').slice(1).sort()).toEqual(['"\'=Bayu","rep-bayu","2","170000"', '"Ani","rep-ani","3","215000"']);
    // The command line writes the same files.
    for (const [table, body] of [
      ['vehicles', vehicles.body],
      ['drivers', drivers.body],
      ['customers', customers],
    ]) {
      expect(await adminCommands['report-csv'].run(server.db, ['2027-01', table], {})).toBe(body);
    }
    await expect(adminCommands['report-csv'].run(server.db, ['2027-01', 'bookings'], {})).rejects.toThrow(/Usage: report-csv/);
  });

  it('leaves litres unknown while the fuel price is not set, and refuses a month that is none', async () => {
    // Never set (a database from before the setting): the command line refuses a price of nothing.
    await expect(adminCommands['setting-set'].run(server.db, ['fuel_price_per_litre', '0'], {})).rejects.toThrow('whole number');
    // Deleted from the table directly, since the command line offers no way to this state.
    await server.db.deleteFrom('settings').where('key', '=', 'fuel_price_per_litre').execute();
    try {
      const r = (await get('/api/v1/reports/2027-01')).json();
      expect(r.fuelPricePerLitre).toBeNull();
      // Only the figures that need litres become null; the distance and the money spent do not
      // depend on the fuel price.
      expect(r.vehicles[0]).toMatchObject({ litres: null, litresPer100Km: null, odometerKm: 900, fuelCost: 750_000 });
    } finally {
      // Put back even when an expectation fails, because the tests here share one database.
      await server.db.insertInto('settings').values({ key: 'fuel_price_per_litre', value: '12500' }).execute();
    }
    // A thirteenth month, a year of two digits and a table that does not exist, each refused with
    // 400 and a problem document.
    for (const url of ['/api/v1/reports/2027-13', '/api/v1/reports/27-01', '/api/v1/reports/2027-01/bookings.csv']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(400);
      expect(r.headers['content-type']).toMatch(/^application\/problem\+json/);
    }
  });
});

describe('litres per 100 km between consecutive refuels', () => {
  const fill = (id: number, date_text: string, odometer: number, price: number, flagged = 0) => ({
    id,
    vehicle_id: 1,
    date_text,
    odometer,
    price,
    flagged,
  });
  // At 10,000 a litre, the first case's 400,000 is 40 litres; over 500 km that makes 8 per 100 km.
  const litres = (price: number) => price / 10_000;
  // Each case gives the month's refuels, the last one before the month if any, and the result.
  // Fuel counts for the distance that ends at its refuel, so in the second case the first 50
  // litres are left out: 20 + 30 litres over 600 km give 8.33. In the third, the fall from 1,000
  // to 900 adds nothing, but 900 is the base for the next reading: 200 km on 10 litres.
  it.each([
    [
      'one pair',
      [fill(2, '2027-03-02 08:00:00', 1_500, 400_000)],
      fill(1, '2027-02-27 08:00:00', 1_000, 1),
      { odometerKm: 500, litresPer100Km: 8 },
    ],
    [
      'readings out of order, sorted by their dates',
      [
        fill(3, '2027-03-20 08:00:00', 1_600, 300_000),
        fill(2, '2027-03-10T08:00', 1_200, 200_000),
        fill(1, '2027-03-01 08:00:00', 1_000, 500_000),
      ],
      undefined,
      { odometerKm: 600, litresPer100Km: 8.33 },
    ],
    [
      'a falling reading that was not flagged, skipped',
      [fill(1, '2027-03-01 08:00:00', 1_000, 1), fill(2, '2027-03-05 08:00:00', 900, 1), fill(3, '2027-03-09 08:00:00', 1_100, 100_000)],
      undefined,
      { odometerKm: 200, litresPer100Km: 5 },
    ],
    ['only the first reading', [fill(1, '2027-03-01 08:00:00', 1_000, 1)], undefined, { odometerKm: null, litresPer100Km: null }],
  ] as const)('%s', (_what, month, before, expected) => {
    // The spread makes an ordinary array of the read-only tuple that `as const` gives.
    expect(odometerFigures(before, [...month], litres, 'Asia/Jakarta')).toEqual(expected);
  });
});

describe('month report access', () => {
  it('refuses drivers and customers', async () => {
    // Level 3 is a driver and level 4 a customer; the other tests read the reports as a
    // dispatcher, level 2. The JSON and the CSV addresses are both tried, so that neither is left
    // open by itself.
    for (const level_user of [3, 4]) {
      const user = await createUser(server.db, { level_user });
      const bearer = await signIn(server, user.username);
      expect((await get('/api/v1/reports/2027-01', bearer)).statusCode).toBe(403);
      expect((await get('/api/v1/reports/2027-01/customers.csv', bearer)).statusCode).toBe(403);
    }
  });
});

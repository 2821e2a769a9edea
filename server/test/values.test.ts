/*
 * Runs the booking API in process against a fresh, migrated and seeded database, and checks how
 * odd figures, dates and texts come out in replies, rows, log lines and command output. The setup
 * signs in a customer and a driver; the body builders then produce valid requests from that shared
 * state, and a test overrides the fields it wants to spoil. Replies are compared with what the
 * database holds afterwards, so a refusal must leave the row counts alone and an accepted figure
 * must be stored as the server computed it. The log text, the vehicle's last odometer reading and
 * the stored refuels carry over between tests, so tests reset what they depend on, except the real
 * command line test, which needs the rows of the one before it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { adminCommands } from '../src/cli/commands.js';
import { wholeRupiah } from '@kelvora/contract/figures';
import { estimate } from '../src/domain/rules/pricing.js';
import { localText } from '../src/domain/rules/time.js';
import { printable, printableLines } from '../src/http/texts.js';
import { readSettings } from '../src/settings.js';
import {
  addVehicle,
  childEnv,
  createBooking,
  createUser,
  freshDatabase,
  jpegText,
  signIn,
  tableCounts,
  type TestServer,
} from './fixture/index.js';

// Odd numbers, dates and texts as an attacker sends them, against a server whose log is kept.
let server: TestServer;
/**
 * Everything the app has logged so far, as one string. Tests that look for a warning empty it
 * first, so that an entry from an earlier request cannot match.
 */
let log = '';
/**
 * Kept outside the setup because the command line test starts a child process that must open this
 * same database.
 */
let databaseUrl = '';
/**
 * Session tokens by username, filled once the users are signed in.
 */
const tokens: Record<string, string> = {};
let customer: { id: number; username: string };
let driver: { id: number; username: string };
/**
 * Dates in request bodies are wall-clock texts of this zone, so the expected values have to be
 * worked out in it too, wherever the tests run.
 */
const TZ = 'Asia/Jakarta';
const DAY = 86_400_000;

// The order matters: tables must exist before the defaults are seeded, and `server` must be
// assigned before signIn is given it. Nothing that reads `customer`, `driver` or `tokens` may run
// before this has finished.
beforeAll(async () => {
  const database = await freshDatabase();
  databaseUrl = database.url;
  const settings = readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent' });
  const db = connect(settings.databaseUrl);
  await migrateToLatest(db);
  await seedDefaults(db);
  const stream = new PassThrough();
  // Appending turns each chunk into text. The listener also keeps the stream flowing; without a
  // reader its buffer would fill up.
  stream.on('data', (d) => (log += d));
  const app = buildApp(settings, { db, logStream: stream });
  await app.ready();
  server = {
    app,
    db,
    settings,
    // A string body is sent untouched, so a test can put a number literal on the wire that
    // JSON.stringify could never write. The reply is parsed as JSON in any case, so an answer that
    // is not JSON fails the test.
    post: async (url, body) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.statusCode, body: res.json() };
    },
    // Goes from the outside in: the app stops using the connection, the connection is closed, and
    // then the database is dropped with neither still using it.
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
    },
  };
  customer = await createUser(db, { username: 'rina', level_user: 4 });
  driver = await createUser(db, { username: 'agus', level_user: 3 });
  // One sign-in after the other; the token lands under the username, where `as` looks it up.
  for (const u of [customer, driver]) tokens[u.username] = await signIn(server, u.username);
  await addVehicle(db, 'B 7781 PQR', 15_000);
});
afterAll(() => server.close());

/**
 * Login fields for a request body. The token is read at call time, so this works only after the
 * setup and only for the two users signed in there.
 */
const as = (who: { username: string }) => ({ loginusername: who.username, loginpasword: tokens[who.username] });
/**
 * Wall-clock text for a moment relative to now. The first 16 characters reach as far as the
 * minutes, and the seconds become 00, so the result can lie up to a minute before the exact
 * offset.
 */
const local = (msFromNow: number) => localText(new Date(Date.now() + msFromNow).toISOString(), TZ).slice(0, 16) + ':00';
/**
 * The calendar date in Jakarta, not in UTC: between midnight and 07:00 there, the UTC date is
 * still the day before.
 */
const today = () => localText(new Date().toISOString(), TZ).slice(0, 10);

// Jakarta, Monas -> Surabaya, Tugu Pahlawan: about 664 km in a straight line.
const JAKARTA = { lat: -6.1754, lon: 106.8272 };
const SURABAYA = { lat: -7.2458, lon: 112.7378 };

/**
 * A valid booking that starts in 2 hours and ends in 30. It is a function because the times and
 * the customer exist only at run time. `fields` is spread last, so a test can replace a value or
 * add an unknown member. The x and y values are longitude and latitude in ten-millionths of a
 * degree: 106.8272 becomes 1,068,272,000.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  ...as(customer),
  sfromdate: local(2 * 3_600_000),
  stodate: local(30 * 3_600_000),
  address_start: 'Monumen Nasional, Jakarta',
  address_finish: 'Tugu Pahlawan, Surabaya',
  x_start: JAKARTA.lon * 1e7,
  y_start: JAKARTA.lat * 1e7,
  x_finish: SURABAYA.lon * 1e7,
  y_finish: SURABAYA.lat * 1e7,
  lat_start: JAKARTA.lat,
  lon_start: JAKARTA.lon,
  lat_finish: SURABAYA.lat,
  lon_finish: SURABAYA.lon,
  distance: '663000',
  passenger: 1,
  notes: 'Two suitcases',
  is_private: true,
  data: [],
  ...fields,
});

/**
 * One valid toll item dated today. The literal 25000 in its JSON is also what the case with the
 * 16-digit price replaces in the text, so changing this default price means changing that case.
 */
const settlementItem = (bookingId: number, fields: Record<string, unknown> = {}) => ({
  booking_id: bookingId,
  cost_desc: 'Toll',
  cost_value: 25_000,
  scost_date: today(),
  cost_img: jpegText(Buffer.alloc(3, 1)),
  is_cal: true,
  ...fields,
});

/**
 * A valid refuel by the driver. The reading of 15,250 lies 250 km above the 15,000 given when the
 * vehicle was added, well inside the 5,000 km step that is accepted without a flag.
 */
const refuel = (fields: Record<string, unknown> = {}) => ({
  ...as(driver),
  userid: driver.id,
  vehicle_number: 'B 7781 PQR',
  odometer: 15_250,
  price: 350_000,
  date_time: `${today()}T08:00:00`,
  item1: jpegText(Buffer.alloc(3, 2)),
  item2: jpegText(Buffer.alloc(3, 3)),
  ...fields,
});

/**
 * Inserts a new trip of this customer and driver that ran from three hours ago until one hour ago,
 * with an estimate of 150,000. Every call makes its own booking, so settling one trip does not
 * affect another case.
 */
const stoppedTrip = () =>
  createBooking(server.db, {
    customer_id: customer.id,
    driver_id: driver.id,
    sts: 4,
    total_cost: 150_000,
    from_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
    to_at: new Date(Date.now() - 3_600_000).toISOString(),
  });

describe('odd numbers, dates and texts are refused with a sentence and write nothing', () => {
  // Title, address, body builder and expected sentence. The body is a function because this table
  // is built while the tests are being collected, before the setup runs: calling `order()` here
  // directly would read a customer that is still undefined.
  type Case = [string, string, () => Promise<unknown>, RegExp];
  // Several values look harmless to JavaScript's own conversions: Number('0x10') is 16, and a Date
  // made from parts turns 31 February 2027 into 3 March. The price 9007199254740993 is 2^53 + 1,
  // which a double cannot hold, so that body is written as text to get the digits onto the wire.
  // The start two years ahead moves the finish as well, so the finish stays a day after the start.
  const cases: Case[] = [
    ['riders of 2.5', '/API/Booking', async () => order({ passenger: 2.5 }), /number of passengers must be a whole number/],
    ['riders of "1e308"', '/API/Booking', async () => order({ passenger: '1e308' }), /number of passengers must be a whole number/],
    ['riders of "0x10"', '/API/Booking', async () => order({ passenger: '0x10' }), /number of passengers must be a whole number/],
    ['a finish of 9999-12-31', '/API/Booking', async () => order({ stodate: '9999-12-31 10:00:00' }), /finish time is too far ahead/],
    [
      'a start two years ahead',
      '/API/Booking',
      async () => order({ sfromdate: local(730 * DAY), stodate: local(731 * DAY) }),
      /start time is too far ahead/,
    ],
    ['a start of "2026-99-99 junk"', '/API/Booking', async () => order({ sfromdate: '2026-99-99 junk' }), /start time is not a valid date/],
    ['a start on 31 February', '/API/Booking', async () => order({ sfromdate: '2027-02-31 10:00:00' }), /start time is not a valid date/],
    [
      'an address with a right-to-left override',
      '/API/Booking',
      async () => order({ address_finish: 'Tugu \u202Egnp.exe' }),
      /invisible control or direction character/,
    ],
    ['a note with a bell', '/API/Booking', async () => order({ notes: 'ring\u0007' }), /invisible control or direction character/],
    ['a note with a line separator', '/API/Booking', async () => order({ notes: 'a\u2028b' }), /invisible control or direction character/],
    [
      'a checkpoint with an escape sequence',
      '/API/Booking',
      async () => order({ data: [{ adress: '\u001b[2K', x: 0, y: 0, lon: 106.8, lat: -6.2 }] }),
      /invisible control/,
    ],
    ['a member name with a control character', '/API/Booking', async () => order({ 'notes\u0001': 'x' }), /invisible control/],
    [
      'a price of 1e308',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_value: 1e308 })] }),
      /price of item 1 must be an amount from 1 to 100,000,000/,
    ],
    [
      'a price of 9007199254740993',
      '/API/SubmitSettlement',
      async () =>
        `{"loginusername":"agus","loginpasword":"${tokens['agus']}","data":[${JSON.stringify(settlementItem((await stoppedTrip()).id)).replace('25000', '9007199254740993')}]}`,
      /price of item 1 must be an amount/,
    ],
    [
      'a price of "0x10"',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_value: '0x10' })] }),
      /price of item 1 must be an amount/,
    ],
    [
      'a price of "Infinity"',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_value: 'Infinity' })] }),
      /price of item 1 must be an amount/,
    ],
    [
      'a price with three decimals',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_value: 12.345 })] }),
      /at most two decimals/,
    ],
    [
      'a price above the ceiling',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_value: 100_000_000.01 })] }),
      /at most two decimals/,
    ],
    [
      'a made-up expense',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_desc: 'Massage' })] }),
      /"Massage" \(item 1\) is not an expense of the list/,
    ],
    [
      'an item dated 1900-01-01',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { scost_date: '1900-01-01' })] }),
      /date of item 1 must lie between/,
    ],
    [
      'an item dated next week',
      '/API/SubmitSettlement',
      async () => ({
        ...as(driver),
        data: [
          settlementItem((await stoppedTrip()).id, {
            scost_date: localText(new Date(Date.now() + 7 * DAY).toISOString(), TZ).slice(0, 10),
          }),
        ],
      }),
      /date of item 1 must lie between/,
    ],
    [
      'a description with an escape sequence',
      '/API/SubmitSettlement',
      async () => ({ ...as(driver), data: [settlementItem((await stoppedTrip()).id, { cost_desc: 'Toll\u001b[1A' })] }),
      /invisible control/,
    ],
    [
      'an odometer of 1e308',
      '/API/SubmitRefuel',
      async () => refuel({ odometer: 1e308 }),
      /odometer reading must be a number of km from 0 to 2,000,000/,
    ],
    [
      'an odometer above 2,000,000 km',
      '/API/SubmitRefuel',
      async () => refuel({ odometer: 2_000_001 }),
      /odometer reading must be a number of km/,
    ],
    ['an odometer of "0x10"', '/API/SubmitRefuel', async () => refuel({ odometer: '0x10' }), /odometer reading must be a number of km/],
    ['a refuel price of 1e308', '/API/SubmitRefuel', async () => refuel({ price: 1e308 }), /price must be an amount from 1 to 100,000,000/],
    [
      'a refuel date of "2026-99-99 junk"',
      '/API/SubmitRefuel',
      async () => refuel({ date_time: '2026-99-99 junk' }),
      /date is not a valid date and time/,
    ],
    [
      'a refuel on 30 February',
      '/API/SubmitRefuel',
      async () => refuel({ date_time: '2026-02-30T10:00:00+07:00' }),
      /date is not a valid date and time/,
    ],
    [
      'a refuel next month',
      '/API/SubmitRefuel',
      async () => refuel({ date_time: new Date(Date.now() + 30 * DAY).toISOString() }),
      /lies in the future/,
    ],
    [
      'a vehicle number of ESC[1A ESC[2K',
      '/API/SubmitRefuel',
      async () => refuel({ vehicle_number: '\u001b[1A\u001b[2K'.repeat(3) }),
      /invisible control/,
    ],
    [
      'a vehicle number with a C1 control',
      '/API/SubmitInspection',
      async () => ({
        ...refuel({ vehicle_number: 'B\u009b2K' }),
        item3: jpegText(Buffer.alloc(3, 4)),
        item4: jpegText(Buffer.alloc(3, 5)),
        item5: jpegText(Buffer.alloc(3, 6)),
      }),
      /invisible control/,
    ],
    ['an estimate for 2.5 m', '/API/GetPrice', async () => ({ loginusername: '', distance: 2.5 }), /distance of the trip is not known/],
    ['a history status of " "', '/API/GetBookingData', async () => ({ ...as(customer), sts: ' ' }), /choose a booking status/],
    ['a history status of "0x1"', '/API/GetBookingData', async () => ({ ...as(customer), sts: '0x1' }), /choose a booking status/],
    [
      'a rating of "0x5"',
      '/API/UpdateBooking',
      async () => ({
        ...as(customer),
        id: (await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 6 })).id,
        sts: 7,
        rating: '0x5',
        rating_img: '',
      }),
      /1 to 5 stars/,
    ],
    [
      'a rating comment with a bidi isolate',
      '/API/UpdateBooking',
      async () => ({ ...as(customer), id: 1, sts: 7, rating: 5, rating_comment: 'ok\u2066' }),
      /invisible control/,
    ],
  ];
  it.each(cases)('%s', async (_what, url, body, message) => {
    // Built before the rows are counted, because some builders insert a booking of their own;
    // counted the other way round, that row would look like something the refused request had
    // written.
    const payload = await body();
    const before = await tableCounts(server.db);
    const reply = await server.post(url, payload);
    // A refusal still answers with HTTP status 200; response_code tells the outcome, 0 for refused
    // and 1 for accepted.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ response_code: 0, response_message: expect.stringMatching(message), response_data: null });
    // A sentence about what was typed, never a wire field's name.
    expect(reply.body.response_message).not.toMatch(
      /\b(cost_value|odometer_|passenger_assign|sts|stodate|sfromdate|date_time|vehicle_number)\b/,
    );
    // The same counts as before the request show that no row was added or removed along the way.
    expect(await tableCounts(server.db)).toEqual(before);
  });

  // The counterpart of the refused bell and line separator above: line feed and tab are control
  // characters too, but a note may hold them, and they must be stored unchanged.
  it('keeps tabs and line breaks in a note, which has several lines', async () => {
    const { body } = await server.post('/API/Booking', order({ notes: 'Gate 3\n\tcall first' }));
    expect(body.response_code).toBe(1);
    // The highest id is the booking just made, since the tests of this file run one after another.
    const row = await server.db.selectFrom('bookings').select('notes').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.notes).toBe('Gate 3\n\tcall first');
  });
});

describe('the server decides what a figure means', () => {
  it.each([['0'], ['40075017']])(
    'prices a Jakarta-Surabaya order declared as %s m by the real distance, and logs the difference',
    async (declared) => {
      // Emptied so that the search below finds the warning of this order and not that of the
      // previous row.
      log = '';
      const { body } = await server.post('/API/Booking', order({ distance: declared }));
      expect(body.response_code).toBe(1);
      // The booking number is the second word of the reply sentence, so rewording that sentence
      // can break this lookup.
      const bookingno = body.response_message.split(' ')[1];
      const row = await server.db
        .selectFrom('bookings')
        .select(['distance', 'total_cost'])
        .where('bookingno', '=', bookingno)
        .executeTakeFirstOrThrow();
      // A window of 8 km around the straight-line distance of about 664 km. Neither declared
      // value, 0 nor 40,075,017, falls inside it, so a stored copy of the declaration would fail.
      expect(row.distance).toBeGreaterThan(660_000);
      expect(row.distance).toBeLessThan(668_000);
      // The expected fare comes from the same pricing function, fed with the stored distance, so
      // the tariff here has to match the seeded one. At 3,500 per km, 664 km comes to about 2.3
      // million, far above the minimum of 25,000.
      expect(row.total_cost).toBe(estimate(row.distance, { pricePerKm: 3500, minimumFare: 25000 }));
      // The log holds one JSON object per line. Splitting leaves an empty piece after the last
      // line break, which JSON.parse would reject, hence the filter.
      const warning = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .find((l) => l.msg === 'declared distance differs from the route');
      // The entry names the user by id and carries both distances, with the declared text turned
      // into a number.
      expect(warning).toMatchObject({ level: 40, userId: customer.id, bookingno, declared: Number(declared), computed: row.distance });
      // The whole entry is searched, not just the known members: the username, the addresses and
      // the note must not reach the log.
      expect(JSON.stringify(warning)).not.toMatch(/rina|Monumen|Surabaya|Two suitcases/);
    },
  );

  it('logs nothing when the phone declared the distance it measured', async () => {
    // Without this reset the warnings of the two orders above would still be in the text and the
    // check below would fail.
    log = '';
    const { body } = await server.post('/API/Booking', order({ distance: '664230' }));
    expect(body.response_code).toBe(1);
    expect(log).not.toContain('declared distance');
  });

  // Both flags are sent the wrong way round on purpose, so a server that stored what it was sent
  // would fail on both items.
  it('counts an item as the catalogue says, whatever is_cal the phone sent', async () => {
    const trip = await stoppedTrip();
    const { body } = await server.post('/API/SubmitSettlement', {
      ...as(driver),
      data: [
        settlementItem(trip.id, { cost_desc: 'Car wash', cost_value: 40_000, is_cal: true }),
        settlementItem(trip.id, { cost_desc: 'Toll', cost_value: 10_000, is_cal: false }),
      ],
    });
    expect(body.response_code).toBe(1);
    const items = await server.db
      .selectFrom('settlement_items')
      .select(['cost_desc', 'is_cal'])
      .where('booking_id', '=', trip.id)
      .orderBy('seq')
      .execute();
    expect(items).toEqual([
      { cost_desc: 'Car wash', is_cal: 0 },
      { cost_desc: 'Toll', is_cal: 1 },
    ]);
    // The estimate of 150,000 plus the toll of 10,000. The car wash of 40,000 is stored but not
    // counted.
    expect(body.response_data[0].costvalue).toBe('160,000');
  });
});

describe('one rounding rule for every total', () => {
  // Halves go up, and the amount is rounded once: 332,362.49 goes down to 332,362 instead of first
  // becoming 332,362.5 and then 332,363. The sum 0.1 + 0.2 + 0.2 is half a rupiah built from
  // inexact fractions and must still give 1.
  it.each<[number, number]>([
    [332_362.5, 332_363],
    [332_362.49, 332_362],
    [0.1 + 0.2 + 0.2, 1],
    [150_000.005, 150_000],
    [2.675, 3],
  ])('%s rupiah is %s whole rupiah', (amount, whole) => {
    expect(wholeRupiah(amount)).toBe(whole);
  });

  it('gives the same total in the detail, the settlement reply and the month summary', async () => {
    // A customer of her own, so the month's total at the end contains these two trips and none
    // from the tests above. She is not in `tokens`, which is why her login fields are written out
    // below.
    const other = await createUser(server.db, { username: 'sari', level_user: 4 });
    const token = await signIn(server, 'sari');
    const trips: Array<{ id: number }> = [];
    // The items add 182,362.50, so both totals end in a half. The first, 332,362.50, tells half up
    // from rounding to the even neighbour, which would give 332,362.
    for (const estimateRp of [150_000, 100_001]) {
      trips.push(
        await createBooking(server.db, {
          customer_id: other.id,
          driver_id: driver.id,
          sts: 4,
          total_cost: estimateRp,
          from_at: new Date(Date.now() - 3_600_000).toISOString(),
        }),
      );
    }
    const settled = [];
    for (const trip of trips) {
      // Each item ends in a quarter and only their sum reaches the half: 182,000.25 + 362.25 =
      // 182,362.50. Rounding the items one by one would give 182,362 and lose a rupiah in the
      // total.
      const { body } = await server.post('/API/SubmitSettlement', {
        ...as(driver),
        data: [settlementItem(trip.id, { cost_value: 182_000.25 }), settlementItem(trip.id, { cost_desc: 'Parking', cost_value: 362.25 })],
      });
      expect(body.response_code).toBe(1);
      settled.push(body.response_data[0].costvalue);
    }
    // 150,000 + 182,362.50 and 100,001 + 182,362.50, each half up.
    expect(settled).toEqual(['332,363', '282,364']);
    // The driver settled the trips; here the customer reads them back, and the formatted totals
    // must be the same texts.
    const details = [];
    for (const trip of trips) {
      details.push(
        (await server.post('/API/GetBookingDetail', { loginusername: 'sari', loginpasword: token, id: trip.id })).body.response_data[0]
          .costvalue,
      );
    }
    expect(details).toEqual(settled);
    const summary = await server.post('/API/GetDataSummary', { loginusername: 'sari', loginpasword: token });
    const monthTrips = summary.body.response_data.filter((r: { id: number }) => trips.some((t) => t.id === r.id));
    expect(monthTrips).toHaveLength(2);
    // The month adds up totals that are already rounded: 332,363 + 282,364 = 614,727. Adding the
    // exact amounts first would give 614,726, which would not match the trips shown.
    expect(summary.body.response_data[0].total_cost).toBe(332_363 + 282_364);
  });
});

describe('odometer readings', () => {
  // The reading that the next refuel of this vehicle is compared with.
  const last = async () =>
    (await server.db.selectFrom('vehicles').select('last_odometer').where('vehicle_number', '=', 'B 7781 PQR').executeTakeFirstOrThrow())
      .last_odometer;
  // The refuel saved last, by highest id.
  const lastRefuel = () =>
    server.db.selectFrom('refuels').select(['odometer', 'flagged', 'flag_reason']).orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('flags a reading that jumps more than 5,000 km like a falling one, and keeps the last reading', async () => {
    // Set explicitly, because earlier tests may have moved the reading and the expected sentence
    // quotes it.
    await server.db.updateTable('vehicles').set({ last_odometer: 15_000 }).where('vehicle_number', '=', 'B 7781 PQR').execute();
    // 20,000.5 is 5,000.5 km above 15,000, just over the limit. The refuel is still saved, only
    // marked.
    const jump = await server.post('/API/SubmitRefuel', refuel({ odometer: 20_000.5 }));
    expect(jump.body.response_message).toBe(
      'Refuel for B 7781 PQR saved, and flagged for the dispatcher to review: the odometer 20,000.5 is more than 5,000 km above the last reading of 15,000',
    );
    expect(await lastRefuel()).toMatchObject({ odometer: 20_000.5, flagged: 1 });
    // A flagged reading must not become the new reference. Otherwise the reading of 20,000 sent
    // next would count as falling from 20,000.5.
    expect(await last()).toBe(15_000);
    // Exactly 5,000 km on is a long week, not a typo.
    expect((await server.post('/API/SubmitRefuel', refuel({ odometer: 20_000 }))).body.response_message).toBe(
      'Refuel for B 7781 PQR saved',
    );
    expect(await last()).toBe(20_000);
  });

  it('accepts the bounds 0 and 2,000,000 km on a car without a reading', async () => {
    // Added without a reading, so there is nothing to measure a jump against.
    await addVehicle(server.db, 'B 1 MAX');
    for (const odometer of [0, 2_000_000]) {
      const { body } = await server.post('/API/SubmitRefuel', refuel({ vehicle_number: 'B 1 MAX', odometer }));
      expect(body.response_code).toBe(1);
      // Clears the reading the refuel may have left. Otherwise 2,000,000 would be compared with
      // the 0 of the first round instead of being a first reading.
      await server.db.updateTable('vehicles').set({ last_odometer: null }).where('vehicle_number', '=', 'B 1 MAX').execute();
    }
  });

  it('lets the administrator correct the last reading, recorded with the reason', async () => {
    // Calls the command directly with the arguments and options a terminal user would give.
    const run = (args: string[], options: Record<string, string | undefined> = {}) =>
      adminCommands['odometer-set'].run(server.db, args, options);
    // Plays the mistyped reading. As long as it stands, an honest 21,400 would look like a fall of
    // 73,600 km.
    await server.db.updateTable('vehicles').set({ last_odometer: 95_000 }).where('vehicle_number', '=', 'B 7781 PQR').execute();
    // Three refusals, each with one thing wrong: no reason, a reading that is not a plain number,
    // and an unknown vehicle.
    await expect(run(['B 7781 PQR', '21000'])).rejects.toThrow('--reason');
    await expect(run(['B 7781 PQR', '1e308'], { reason: 'x' })).rejects.toThrow('Usage');
    await expect(run(['B 0000 NO', '21000'], { reason: 'x' })).rejects.toThrow('There is no vehicle');
    // The number is typed in lower case and must still find the vehicle; the answer shows it as
    // stored.
    expect(await run(['b 7781 pqr', '21000'], { reason: 'Refuel #12 was mistyped (95,000 for 19,500)' })).toBe(
      'B 7781 PQR: last odometer reading 95000 -> 21000',
    );
    expect(await last()).toBe(21_000);
    // The correction keeps the old and the new reading, the reason and who made it, so the change
    // can be traced later.
    const recorded = await server.db.selectFrom('odometer_corrections').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(recorded).toMatchObject({
      previous_odometer: 95_000,
      odometer: 21_000,
      reason: 'Refuel #12 was mistyped (95,000 for 19,500)',
      corrected_by: expect.any(String),
    });
    // The next honest refuel is judged against the corrected reading.
    expect((await server.post('/API/SubmitRefuel', refuel({ odometer: 21_400 }))).body.response_message).toBe(
      'Refuel for B 7781 PQR saved',
    );
  });
});

describe('the command line prints stored texts harmlessly', () => {
  it('escapes terminal sequences in the flagged list and the user list', async () => {
    // Written as older versions let it in.
    const evil = '\u001b[1A\u001b[2K';
    // Inserted straight into the table, since the API refuses such texts, as the cases above show.
    // ESC[1A moves the cursor up a line and ESC[2K erases that line, so printed raw they would
    // wipe out earlier output. The refuel below needs photo ids, and this one photo serves for
    // both.
    const [photo] = await server.db
      .insertInto('photos')
      .values({
        token: 'evil',
        content: Buffer.from(jpegText(Buffer.alloc(3, 1)), 'base64'),
        byte_size: 11,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .execute();
    // The control characters sit in two columns, the vehicle number and the flag reason, because
    // the list must escape every stored text and not just the number.
    await server.db
      .insertInto('refuels')
      .values({
        driver_id: driver.id,
        vehicle_number: evil.repeat(3),
        vehicle_id: null,
        date_text: `${today()}T08:00:00`,
        odometer: 1,
        price: 1,
        odometer_photo_id: photo.id,
        receipt_photo_id: photo.id,
        flagged: 1,
        flag_reason: 'the vehicle number is not known\u2028\u0085',
        created_at: new Date().toISOString(),
      })
      .execute();
    await createUser(server.db, { username: 'evil', full_name: `Evil${evil}\u202Eeman` });
    for (const command of ['flagged', 'users']) {
      const out = await adminCommands[command].run(server.db, [], {});
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
      expect(out).toContain('\\u001b[1A\\u001b[2K');
    }
  });

  // Reads the records the test before wrote.
  it('writes nothing raw to the terminal from the real command line', async () => {
    // The folder above this one. The child runs there, so that the relative path to the script and
    // the tsx loader resolve wherever the tests were started from.
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // Starts the same Node binary as the tests. The child's limit of 30 seconds is shorter than
    // the test's 40, so a hanging command is killed and reported as a failed command before the
    // test itself times out.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'flagged'], {
      cwd: serverDir,
      timeout: 30_000,
      env: { ...childEnv(), KELVORA_DATABASE_URL: databaseUrl },
    });
    expect(stdout).toContain('\\u001b[1A\\u001b[2K');
    expect(stdout).not.toMatch(/[\u001b\u009b\u2028\u0085]/);
  }, 40_000);

  // Each row gives a text and how it must appear. A line feed, alone or after a carriage return,
  // belongs to the layout and stays. A bare carriage return is escaped, because it would send the
  // cursor back to the start and let "fake" overwrite "done".
  it.each<[string, string, string]>([
    ['escape sequences', 'a\u001b[2Kb', 'a\\u001b[2Kb'],
    ['a C1 CSI', 'a\u009bb', 'a\\u009bb'],
    ['a bidi override', 'x\u202Ey', 'x\\u202ey'],
    ['separators', 'x\u2028y\u0085z', 'x\\u2028y\\u0085z'],
    ['a bare carriage return', 'done\rfake', 'done\\u000dfake'],
    ['line breaks of the output itself', 'one\ntwo\r\nthree', 'one\ntwo\r\nthree'],
  ])('the output filter writes %s visibly', (_what, text, shown) => {
    expect(printableLines(text)).toBe(shown);
    // The stricter filter for a single value: here even a line feed is escaped, so a stored text
    // cannot start a new line in a list.
    expect(printable('a\nb')).toBe('a\\u000ab');
  });
});

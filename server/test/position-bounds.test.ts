// What a phone reports is checked before it is stored: a capture time far ahead of the server's clock
// would hold the car at that fix (the car is the newest fix by capture time), and a speed or course out
// of range would show as such on the desk. Over HTTP, on the route's own paths for either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { migrations } from '../src/db/migrate.js';
import { localText } from '../src/domain/rules/time.js';
import { addVehicle, createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';

let server: TestServer;
/**
 * The token serves twice: as loginpassword in the phone's reports and as the bearer token for the
 * desk's and the customer's views.
 */
const people = {} as Record<'dispatcher' | 'driver' | 'otherDriver' | 'customer', { id: number; username: string; token: string }>;
let trip: { id: number };

beforeAll(async () => {
  // A firm whose phones all keep its own zone: a few minutes' leeway.
  server = await startServer({ KELVORA_POSITION_AHEAD_MINUTES: '5' });
  for (const [who, level_user] of [
    ['dispatcher', 2],
    ['driver', 3],
    ['otherDriver', 3],
    ['customer', 4],
  ] as const) {
    const user = await createUser(server.db, { level_user });
    people[who] = { id: user.id, username: user.username, token: await signIn(server, user.username) };
  }
  const car = await addVehicle(server.db, 'B 4100 PB');
  // Started an hour ago, so that captures from the last few minutes fall within the trip.
  trip = await createBooking(server.db, {
    customer_id: people.customer.id,
    driver_id: people.driver.id,
    vehicle_id: car.id,
    sts: 3,
    started_at: new Date(Date.now() - 3_600_000).toISOString(),
  });
});
afterAll(() => server.close());

/**
 * The phone sends local time without a zone, so the text is made in the zone the server reads it
 * in.
 */
const local = (ms: number) => localText(new Date(ms).toISOString(), server.settings.timezone);
/**
 * Negative minutes give a time in the past.
 */
const minutesAhead = (minutes: number) => local(Date.now() + minutes * 60_000);
// Real reports, a second apart and all in the last few minutes (not sent late): each is newer than the one before.
const firstCapture = Date.now() - 4 * 60_000;
/**
 * Counts seconds from four minutes ago, which leaves room for about 240 reports before the
 * captures would run past the time the file was loaded.
 */
let captured = 0;
const nextCapture = () => local(firstCapture + ++captured * 1000);

/**
 * Null and left out are separate cases: null is sent as such, while an undefined field does not
 * appear in the JSON at all.
 */
interface Report {
  lat?: number;
  date_time?: string;
  speed?: number | null;
  course?: number | null;
}
/** Sends a report of the driver, or of the other one. */
const send = (report: Report, who: 'driver' | 'otherDriver' = 'driver') => {
  // Degrees go out as whole ten-millionths: -6.2 becomes -62000000. The report's own fields are
  // spread last and replace the defaults, even with undefined, which is how a test leaves speed
  // out. nextCapture runs even when date_time is given, so such a report merely skips a second.
  const { lat = -6.2, ...rest } = report;
  const body = {
    loginusername: people[who].username,
    loginpassword: people[who].token,
    y: Math.round(lat * 1e7),
    x: 1068272000,
    speed: 10,
    course: 45,
    date_time: nextCapture(),
    ...rest,
  };
  return server.post('/api/SendPosition', body);
};

/**
 * The status is not looked at, so a refused request shows up as a missing field in whoever reads
 * the body.
 */
const get = async (url: string, who: keyof typeof people) =>
  (await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${people[who].token}` } })).json<any>();

/** Where the desk's live map, the customer's car view and the track put the car, with its speed and course. */
async function shown(bookingId = trip.id) {
  // The three views must agree on one fix. The booking needs at least one stored position, or
  // there is nothing here to read. The customer's view is compared without a course, and the
  // track's last point is its newest by capture time.
  const live = (await get('/api/v1/live', 'dispatcher')).items.find((i: { bookingId: number }) => i.bookingId === bookingId).lastPosition;
  const car = (await get(`/api/v1/bookings/${bookingId}/car`, 'customer')).position;
  const last = (await get(`/api/v1/bookings/${bookingId}/track`, 'dispatcher')).points.at(-1);
  return {
    live: { lat: live.lat, speed: live.speed, course: live.course },
    car: { lat: car.lat, speed: car.speed },
    track: { lat: last.lat, speed: last.speed, course: last.course },
  };
}
/**
 * The expected result of shown. Its defaults of 10 and 45 repeat those in send, and the two have
 * to change together.
 */
const at = (lat: number, speed: number | null = 10, course: number | null = 45) => ({
  live: { lat, speed, course },
  car: { lat, speed },
  track: { lat, speed, course },
});

/**
 * Counts the positions of all bookings, so a row stored under another trip would be noticed too.
 * Number is there because PostgreSQL's driver returns a count as text.
 */
const storedCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

let lat = -6.2;
/**
 * Moves 0.001 degrees on each call, from -6.2 to -6.201 to -6.202, so a car that has not moved
 * cannot look as if it had. Rounding keeps floating-point remainders from building up, and the new
 * value stays in lat for the comparison after sending.
 */
const nextLat = () => (lat = Math.round((lat - 0.001) * 1e4) / 1e4);

describe("a report captured ahead of the server's clock", () => {
  beforeAll(async () => {
    // Gives the trip its first fix. Without one, shown would fail before the first refused report
    // is even sent.
    expect((await send({ lat: nextLat() })).body.response_message).toBe('Position saved');
  });

  // Against a leeway of 5 minutes. The times are functions because they count from the moment of
  // sending, not from when the table was declared.
  it.each([
    ['on 2099-12-31 23:59:59 at 1e308 m/s', () => ({ date_time: '2099-12-31 23:59:59', speed: 1e308 })],
    ['a year ahead', () => ({ date_time: minutesAhead(365 * 24 * 60) })],
    ['ten minutes ahead', () => ({ date_time: minutesAhead(10) })],
  ])('is refused when captured %s, and the next real report moves the car', async (_when, bad) => {
    const before = { rows: await storedCount(), shown: await shown() };
    const reply = await send({ lat: -7.5, ...bad() });
    // A refused report is answered with status 200 and code 1, just like an accepted one. Only
    // 'OK' in place of 'Position saved' tells them apart, so the tests here read the message.
    expect(reply).toEqual({ status: 200, body: { response_code: 1, response_message: 'OK', response_data: null } });
    expect(await storedCount()).toBe(before.rows);
    expect(await shown()).toEqual(before.shown);

    // Proves that the refused time was not remembered anywhere: had it been, this earlier capture
    // would count as old and the car would stay put.
    expect((await send({ lat: nextLat() })).body.response_message).toBe('Position saved');
    expect(await shown()).toEqual(at(lat));
  });

  it('is stored when captured two minutes ahead, and the car keeps to capture order: reports captured before it, sent after, leave it there', async () => {
    // A trip of its own for the other driver. A fix two minutes ahead on the shared trip would
    // stay the newest and hold that car still for the tests after this one.
    const other = await createBooking(server.db, {
      customer_id: people.customer.id,
      driver_id: people.otherDriver.id,
      sts: 3,
      started_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    expect((await send({ lat: -6.5, date_time: minutesAhead(2) }, 'otherDriver')).body.response_message).toBe('Position saved');
    expect(await shown(other.id)).toEqual(at(-6.5));
    // Captured now, or a minute ago and kept while offline: older than the fix shown, so the car stays.
    expect((await send({ lat: -6.6, date_time: minutesAhead(0) }, 'otherDriver')).body.response_message).toBe('Position saved');
    expect((await send({ lat: -6.7, date_time: minutesAhead(-1) }, 'otherDriver')).body.response_message).toBe('Position saved');
    expect(await shown(other.id)).toEqual(at(-6.5));
    // The reverse of the order of sending: the captures lie at minus one, zero and plus two
    // minutes, and the track sorts by those.
    expect((await get(`/api/v1/bookings/${other.id}/track`, 'dispatcher')).points.map((p: { lat: number }) => p.lat)).toEqual([
      -6.7, -6.6, -6.5,
    ]);
  });
});

describe('a report from far ahead stored before the route refused them', () => {
  it("is removed by the migration, so that the car and the driver's last fix move with the next real report", async () => {
    const driver = await createUser(server.db, { level_user: 3 });
    const token = await signIn(server, driver.username);
    const held = await createBooking(server.db, {
      customer_id: people.customer.id,
      driver_id: driver.id,
      sts: 3,
      started_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    const now = new Date().toISOString();
    // The rows differ only in place and capture time. All share one received_at, so the order of
    // arrival cannot decide which is the newest.
    const fix = (lat: number, phone_time: string) => ({
      booking_id: held.id,
      driver_id: driver.id,
      lat,
      lon: 106.8272,
      speed: 10,
      course: 45,
      phone_time,
      received_at: now,
      has_fix: 1,
    });
    // As an earlier server stored them: a real fix, one dated 2099, and one an hour ahead (a phone in WITA).
    for (const row of [
      fix(-6.3, new Date(Date.now() - 60_000).toISOString()),
      fix(-7.5, '2099-12-31T16:59:59.000Z'),
      fix(-6.31, new Date(Date.now() + 3_600_000).toISOString()),
    ]) {
      // Calls the writer directly, because the route would refuse the 2099 row.
      await storePosition(server.db, row);
    }
    const lastFix = () => server.db.selectFrom('driver_last_fix').select('lat').where('driver_id', '=', driver.id).executeTakeFirst();
    // Before the migration the 2099 row wins in both places, the live map and the driver's last
    // fix.
    expect((await shown(held.id)).live.lat).toBe(-7.5);
    expect(await lastFix()).toEqual({ lat: -7.5 });

    // Run by hand, since the rows were added after the server had started.
    await migrations['2027-01-02-positions-ahead'].up(server.db);
    // Only the 2099 row goes. The one an hour ahead could come from a phone in a neighbouring
    // zone, and it stays.
    expect((await get(`/api/v1/bookings/${held.id}/track`, 'dispatcher')).points.map((p: { lat: number }) => p.lat)).toEqual([-6.3, -6.31]);
    // The last fix is removed outright and not set back to an older row, so the next report,
    // whatever its time, becomes the last fix.
    expect(await lastFix()).toBeUndefined();
    const sent = await server.post('/api/SendPosition', {
      loginusername: driver.username,
      loginpassword: token,
      y: -63200000,
      x: 1068272000,
      speed: 10,
      course: 45,
      date_time: minutesAhead(0),
    });
    expect(sent.body.response_message).toBe('Position saved');
    // Here -63200000 is -6.32, the report just sent, while the live map below still shows -6.31:
    // one starts afresh after the migration, the other picks the newest row by capture time.
    expect(await lastFix()).toEqual({ lat: -6.32 });
    // The hour-ahead fix stays the newest by capture time, for that hour.
    expect((await shown(held.id)).live.lat).toBe(-6.31);
  });
});

describe('speed and course', () => {
  // Each row holds the expected speed, the expected course and the figures sent. A value out of
  // range becomes null on its own: speed -1 leaves course 45 in place, and the fix is still
  // stored. The limits themselves are valid, so 0 and 100 m/s and courses 0 and 360 are kept,
  // while 100.01 is not.
  it.each([
    ['speed 1e308', null, 45, { speed: 1e308 }],
    ['speed -1', null, 45, { speed: -1 }],
    ['speed just past 100 m/s', null, 45, { speed: 100.01 }],
    ['course 400', 10, null, { course: 400 }],
    ['course -5', 10, null, { course: -5 }],
    ['speed 0 and course 360', 0, 360, { speed: 0, course: 360 }],
    ['speed 100 m/s and course 0', 100, 0, { speed: 100, course: 0 }],
    ['no speed or course', null, null, { speed: null, course: null }],
    ['speed and course left out', null, null, { speed: undefined, course: undefined }],
  ])('with %s: the fix is stored, with speed %s and course %s', async (_what, speed, course, figures) => {
    expect((await send({ lat: nextLat(), ...figures })).body.response_message).toBe('Position saved');
    expect(await shown()).toEqual(at(lat, speed, course));
    // The row is read as well as the views, to tell a stored null from a zero. Every report is
    // captured after the one before, so the newest row is the one just sent.
    const row = await server.db
      .selectFrom('positions')
      .select(['speed', 'course'])
      .where('booking_id', '=', trip.id)
      .orderBy('phone_time', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ speed, course });
  });
});

describe("a firm with phones in Indonesia's three zones (the default leeway)", () => {
  it('stores a report captured two hours ahead, and refuses one captured past the setting', async () => {
    // A second server without the setting, since the shared one is fixed at 5 minutes.
    const wide = await startServer();
    try {
      const driver = await createUser(wide.db, { level_user: 3 });
      const customer = await createUser(wide.db);
      await createBooking(wide.db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
      const token = await signIn(wide, driver.username);
      // A WIT phone of a Jakarta firm: its local time, read as Jakarta's, two hours ahead.
      const sent = (minutes: number) =>
        wide.post('/api/SendPosition', {
          loginusername: driver.username,
          loginpassword: token,
          y: -61754000,
          x: 1068272000,
          speed: 10,
          course: 45,
          date_time: localText(new Date(Date.now() + minutes * 60_000).toISOString(), wide.settings.timezone),
        });
      expect((await sent(120)).body.response_message).toBe('Position saved');
      // With 120 minutes accepted and 155 refused, the default leeway has to lie between the two.
      expect((await sent(155)).body.response_message).toBe('OK');
      // This database has received only these two reports, so a single row means that the second
      // was not stored.
      expect(await wide.db.selectFrom('positions').select('phone_time').execute()).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, as afterAll closes only the shared server.
      await wide.close();
    }
  });
});

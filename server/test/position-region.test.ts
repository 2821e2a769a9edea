// A fix outside the firm's region, or at exactly 0, 0 (a phone's fix that is none), is refused by the
// position route as any other bad report is, and logged; one stored before is left out of the track and
// of the distance driven. Over HTTP, on either database.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sphericalDistance } from '@kelvora/contract/distance';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { localText } from '../src/domain/rules/time.js';
import { addVehicle, createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';

let server: TestServer;
let base: string;
const lines: Array<Record<string, any>> = [];
/**
 * Starts empty under a cast and is filled in `beforeAll`, so it may be read only inside hooks,
 * tests and functions they call.
 */
const people = {} as Record<'dispatcher' | 'driver' | 'customer', { id: number; username: string; token: string }>;
let carId: number;

beforeAll(async () => {
  const log = new PassThrough();
  let text = '';
  // The text after the last line break is carried over to the next chunk, since half a line would
  // not parse.
  log.on('data', (d) => {
    text += d;
    const parts = text.split('\n');
    text = parts.pop()!;
    lines.push(...parts.map((l) => JSON.parse(l)));
  });
  server = await startServer({}, { logStream: log });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  for (const [who, level_user] of [
    ['dispatcher', 2],
    ['driver', 3],
    ['customer', 4],
  ] as const) {
    const user = await createUser(server.db, { level_user });
    people[who] = { id: user.id, username: user.username, token: await signIn(server, user.username) };
  }
  carId = (await addVehicle(server.db, 'B 4200 RG')).id;
});
afterAll(() => server.close());

/** A running trip of the driver, the only one. */
async function runningTrip() {
  // Moves any trip of the driver still at 3 on to 4, so that a report can belong to no other trip
  // than the new one.
  await server.db.updateTable('bookings').set({ sts: 4 }).where('sts', '=', 3).where('driver_id', '=', people.driver.id).execute();
  // An hour's head start covers the captures of four minutes ago and the track of two minutes ago.
  // The distance of 5000 comes back later as the estimate.
  return createBooking(server.db, {
    customer_id: people.customer.id,
    driver_id: people.driver.id,
    vehicle_id: carId,
    sts: 3,
    started_at: new Date(Date.now() - 3_600_000).toISOString(),
    distance: 5000,
  });
}

const post = async (url: string, body: object) => {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
};
/**
 * Reads as the dispatcher, through the bearer header, while reports carry their token in the body.
 */
const get = async (url: string) => {
  const res = await fetch(base + url, { headers: { authorization: `Bearer ${people.dispatcher.token}` } });
  return res.json();
};

// Reports a second apart, all in the last few minutes.
const firstCapture = Date.now() - 4 * 60_000;
let captured = 0;
/**
 * Counted up before use, so the first capture is one second after `firstCapture` and every later
 * call gives a new time.
 */
const nextCapture = () => localText(new Date(firstCapture + ++captured * 1000).toISOString(), server.settings.timezone);

/**
 * Turns degrees into the whole numbers the phone sends: -6.2 becomes -62000000. Rounding takes off
 * the small error that multiplying a fraction can leave.
 */
const send = (lat: number, lon: number, loginpassword = people.driver.token) =>
  post('/api/SendPosition', {
    loginusername: people.driver.username,
    loginpassword,
    y: Math.round(lat * 1e7),
    x: Math.round(lon * 1e7),
    speed: 10,
    course: 45,
    date_time: nextCapture(),
  });

/**
 * Ordered by capture time, so a position just stored comes last; the cases below rely on that.
 */
const storedOf = async (bookingId: number) =>
  (await server.db.selectFrom('positions').select(['lat', 'lon']).where('booking_id', '=', bookingId).orderBy('phone_time').execute()).map(
    (p) => [p.lat, p.lon],
  );

describe("a fix against the firm's region (Indonesia's box by default)", () => {
  let trip: { id: number };
  beforeAll(async () => {
    trip = await runningTrip();
  });

  // The edges belong to the region: latitude -11.1 to 6.3 and longitude 94.7 to 141.1 are stored,
  // and the cases a tenth of a degree or so beyond are not. The equator case shows that a single
  // zero is fine; only both together mean no fix.
  it.each([
    ['at 0°, 0°', 0, 0, false],
    ['south of the box', -11.2, 110, false],
    ['north of the box', 6.4, 110, false],
    ['west of the box', -2, 94.6, false],
    ['east of the box', -2, 141.2, false],
    ['far away, on the other side of the world', 6.2, -106.8, false],
    ['in Jakarta', -6.2, 106.8, true],
    ['on the equator, in Kalimantan', 0, 110, true],
    ['on the south edge', -11.1, 110, true],
    ['on the north edge', 6.3, 110, true],
    ['on the west edge', 2, 94.7, true],
    ['on the east edge', -2, 141.1, true],
    ['in the north-east corner', 6.3, 141.1, true],
  ])('%s (%d, %d): stored %s', async (_where, lat, lon, stored) => {
    // The cases share one trip, so the rows pile up and each case compares with what was there
    // before it.
    const before = await storedOf(trip.id);
    // A refused fix gets the same status and code as a stored one; only the message differs.
    expect(await send(lat, lon)).toEqual({
      status: 200,
      body: { response_code: 1, response_message: stored ? 'Position saved' : 'OK', response_data: null },
    });
    expect(await storedOf(trip.id)).toEqual(stored ? [...before, [lat, lon]] : before);
    // The track must give back exactly the stored rows, in the same order.
    const track = await get(`/api/v1/bookings/${trip.id}/track`);
    expect(track.points.map((p: { lat: number; lon: number }) => [p.lat, p.lon])).toEqual(await storedOf(trip.id));
  });

  it("logs a driver's refused fix with where it lay, once in a while and never the token; not a stranger's", async () => {
    // A driver of its own, so that filtering the log by username leaves out the refusals of the
    // cases above.
    const driver = await createUser(server.db, { level_user: 3 });
    const token = await signIn(server, driver.username);
    await createBooking(server.db, { customer_id: people.customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
    // Only whole degrees are sent here, so no rounding is needed. Speed and course are left out.
    const report = (lat: number, lon: number, loginpassword: string) =>
      post('/api/SendPosition', { loginusername: driver.username, loginpassword, y: lat * 1e7, x: lon * 1e7, date_time: nextCapture() });
    const seen = () => lines.filter((l) => l.driver === driver.username);

    // Three refused reports, one expected line: the first has an unknown token and the third
    // follows too soon after the second.
    await report(0, 0, 'not-a-token-of-anyone');
    await report(0, 0, token);
    await report(-12, 110, token);
    // Log lines arrive through a stream, possibly after the answer, so this waits for them instead
    // of looking once.
    await expect.poll(() => seen().length).toBe(1);
    // The position 0, 0 shows that the line belongs to the second report and not to the one at
    // -12, 110.
    expect(seen()[0]).toMatchObject({ level: 40, lat: 0, lon: 0, msg: expect.stringContaining("outside the firm's region") });
    // Searches every line logged in this file so far, not only this driver's, as a token could
    // turn up in any of them.
    const all = JSON.stringify(lines);
    expect(all).not.toContain(token);
    expect(all).not.toContain('not-a-token-of-anyone');
  });
});

describe('a fix outside the region stored before the route refused them', () => {
  it('is left out of the track and of the distance driven, live and at Stop', async () => {
    const trip = await runningTrip();
    const start = Date.now() - 120_000;
    // Rows are written straight to the database with `storePosition`, because the route would
    // refuse the bad ones. Times count from two minutes ago, so the last fix, at 90 seconds, still
    // lies in the past.
    const fix = (seconds: number, lat: number, lon = 106.8) => ({
      booking_id: trip.id,
      driver_id: people.driver.id,
      lat,
      lon,
      speed: null,
      course: null,
      has_fix: 1,
      phone_time: new Date(start + seconds * 1000).toISOString(),
      received_at: new Date().toISOString(),
    });
    // As an earlier server stored them: a 0, 0 between two real fixes, and one in the Indian Ocean.
    for (const row of [fix(0, -6), fix(30, 0, 0), fix(60, -6.001), fix(70, -12, 90), fix(90, -6.002)]) await storePosition(server.db, row);
    // One leg of a thousandth of a degree of latitude, about 111 metres. The three real fixes make
    // two such legs, so some 222 metres in all; a detour through 0, 0 would add thousands of
    // kilometres.
    const step = sphericalDistance(-6, 106.8, -6.001, 106.8);

    const running = await get(`/api/v1/bookings/${trip.id}/track`);
    expect(running.points.map((p: { lat: number }) => p.lat)).toEqual([-6, -6.001, -6.002]);
    // The driven distance comes from the fixes while the trip still runs; the estimate stays the
    // 5000 the booking was made with.
    expect(running).toMatchObject({ drivenMetres: Math.round(2 * step), estimatedMetres: 5000 });

    // Stops the trip through the route the phone uses, so that the distance is worked out as at a
    // real Stop.
    const stop = await post('/API/UpdateBooking', {
      loginusername: people.driver.username,
      loginpasword: people.driver.token,
      id: trip.id,
      sts: 4,
      todate: localText(new Date().toISOString(), server.settings.timezone),
    });
    expect(stop.body.response_code).toBe(1);
    // Now read from the booking instead of the track, and it must equal the live figure.
    expect((await get(`/api/v1/bookings/${trip.id}`)).drivenMetres).toBe(Math.round(2 * step));
  });
});

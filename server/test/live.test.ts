/*
 * Tests the live side of the server end to end: the event stream, the list of running trips, the
 * track and driven distance, the customer's view of the car, and the map settings. Most tests put
 * a trip in place with runningTrip, feed it positions by HTTP or directly with storePosition, and
 * then read the outcome from a stream, a reply or the database. One server, its users and one car
 * are shared by most of the tests, so earlier trips and positions remain and checks pick out their
 * own trip by id. A test that closes its server or needs other settings starts its own. The last
 * block runs only when the test database is PostgreSQL.
 */
import net from 'node:net';
import { type CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { adminCommands } from '../src/cli/commands.js';
import { bookingsRepository } from '../src/db/bookings-repository.js';
import { connect, pgPoolOf, sqliteOf } from '../src/db/connect.js';
import { liveRepository } from '../src/db/live-repository.js';
import { noticePayload, positionNotices } from '../src/db/live-notices.js';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { drivenMetres } from '../src/domain/rules/driven-distance.js';
import { sphericalDistance } from '@kelvora/contract/distance';
import { localText } from '../src/domain/rules/time.js';
import { LiveEvents, type LiveEventName } from '@kelvora/contract/live-events';
import Value from 'typebox/value';
import { readSettings, SettingsError } from '../src/settings.js';
import { addVehicle, createBooking, createUser, jpegText, openSse, signIn, startServer, type TestServer } from './fixture/index.js';

/**
 * Decides only whether the two-process tests run. With the variable unset this is false; helpers
 * that differ by database ask the open connection instead.
 */
const pg = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

let server: TestServer;
let base: string;
const people = {} as Record<'dispatcher' | 'driver' | 'customer' | 'rider' | 'stranger' | 'otherDriver', { id: number; username: string }>;
const bearer = {} as Record<keyof typeof people, string>;
let car: { id: number; vehicle_number: string };

beforeAll(async () => {
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  for (const [who, level_user] of [
    ['dispatcher', 2],
    ['driver', 3],
    ['customer', 4],
    ['rider', 4],
    ['stranger', 4],
    ['otherDriver', 3],
  ] as const) {
    people[who] = await createUser(server.db, { level_user, username: `live-${who}` });
    bearer[who] = await signIn(server, people[who].username);
  }
  car = await addVehicle(server.db, 'B 7000 LV');
});
afterAll(() => server.close());

/**
 * Opens a stream as the dispatcher without a positions parameter, so it carries the positions of
 * every trip, those of other tests included.
 */
const events = (lastEventId?: string) =>
  openSse(base, '/api/v1/events', {
    authorization: `Bearer ${bearer.dispatcher}`,
    ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
  });
/**
 * Leaving out who sends no authorization header at all, which is how the replies to a caller not
 * signed in are tested.
 */
const get = async (url: string, who?: keyof typeof people) => {
  const res = await server.app.inject({ method: 'GET', url, headers: who ? { authorization: `Bearer ${bearer[who]}` } : {} });
  return { status: res.statusCode, body: res.json<any>() };
};
const now = () => localText(new Date().toISOString(), server.settings.timezone);
/**
 * The body names no trip, only the driver, so a running trip must exist before this is called.
 * Coordinates go as degrees times ten million: -6.2 becomes -62000000. The capture time is the
 * present unless a test gives one.
 */
const report = (who: 'driver' | 'otherDriver', lat: number, lon: number, date_time = now()) =>
  server.post('/api/SendPosition', {
    loginusername: people[who].username,
    loginpassword: bearer[who],
    y: lat * 1e7,
    x: lon * 1e7,
    speed: 10,
    course: 45,
    date_time,
  });
/**
 * The booking bodies spell the token's field with one s, unlike the position report above. Both
 * spellings are the ones these tests send, so they should not be made alike.
 */
const change = (who: 'driver' | 'customer', id: number, body: Record<string, unknown>) =>
  server.post('/API/UpdateBooking', { loginusername: people[who].username, loginpasword: bearer[who], id, ...body });
/** A running trip of this driver, the only one. */
async function runningTrip(driver: 'driver' | 'otherDriver' = 'driver', fields: Record<string, unknown> = {}) {
  // Moves the driver's other running trips to status 4 directly in the table. Reports are matched
  // to a trip by driver, so a leftover from an earlier test could otherwise take the positions
  // meant for the new one.
  await server.db.updateTable('bookings').set({ sts: 4 }).where('sts', '=', 3).where('driver_id', '=', people[driver].id).execute();
  return createBooking(server.db, {
    customer_id: people.customer.id,
    passenger_id: people.rider.id,
    sts: 3,
    driver_id: people[driver].id,
    vehicle_id: car.id,
    started_at: new Date().toISOString(),
    ...fields,
  });
}

describe('live events', () => {
  it('sends new orders, every status change and the positions with a fix, with ids', async () => {
    const sse = await events();
    expect(sse.status).toBe(200);
    // The retry line must be the very first thing on the stream, ahead of any event.
    expect(sse.raw()).toMatch(/^retry: \d+\n\n/);
    const inHours = (h: number) => localText(new Date(Date.now() + h * 3_600_000).toISOString(), server.settings.timezone);
    const ordered = await server.post('/API/Booking', {
      loginusername: people.customer.username,
      loginpasword: bearer.customer,
      sfromdate: inHours(49),
      stodate: inHours(50),
      address_start: 'Monas',
      address_finish: 'Blok M',
      lat_start: -6.17,
      lon_start: 106.82,
      lat_finish: -6.24,
      lon_finish: 106.8,
      distance: 8700,
      passenger: 1,
    });
    expect(ordered.body.response_code).toBe(1);
    const bookingNo = ordered.body.response_message.split(' ')[1];
    const created = await sse.next((e) => e.event === 'booking' && e.data.bookingNo === bookingNo);
    // A new order has no earlier status, so fromStatus is null. toEqual also fails on an extra
    // field.
    expect(created.data).toEqual({ bookingId: expect.any(Number), bookingNo, status: 1, fromStatus: null, at: expect.any(String) });
    const id = created.data.bookingId as number;

    // Takes the driver off any trip still running, so that the new order can become the driver's
    // only one.
    await server.db.updateTable('bookings').set({ sts: 4 }).where('sts', '=', 3).where('driver_id', '=', people.driver.id).execute();
    const allocated = await server.app.inject({
      method: 'POST',
      url: `/api/v1/bookings/${id}/allocation`,
      headers: { authorization: `Bearer ${bearer.dispatcher}` },
      payload: { vehicleId: car.id, driverId: people.driver.id },
    });
    expect(allocated.statusCode).toBe(204);
    // Allocation has taken the order from status 1 to 2; this start takes it to 3, giving the
    // second and third status events expected below.
    expect((await change('driver', id, { sts: 3 })).body.response_code).toBe(1);
    // The desktop stand-in (no fix) is stored but never shown.
    await server.post('/api/SendPosition', {
      loginusername: people.driver.username,
      loginpassword: bearer.driver,
      x: 1,
      y: 1,
      date_time: localText(new Date(Date.now() - 1000).toISOString(), server.settings.timezone),
    });
    expect((await report('driver', -6.2, 106.81)).body.response_message).toBe('Position saved');
    const position = await sse.next((e) => e.event === 'position' && e.data.bookingId === id);
    expect(position.data).toMatchObject({
      bookingId: id,
      driverId: people.driver.id,
      lat: -6.2,
      lon: 106.81,
      speed: 10,
      course: 45,
      capturedAt: expect.any(String),
      receivedAt: expect.any(String),
    });

    // The whole history of this order, in the order sent. The report without a fix would show up
    // as a second position row. A position has no fromStatus, hence undefined, and its missing
    // status is turned into null.
    const mine = sse.events.filter((e) => e.data.bookingId === id);
    expect(mine.map((e) => [e.event, e.data.fromStatus, e.data.status ?? null])).toEqual([
      ['booking', null, 1],
      ['booking', 1, 2],
      ['booking', 2, 3],
      ['position', undefined, null],
    ]);
    const ids = sse.events.map((e) => e.id);
    // An id is three numbers joined by dashes. The next check asks that no two events share one,
    // since a client resumes from the id alone.
    expect(ids.every((i) => i && /^\d+-\d+-\d+$/.test(i))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Every event as the contract names it, with nothing beside.
    for (const e of sse.events) {
      const schema = LiveEvents[e.event as LiveEventName];
      expect(
        [...Value.Errors(schema, e.data)].map((x) => `${x.instancePath} ${x.message}`),
        e.event,
      ).toEqual([]);
      // Clean drops properties the schema does not name, so a result equal to the original means
      // there were none. It works on a clone to leave the event itself untouched.
      expect(Value.Clean(schema, structuredClone(e.data))).toEqual(e.data);
    }
    sse.close();
  });

  it('gives a client that comes back with Last-Event-ID what it missed, once, and then carries on live', async () => {
    const trip = await runningTrip();
    const first = await events();
    expect((await report('driver', -6.21, 106.82)).status).toBe(200);
    // The first event of this trip is its position at -6.21, and its id marks where the client
    // left off. That latitude must therefore not appear again after the return.
    const seen = await first.next((e) => e.data.bookingId === trip.id);
    first.close();

    // Missed while away: two reports and the stop.
    await report('driver', -6.22, 106.83, localText(new Date(Date.now() + 1000).toISOString(), server.settings.timezone));
    await report('driver', -6.23, 106.84, localText(new Date(Date.now() + 2000).toISOString(), server.settings.timezone));
    expect((await change('driver', trip.id, { sts: 4, todate: now() })).body.response_code).toBe(1);

    const back = await events(seen.id);
    await back.next((e) => e.event === 'booking' && e.data.bookingId === trip.id);
    // A second trip, begun after the return, shows that the stream goes on live once it has made
    // up what was missed. Its single position must arrive exactly once.
    const other = await runningTrip('otherDriver');
    await report('otherDriver', -6.3, 106.9);
    await back.next((e) => e.data.bookingId === other.id);
    const mine = back.events.filter((e) => e.data.bookingId === trip.id);
    expect(mine.map((e) => (e.event === 'position' ? e.data.lat : `${e.data.fromStatus}>${e.data.status}`))).toEqual([-6.22, -6.23, '3>4']);
    expect(back.events.filter((e) => e.data.bookingId === other.id)).toHaveLength(1);
    back.close();
  });

  it('carries the changes the command line makes from a process of its own', async () => {
    const sse = await events();
    const open = await createBooking(server.db, {
      customer_id: people.customer.id,
      from_at: '2027-09-01T02:00:00.000Z',
      to_at: '2027-09-01T03:00:00.000Z',
    });
    // The command gets a connection of its own, not the server's, so the change is not made
    // through server.db.
    const cli = connect(server.settings.databaseUrl);
    try {
      await adminCommands['allocate'].run(cli, [open.bookingno], { vehicle: car.vehicle_number, driver: people.otherDriver.username });
    } finally {
      await cli.destroy();
    }
    try {
      await sse.next((e) => e.event === 'booking' && e.data.bookingId === open.id && e.data.fromStatus === 1 && e.data.status === 2, 4000);
      // The event has come by now; the pause gives a second delivery of the same change time to
      // show itself before the count.
      await new Promise((r) => setTimeout(r, 2500));
      expect(sse.events.filter((e) => e.data.bookingId === open.id && e.data.status === 2)).toHaveLength(1);
    } finally {
      sse.close();
    }
  });

  // Each part of the id lies far above any row here. Positions from the earlier tests are in the
  // table, so exactly one position on the stream shows that none of them was replayed.
  it.each([['beyond the tables', '2000000000-2000000000-2000000000']])(
    'starts from now for a Last-Event-ID that is %s',
    async (_what, lastEventId) => {
      const sse = await events(lastEventId);
      expect(sse.status).toBe(200);
      const trip = await runningTrip('otherDriver');
      await report('otherDriver', -6.6, 106.6);
      await sse.next((e) => e.event === 'position' && e.data.bookingId === trip.id);
      expect(sse.events.filter((e) => e.event === 'position')).toHaveLength(1);
      sse.close();
    },
  );

  it('keeps the stream open with comments, counts it, and ends it with a retry hint when the server closes', async () => {
    // This test closes the server, so it can't use the shared one.
    const own = await startServer();
    try {
      const url = await own.app.listen({ host: '127.0.0.1', port: 0 });
      const dispatcher = await createUser(own.db, { level_user: 2 });
      const token = await signIn(own, dispatcher.username);
      const gone = await openSse(url, '/api/v1/events', { authorization: `Bearer ${token}` });
      const sse = await openSse(url, '/api/v1/events', { authorization: `Bearer ${token}` });
      await expect.poll(() => own.app.live.openStreams).toBe(2);
      gone.close();
      await expect.poll(() => own.app.live.openStreams).toBe(1);
      // Not awaited yet: the stream has to end as part of the closing, and the test watches for
      // that first.
      const closed = own.app.close();
      await sse.ended;
      await closed;
      // Anchored at the end, so the retry line must be the last thing written, telling the client
      // how long to wait before it comes back.
      expect(sse.raw()).toMatch(/retry: \d+\n\n$/);
      expect(own.app.live.openStreams).toBe(0);
    } finally {
      // On the normal path the server is closed already, and an error from closing it twice must
      // not hide the test's result.
      await own.close().catch(() => undefined);
    }
  });

  // The stream and four idle sockets make five connections against a cap of two. Three must go,
  // and because the stream is busy all three have to be idle sockets.
  it('counts as busy under the connection cap: idle sockets give way, the stream stays', async () => {
    const capped = await startServer({ KELVORA_MAX_CONNECTIONS: '2' });
    const sockets: net.Socket[] = [];
    try {
      const url = new URL(await capped.app.listen({ host: '127.0.0.1', port: 0 }));
      const dispatcher = await createUser(capped.db, { level_user: 2 });
      const sse = await openSse(url.origin, '/api/v1/events', { authorization: `Bearer ${await signIn(capped, dispatcher.username)}` });
      await expect.poll(() => capped.app.live.openStreams).toBe(1);
      const closedSockets: number[] = [];
      for (let i = 0; i < 4; i++) {
        const s = net.connect(Number(url.port), url.hostname);
        s.on('close', () => closedSockets.push(i));
        // A socket without an error listener would throw when the server cuts it off, and bring
        // the test run down.
        s.on('error', () => undefined);
        sockets.push(s);
        await new Promise((r) => s.once('connect', r));
      }
      await expect.poll(() => closedSockets.length).toBe(3);
      expect(capped.app.live.openStreams).toBe(1);
      // Gives the stream another 100 ms in which it might still be ended; false means it outlasted
      // that time.
      const ended = await Promise.race([sse.ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 100))]);
      expect(ended).toBe(false);
      sse.close();
    } finally {
      sockets.forEach((s) => s.destroy());
      await capped.close();
    }
  });

  it('ends a stream once its session has ended', async () => {
    const dispatcher = await createUser(server.db, { level_user: 2 });
    const token = await signIn(server, dispatcher.username);
    const sse = await openSse(base, '/api/v1/events', { authorization: `Bearer ${token}` });
    const kept = await events();
    // Both sessions are still valid here, so this check must end neither stream. Only the same
    // call after signing out may end one.
    await server.app.live.checkSessions();
    await expect.poll(() => server.app.live.openStreams).toBe(2);
    const signedOut = await server.app.inject({
      method: 'DELETE',
      url: '/api/v1/sessions/current',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(signedOut.statusCode).toBe(204);
    // Called directly, so the test need not wait for the server to run the check by itself.
    await server.app.live.checkSessions();
    await sse.ended;
    await expect.poll(() => server.app.live.openStreams).toBe(1);
    kept.close();
  });

  it('takes no token in the address', async () => {
    // The token is valid but stands only in the address, with no header beside it, and so must
    // count as not signed in.
    const sse = await openSse(base, `/api/v1/events?access_token=${bearer.dispatcher}`, {});
    expect(sse.status).toBe(401);
    sse.close();
  });
});

describe('position notices', () => {
  it('splits a batch into notices that each fit a NOTIFY payload, every fix in one of them, in order', () => {
    // Large ids make the keys long. Every fifth row has no fix, so 80 of the 400 must be left out
    // and 320 keys remain to be spread over the notices.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      booking_id: 2_000_000_000 + i,
      driver_id: 1_000_000 + i,
      has_fix: i % 5 === 0 ? 0 : 1,
      phone_time: new Date(Date.UTC(2026, 11, 25, 10, 0, i % 60, i % 1000)).toISOString(),
    }));
    const notices = positionNotices(rows);
    expect(notices.length).toBeGreaterThan(1);
    // PostgreSQL by default takes a NOTIFY payload only if it is shorter than 8000 bytes, so bytes
    // are measured here, not characters.
    for (const n of notices) expect(Buffer.byteLength(noticePayload(n))).toBeLessThan(8000);
    // Joining the notices back together must give the rows with a fix in their first order, so a
    // lost, repeated or swapped key fails.
    expect(notices.flatMap((n) => (n.kind === 'positions' ? n.keys : []))).toEqual(
      rows.filter((r) => r.has_fix === 1).map((r) => [r.booking_id, r.driver_id, r.phone_time]),
    );
  });
});

describe('running trips', () => {
  it('lists each running trip with its last fix and marks it stale past 90 seconds or without one', async () => {
    // Ends every running trip left by other tests, because the list below must hold exactly three.
    await server.db.updateTable('bookings').set({ sts: 4 }).where('sts', '=', 3).execute();
    const fresh = await runningTrip('driver');
    const old = await runningTrip('otherDriver');
    // The dispatcher stands as driver and no vehicle is given, so this trip has neither a position
    // nor a car. That is the case where both are null and the trip is stale.
    const none = await createBooking(server.db, { customer_id: people.customer.id, sts: 3, driver_id: people.dispatcher.id });
    const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();
    const fix = (bookingId: number, driverId: number, secondsAgo: number, lat: number) => ({
      booking_id: bookingId,
      driver_id: driverId,
      lat,
      lon: 106.8,
      speed: 5,
      course: 90,
      phone_time: at(secondsAgo),
      received_at: at(secondsAgo),
      has_fix: 1,
    });
    // Stored side by side, so the order of arrival is not settled. The last fix has to be the one
    // captured last, not the one written last.
    await Promise.all(
      [
        fix(fresh.id, people.driver.id, 10, -6.1),
        fix(fresh.id, people.driver.id, 40, -6.0),
        fix(old.id, people.otherDriver.id, 120, -6.3),
        fix(old.id, people.otherDriver.id, 91, -6.4),
        { ...fix(old.id, people.otherDriver.id, 5, 0), lat: null, lon: null, speed: null, course: null, has_fix: 0 },
      ].map((row) => storePosition(server.db, row)),
    );
    const r = await get('/api/v1/live', 'dispatcher');
    expect(r.status).toBe(200);
    const byId = new Map(r.body.items.map((i: { bookingId: number }) => [i.bookingId, i]));
    expect(byId.size).toBe(3);
    expect(byId.get(fresh.id)).toMatchObject({
      bookingNo: fresh.bookingno,
      driver: { id: people.driver.id },
      vehicle: { id: car.id, number: car.vehicle_number },
      lastPosition: { lat: -6.1, lon: 106.8, speed: 5, course: 90 },
      stale: false,
    });
    // The fix was 10 seconds old when stored and ages while the test runs, so only the lower bound
    // is certain.
    expect((byId.get(fresh.id) as any).lastPosition.ageSeconds).toBeGreaterThanOrEqual(10);
    // At 91 seconds the newest fix is just past the limit of 90. The report of 5 seconds ago has
    // no fix: it must neither replace -6.4 nor make the trip look fresh.
    expect(byId.get(old.id)).toMatchObject({ lastPosition: { lat: -6.4 }, stale: true });
    expect(byId.get(none.id)).toMatchObject({ lastPosition: null, vehicle: null, stale: true });
  });
});

describe('driven distance', () => {
  // Date.UTC carries seconds past 59 into minutes, so t(600) is 08:10:00.
  const t = (s: number) => new Date(Date.UTC(2027, 0, 1, 8, 0, s)).toISOString();
  // 0.001 degree of latitude is 111.3 m on the server's sphere.
  const step = sphericalDistance(-6, 106.8, -6.001, 106.8);
  // The expected lengths show which legs count. A fix 0.45 degrees away after 30 seconds would
  // mean about 6000 km/h, so the legs to it and back are dropped, and only the last step remains.
  // Two places at one instant add nothing. A gap of 0.1 degrees in 600 seconds, some 11 km at
  // about 67 km/h, counts in full.
  it.each([
    ['no fixes', [], 0],
    ['one fix', [[-6, 0]], 0],
    [
      'a straight drive',
      [
        [-6, 0],
        [-6.001, 30],
        [-6.002, 60],
      ],
      2 * step,
    ],
    [
      'standing still',
      [
        [-6, 0],
        [-6, 30],
        [-6, 60],
      ],
      0,
    ],
    [
      'a fix 50 km off for a moment',
      [
        [-6, 0],
        [-6.45, 30],
        [-6.001, 60],
        [-6.002, 90],
      ],
      step,
    ],
    [
      'a first fix far off',
      [
        [-7, 0],
        [-6, 30],
        [-6.001, 60],
      ],
      step,
    ],
    [
      'two fixes at the same instant apart',
      [
        [-6, 0],
        [-6.001, 0],
        [-6.002, 30],
      ],
      step,
    ],
    [
      'a long gap at a plausible speed',
      [
        [-6, 0],
        [-6.1, 600],
      ],
      100 * step,
    ],
  ] as const)('%s', (_what, fixes, metres) => {
    // With a precision of -1, toBeCloseTo accepts a difference of less than 5 metres, small beside
    // one step of about 111.
    expect(drivenMetres(fixes.map(([lat, s]) => ({ lat, lon: 106.8, capturedAt: t(s) })))).toBeCloseTo(Math.round(metres), -1);
  });

  it('shows a track in capture order without reports lacking a fix, measured live and stored at Stop', async () => {
    const trip = await runningTrip('driver', { distance: 5000 });
    // Hides the server address of the same name inside this test; here it is the instant from
    // which the fixes are timed.
    const base = Date.now() - 120_000;
    const fix = (seconds: number, lat: number | null) => ({
      booking_id: trip.id,
      driver_id: people.driver.id,
      lat,
      lon: lat === null ? null : 106.8,
      speed: null,
      course: null,
      has_fix: lat === null ? 0 : 1,
      phone_time: new Date(base + seconds * 1000).toISOString(),
      received_at: new Date().toISOString(),
    });
    // Stored out of order (a report kept offline arrives late), with a fix-less one and a jump.
    for (const row of [fix(60, -6.002), fix(0, -6), fix(30, -6.001), fix(45, null), fix(50, -7)]) await storePosition(server.db, row);
    const running = await get(`/api/v1/bookings/${trip.id}/track`, 'dispatcher');
    expect(running.status).toBe(200);
    // By capture time the fixes fall at 0, 30, 50 and 60 seconds. The jump to -7 stays among the
    // points, and only the one without a fix is left out.
    expect(running.body.points.map((p: { lat: number }) => p.lat)).toEqual([-6, -6.001, -7, -6.002]);
    // Only the leg from -6 to -6.001 counts. The legs into and out of the jump are dropped, and
    // nothing is put in for the stretch between -6.001 and -6.002.
    expect(running.body).toMatchObject({ estimatedMetres: 5000, drivenMetres: Math.round(step) });
    // While the trip runs, the track measures afresh and the booking itself holds no distance;
    // that is recorded when the trip ends.
    expect((await get(`/api/v1/bookings/${trip.id}`, 'dispatcher')).body.drivenMetres).toBeNull();

    await storePosition(server.db, fix(90, -6.003));
    expect((await change('driver', trip.id, { sts: 4, todate: now() })).body.response_code).toBe(1);
    // The fix at 90 seconds adds the leg from -6.002 to -6.003. With the first leg that makes two
    // steps, though the car covered three.
    expect((await get(`/api/v1/bookings/${trip.id}`, 'dispatcher')).body.drivenMetres).toBe(Math.round(2 * step));
    expect((await get(`/api/v1/bookings/${trip.id}/track`, 'dispatcher')).body).toMatchObject({
      drivenMetres: Math.round(2 * step),
      estimatedMetres: 5000,
    });
  });
});

describe('every way a running trip ends', () => {
  const step = sphericalDistance(-6, 106.8, -6.001, 106.8);
  // Each case takes a trip from status 3 to its end by another route, two of them straight to 5
  // without a Stop before. The Stop sends a finish in 2020, which must not become the recorded
  // one.
  it.each([
    ['Stop', (id: number) => change('driver', id, { sts: 4, todate: '2020-01-01 00:00:00' }), 4],
    ['a settlement without items', (id: number) => change('driver', id, { sts: 5, note_detail: '' }), 5],
    [
      'a settlement with items',
      (id: number) =>
        server.post('/API/SubmitSettlement', {
          loginusername: people.driver.username,
          loginpasword: bearer.driver,
          data: [
            { booking_id: id, cost_desc: 'Toll', cost_value: 15000, scost_date: now().slice(0, 10), cost_img: jpegText(), is_cal: true },
          ],
        }),
      5,
    ],
  ] as const)("%s stamps the server's finish and records the distance driven", async (_what, end, sts) => {
    const trip = await runningTrip('driver', { actual_from_at: new Date(Date.now() - 600_000).toISOString() });
    const t = (s: number) => new Date(Date.now() - 120_000 + s * 1000).toISOString();
    for (const [s, lat] of [
      [0, -6],
      [30, -6.001],
      [60, -6.002],
    ]) {
      await storePosition(server.db, {
        booking_id: trip.id,
        driver_id: people.driver.id,
        lat,
        lon: 106.8,
        speed: null,
        course: null,
        has_fix: 1,
        phone_time: t(s),
        received_at: t(s),
      });
    }
    // Taken just before the end, as the earliest finish the server could stamp.
    const before = new Date().toISOString();
    expect((await end(trip.id)).body.response_code).toBe(1);
    const row = await server.db.selectFrom('bookings').selectAll().where('id', '=', trip.id).executeTakeFirstOrThrow();
    // Both finish columns must hold the same instant, and the three fixes give two steps of driven
    // distance.
    expect(row).toMatchObject({ sts, driven_metres: Math.round(2 * step), actual_to_at: row.stopped_at });
    // ISO timestamps in UTC of the same length sort as text in the order of time, so comparing
    // strings is enough.
    expect(row.stopped_at! >= before).toBe(true);
  });

  it("keeps the Stop's time when the settlement follows later, and measures again", async () => {
    const trip = await runningTrip('driver');
    expect((await change('driver', trip.id, { sts: 4 })).body.response_code).toBe(1);
    const stopped = await server.db
      .selectFrom('bookings')
      .select(['stopped_at', 'actual_to_at'])
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    // Makes sure the clock has moved on, so that a settlement stamping the finish again would
    // leave a different time.
    await new Promise((r) => setTimeout(r, 5));
    expect((await change('driver', trip.id, { sts: 5, note_detail: '' })).body.response_code).toBe(1);
    expect(
      await server.db
        .selectFrom('bookings')
        .select(['stopped_at', 'actual_to_at', 'driven_metres'])
        .where('id', '=', trip.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ ...stopped, driven_metres: 0 });
  });
});

describe('a phone on another clock', () => {
  it("ages the car from the report's arrival, and its track says the phone's clock is hours off", async () => {
    const trip = await runningTrip('driver');
    // A phone set to UTC, its local time read as Jakarta's: seven hours behind.
    const behind = localText(new Date(Date.now() - 7 * 3_600_000).toISOString(), server.settings.timezone);
    expect((await report('driver', -6.15, 106.85, behind)).body.response_message).toBe('Position saved');

    const car = await get(`/api/v1/bookings/${trip.id}/car`, 'customer');
    // Aged from its capture time, this report would be some 25200 seconds old. The bound of 5
    // passes only if the arrival is what counts.
    expect(car.body.position.ageSeconds).toBeLessThan(5);
    const live = (await get('/api/v1/live', 'dispatcher')).body.items.find((i: { bookingId: number }) => i.bookingId === trip.id);
    expect(live).toMatchObject({ stale: false, lastPosition: { receivedAt: expect.any(String) } });
    expect(live.lastPosition.ageSeconds).toBeLessThan(5);
    const track = (await get(`/api/v1/bookings/${trip.id}/track`, 'dispatcher')).body;
    // Seven hours behind is -25200 seconds. The sign is negative for a slow clock, and 5 seconds
    // either way allow for the time the test takes.
    expect(track.phoneClockOffSeconds).toBeGreaterThan(-7 * 3600 - 5);
    expect(track.phoneClockOffSeconds).toBeLessThan(-7 * 3600 + 5);

    // On time again: no flag.
    expect((await report('driver', -6.16, 106.85)).body.response_message).toBe('Position saved');
    expect((await get(`/api/v1/bookings/${trip.id}/track`, 'dispatcher')).body.phoneClockOffSeconds).toBeNull();
  });
});

describe("reading a trip's fixes", () => {
  /** The plans of the position reads these calls make, as the database would run them. */
  async function positionPlans(calls: (db: typeof server.db) => Promise<unknown>): Promise<string[]> {
    const seen: CompiledQuery[] = [];
    // The plugin sees each query on its way to the database, compiles it to text and keeps those
    // that read positions. It returns the node unchanged, so the calls run for real and later
    // reads can depend on earlier ones.
    const watched = server.db.withPlugin({
      transformQuery: ({ node, queryId }) => {
        const compiled = server.db.getExecutor().compileQuery(node, queryId);
        if (compiled.sql.includes('from "positions"')) seen.push(compiled);
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    await calls(watched);
    const sqlite = sqliteOf(server.db);
    // Each query is explained with its own parameters, and the steps of its plan are joined into
    // one string, giving one entry per query.
    if (sqlite)
      return seen.map((q) =>
        sqlite
          .prepare(`explain query plan ${q.sql}`)
          .all(...(q.parameters as unknown[]))
          .map((r) => (r as { detail: string }).detail)
          .join('; '),
      );
    // Told not to scan the table, PostgreSQL shows which conditions bound its walk along the index.
    const client = await pgPoolOf(server.db)!.connect();
    try {
      await client.query('begin');
      // Set local lasts only until the transaction ends. The rollback below therefore undoes it
      // before the connection goes back to the pool, where other queries will use it.
      await client.query('set local enable_seqscan = off');
      const plans: string[] = [];
      for (const q of seen)
        plans.push((await client.query(`explain ${q.sql}`, q.parameters as unknown[])).rows.map((r) => r['QUERY PLAN']).join('; '));
      return plans;
    } finally {
      await client.query('rollback');
      client.release();
    }
  }

  it("finds fixes however far off the phone's clock, reading only the range of capture times the trip spans", async () => {
    const trip = await runningTrip('driver');
    const other = await runningTrip('otherDriver');
    const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
    const fix = (booking: { id: number }, driver: number, lat: number, phone_time: string) => ({
      booking_id: booking.id,
      driver_id: driver,
      lat,
      lon: 106.8,
      speed: null,
      course: null,
      has_fix: 1,
      phone_time,
      received_at: new Date().toISOString(),
    });
    // A clock two days behind, later one a day ahead; the other trip's fixes lie before, between and after.
    for (const row of [
      fix(other, people.otherDriver.id, -6.4, inDays(-3)),
      fix(trip, people.driver.id, -6.1, inDays(-2)),
      fix(other, people.otherDriver.id, -6.5, inDays(-1)),
      fix(trip, people.driver.id, -6.2, inDays(1)),
      fix(other, people.otherDriver.id, -6.6, inDays(2)),
    ])
      await storePosition(server.db, row);

    expect((await get(`/api/v1/bookings/${trip.id}/track`, 'dispatcher')).body.points.map((p: { lat: number }) => p.lat)).toEqual([
      -6.1, -6.2,
    ]);
    const live = (await get('/api/v1/live', 'dispatcher')).body.items as Array<{ bookingId: number; lastPosition: { lat: number } | null }>;
    // The last fix is the one with the latest capture time even when that lies in the future: a
    // day ahead here, two days ahead for the other trip.
    expect(live.find((i) => i.bookingId === trip.id)?.lastPosition).toMatchObject({ lat: -6.2 });
    expect(live.find((i) => i.bookingId === other.id)?.lastPosition).toMatchObject({ lat: -6.6 });

    // Each read of the track and of the last fix walks a range of capture times; the rest is by key.
    const plans = await positionPlans((db) =>
      Promise.all([bookingsRepository.track(db, trip.id), liveRepository.tripsLastFixes(db, [trip.id])]),
    );
    const sqlite = sqliteOf(server.db) !== undefined;
    // Both patterns ask for a lower and an upper bound on the capture time within the index
    // condition itself. A range open at one end does not match.
    const range = sqlite
      ? /SEARCH (positions|p) USING INDEX positions_capture \(phone_time>\? AND phone_time<\?\)/
      : /Index Cond: \(\(phone_time >= .*\) AND \(phone_time <= /;
    const byKey = sqlite
      ? /^SEARCH positions USING INTEGER PRIMARY KEY \(rowid=\?\)$/
      : /Index Scan using positions_pkey|Bitmap Index Scan on positions_pkey/;
    // One range read comes from the track and one from the last fixes. Any further read of
    // positions has to go by primary key.
    expect(plans.filter((plan) => range.test(plan))).toHaveLength(2);
    for (const plan of plans.filter((p) => !range.test(p))) expect(plan).toMatch(byKey);
  });

  it('measures a trip stopped before within its span, and one ending now past it', async () => {
    const trip = await runningTrip('driver');
    await storePosition(server.db, {
      booking_id: trip.id,
      driver_id: people.driver.id,
      lat: -6,
      lon: 106.8,
      speed: null,
      course: null,
      has_fix: 1,
      phone_time: new Date().toISOString(),
      received_at: new Date().toISOString(),
    });
    const stoppedAt = new Date(Date.now() - 3_600_000).toISOString();
    // Sets when the trip stopped and when its row last changed, then tells for each read of
    // positions whether both ends of its time range are bounded. A list of one entry also means
    // that there was a single such read.
    const reads = async (updatedAt: string) => {
      await server.db
        .updateTable('bookings')
        .set({ sts: 4, stopped_at: stoppedAt, updated_at: updatedAt })
        .where('id', '=', trip.id)
        .execute();
      const plans = await positionPlans((db) => bookingsRepository.finalFixes(db, trip.id));
      return plans.map((plan) =>
        (sqliteOf(server.db) ? /phone_time>\? AND phone_time<\?/ : /Index Cond: \(\(phone_time >= .*\) AND \(phone_time <= /).test(plan),
      );
    };
    // Stopped in the change that measures it (the same instant in both), or an hour before it.
    expect(await reads(stoppedAt)).toEqual([false]);
    expect(await reads(new Date().toISOString())).toEqual([true]);
  });

  it('closes the span on the fixes past its end as the trip stops, should a widening have been lost', async () => {
    const trip = await runningTrip('driver');
    const t = (s: number) => new Date(Date.now() - 120_000 + s * 1000).toISOString();
    for (const [s, lat] of [
      [0, -6],
      [30, -6.001],
      [60, -6.002],
    ]) {
      await storePosition(server.db, {
        booking_id: trip.id,
        driver_id: people.driver.id,
        lat,
        lon: 106.8,
        speed: null,
        course: null,
        has_fix: 1,
        phone_time: t(s),
        received_at: t(s),
      });
    }
    // As after a database failure between a batch's commit and its span's widening.
    await server.db
      .updateTable('trip_fix_span')
      .set({ last_at: t(30) })
      .where('booking_id', '=', trip.id)
      .execute();
    expect((await change('driver', trip.id, { sts: 4, todate: now() })).body.response_code).toBe(1);
    const step = sphericalDistance(-6, 106.8, -6.001, 106.8);
    // Both the distance and the points must take in the third fix. With the span still ending at
    // the second, there would be one step and two points.
    const track = (await get(`/api/v1/bookings/${trip.id}/track`, 'dispatcher')).body;
    expect(track).toMatchObject({ drivenMetres: Math.round(2 * step) });
    expect(track.points.map((p: { lat: number }) => p.lat)).toEqual([-6, -6.001, -6.002]);
  });
});

describe('the car of a booking', () => {
  let trip: { id: number };
  // Runs once for this block. Starting the trip here ends any other that the same driver still has
  // running.
  beforeAll(async () => {
    trip = await runningTrip('driver');
    await storePosition(server.db, {
      booking_id: trip.id,
      driver_id: people.driver.id,
      lat: -6.15,
      lon: 106.85,
      speed: 7,
      course: 10,
      phone_time: new Date(Date.now() - 20_000).toISOString(),
      received_at: new Date().toISOString(),
      has_fix: 1,
    });
  });

  // Only the customer and the passenger of the booking may see the car. Others who are signed in,
  // the trip's own driver and the dispatcher among them, get a 404, the answer for something not
  // there; without a sign-in it is a 401.
  it.each([
    ['customer', 200],
    ['rider', 200],
    ['stranger', 404],
    ['driver', 404],
    ['dispatcher', 404],
    [undefined, 401],
  ] as const)('answers the %s with %s', async (who, status) => {
    const r = await get(`/api/v1/bookings/${trip.id}/car`, who);
    expect(r.status).toBe(status);
    if (status === 200)
      expect(r.body).toEqual({
        status: 3,
        position: { lat: -6.15, lon: 106.85, speed: 7, capturedAt: expect.any(String), ageSeconds: expect.any(Number) },
      });
    else expect(JSON.stringify(r.body)).not.toContain('106.85');
  });

  it('shows no position once the trip has stopped', async () => {
    // Made with status 4 from the start and given a fix afterwards, so the null position comes
    // from the status and not from a lack of data.
    const stopped = await createBooking(server.db, { customer_id: people.customer.id, sts: 4, driver_id: people.driver.id });
    await storePosition(server.db, {
      booking_id: stopped.id,
      driver_id: people.driver.id,
      lat: -6.15,
      lon: 106.85,
      speed: 7,
      course: 10,
      phone_time: '2027-01-01T00:00:00.000Z',
      received_at: '2027-01-01T00:00:00.000Z',
      has_fix: 1,
    });
    expect((await get(`/api/v1/bookings/${stopped.id}/car`, 'customer')).body).toEqual({ status: 4, position: null });
  });
});

describe('map settings', () => {
  it('names no tile server by default and lets no tile origin into the page policy', async () => {
    // Asked without a sign-in, and answered all the same.
    expect(await get('/api/v1/map')).toEqual({ status: 200, body: { tileUrl: null, attribution: null } });
  });

  it("names the firm's tile server and lets its images into the policy of the pages", async () => {
    const tiles = await startServer({
      KELVORA_TILE_URL: 'https://{s}.tiles.example.co.id/osm/{z}/{x}/{y}.png',
      KELVORA_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
    });
    try {
      const map = await tiles.app.inject({ method: 'GET', url: '/api/v1/map' });
      expect(map.json()).toEqual({
        tileUrl: 'https://{s}.tiles.example.co.id/osm/{z}/{x}/{y}.png',
        attribution: '© OpenStreetMap contributors',
      });
      const page = await tiles.app.inject({ method: 'GET', url: '/api/docs' });
      const csp = String(page.headers['content-security-policy']);
      // The {s} of the address stands for a varying host name and becomes a wildcard in the
      // policy. The pattern wants a space or semicolon right after the host, so neither path nor
      // placeholders may follow it.
      expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.co\.id(;| )/);
      // The tile server may supply images only: scripts stay limited to the server's own origin.
      expect(csp).toMatch(/script-src 'self';/);
    } finally {
      await tiles.close();
    }
  });

  // In turn: no scheme, a scheme other than the web's, a missing {y}, a script in place of an
  // address, a semicolon that would start another directive in the page policy, and a user name
  // with a password. Each must stop the settings from being read at all.
  it.each([
    'tiles.example.com/{z}/{x}/{y}.png',
    'ftp://tiles.example.com/{z}/{x}/{y}.png',
    'https://tiles.example.com/{z}/{x}.png',
    'javascript:alert(1)//{z}/{x}/{y}',
    'https://tiles.example.com/{z}/{x}/{y}.png; script-src *',
    'https://user:pw@tiles.example.com/{z}/{x}/{y}.png',
  ])('refuses the tile address %s', (url) => {
    expect(() => readSettings({ KELVORA_TILE_URL: url })).toThrow(SettingsError);
  });
});

describe.runIf(pg)('live events across two processes on PostgreSQL', () => {
  it('brings a position and a status change made on one process to a client of the other within a second', async () => {
    // A second app with the same settings but its own database connection plays the other process.
    // The two share the database, and a change on one has to reach the streams of the other
    // through it.
    const other = buildApp(server.settings, { db: connect(server.settings.databaseUrl), logger: false });
    try {
      const otherBase = await other.listen({ host: '127.0.0.1', port: 0 });
      const trip = await runningTrip('driver');
      const sse = await openSse(otherBase, '/api/v1/events', { authorization: `Bearer ${bearer.dispatcher}` });
      // Wait until its listener is up: the first heartbeat-free moment after the retry line.
      await expect.poll(() => other.live.openStreams).toBe(1);
      await new Promise((r) => setTimeout(r, 200));
      let sent = Date.now();
      await report('driver', -6.19, 106.88);
      await sse.next((e) => e.event === 'position' && e.data.bookingId === trip.id, 1000);
      // Timed from before the request was sent, so the second covers storing the report as well as
      // bringing it across.
      expect(Date.now() - sent).toBeLessThan(1000);
      sent = Date.now();
      await change('driver', trip.id, { sts: 4, todate: now() });
      const stopped = await sse.next((e) => e.event === 'booking' && e.data.bookingId === trip.id, 1000);
      expect(Date.now() - sent).toBeLessThan(1000);
      expect(stopped.data).toMatchObject({ fromStatus: 3, status: 4 });
      sse.close();

      // A client of this process resumes from the other's id.
      await report('otherDriver', -6.5, 106.5);
      const back = await events(stopped.id);
      await back.next((e) => e.event === 'position' && e.data.lat === -6.5);
      // The id belongs to the stop, the last event of this trip, so nothing of the trip may be
      // sent again even though the id came from the other app.
      expect(back.events.filter((e) => e.data.bookingId === trip.id)).toEqual([]);
      back.close();
    } finally {
      await other.close();
      // The connection was handed to buildApp from here, and the test ends it itself after closing
      // the app.
      await other.db.destroy();
    }
  });

  it('ends its streams when the listening connection is lost, and listens again for the clients that come back', async () => {
    const sse = await events();
    // Cuts every connection to this database whose latest statement begins with listen, whichever
    // process it belongs to. This query begins with select and so does not pick itself.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'`.execute(
      server.db,
    );
    // Without its listening connection the server could miss changes unnoticed. Ending the streams
    // makes the clients come back.
    await sse.ended;
    const trip = await runningTrip('otherDriver');
    // Answered once the process listens again.
    const back = await events();
    expect(back.status).toBe(200);
    // Sent only after the new stream has been answered. Its arrival shows that the server listens
    // again and not merely that it accepts streams.
    await report('otherDriver', -6.7, 106.7);
    await back.next((e) => e.event === 'position' && e.data.bookingId === trip.id, 3000);
    back.close();
  });
});

/*
 * Runs the v1 HTTP API against a test server: sessions, problem answers, the booking list and
 * detail, allocation, access by role and key, and the OpenAPI document with its docs page. The
 * first hook starts one server and signs in a person of each role; the cases then send requests
 * through `call` and check both the answer and what is left in the database. That server and its
 * rows are shared by nearly all cases, which stay apart by using days, people or vehicles of their
 * own. The `ROUTES` table drives the access cases and is also compared with the published
 * document, so adding or removing a v1 route means changing the table too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SwaggerParser from '@apidevtools/swagger-parser';
import { addVehicle, createBooking, createUser, jpegText, PASSWORD, signIn, startServer, type TestServer } from './fixture/index.js';
import { storePhoto } from '../src/domain/cases/photos.js';
import { windowsOverlap } from '../src/domain/cases/allocation.js';
import type { User } from '../src/db/schema.js';
import { adminCommands } from '../src/cli/commands.js';
import { createKey, KEY_ROLES, type KeyRole, revokeKey } from '../src/auth/api-keys.js';
import { SYSTEM_ACTOR } from '../src/db/audit-repository.js';
import { storePosition } from '../src/db/fast-path/position-writer.js';

/**
 * Assigned in the hook below, so it can be read inside hooks and cases but not while a `describe`
 * body or an `it.each` table is being built.
 */
let server: TestServer;
/**
 * Starts empty and is filled by the hook; the cast spares each case a check for undefined.
 */
const people = {} as Record<'admin' | 'dispatcher' | 'driver' | 'customer', User>;
const bearer = {} as Record<keyof typeof people, string>;
/**
 * Counts up for the whole run and is not reset, which keeps the user names and plates built from
 * it from repeating in the shared database.
 */
let seq = 0;

beforeAll(async () => {
  // The cases sign in many times from one address. With a small budget their attempts would add
  // up, and an answer of 429 could turn up where a case expects 201 or 401.
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  for (const [who, level_user] of [
    ['admin', 1],
    ['dispatcher', 2],
    ['driver', 3],
    ['customer', 4],
  ] as const) {
    // The names are fixed, `v1-admin` to `v1-customer`, because later cases sign in by them.
    // `level_user` is the role as the database stores it: 1 for the administrator up to 4 for the
    // customer.
    people[who] = await createUser(server.db, { level_user, username: `v1-${who}` });
    // These tokens serve the whole run. A case that signs out, ages a session or deactivates
    // somebody must do it with a session or person of its own, or the cases after it fail with
    // 401.
    bearer[who] = await signIn(server, people[who].username);
  }
});
afterAll(() => server.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * Sends one request to the shared server and flattens the answer to status, type, headers and
 * body. `as` picks a signed-in role, `token` any other credential, `body` is sent as JSON and
 * `raw` goes out as it stands, for malformed input. With neither `as` nor `token` the request
 * carries no authorization header.
 */
async function call(
  method: Method,
  url: string,
  opts: { as?: keyof typeof people; token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
) {
  // An explicit token wins over `as`.
  const token = opts.token ?? (opts.as ? bearer[opts.as] : undefined);
  // `inject` hands the request to the app without opening a network port. JSON is named as the
  // content type only when there is something to send, since naming it without a body is a case of
  // its own. The caller's headers are spread last, so a case can replace the content type.
  const res = await server.app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(opts.body !== undefined || opts.raw !== undefined ? { 'content-type': 'application/json' } : {}),
      ...opts.headers,
    },
    payload: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  // The test for `json` also matches `application/problem+json`, so problems arrive parsed as
  // well. Other content stays text, and an empty answer such as a 204 gives an undefined body.
  const type = String(res.headers['content-type'] ?? '');
  return {
    status: res.statusCode,
    type,
    headers: res.headers,
    body: res.body ? (type.includes('json') ? res.json<any>() : res.body) : undefined,
  };
}

/** A fresh driver and vehicle, so that each case allocates people no other case holds. */
async function crew() {
  // Counted before use: the first crew is `crew-driver-1` with plate `B 1001 CR`.
  seq += 1;
  const driver = await createUser(server.db, { level_user: 3, username: `crew-driver-${seq}` });
  const vehicle = await addVehicle(server.db, `B ${1000 + seq} CR`);
  return { driver, vehicle };
}
/**
 * Gives a full UTC timestamp: `at('02:00')` is `2027-03-01T02:00:00.000Z`. With this one fixed
 * shape, text order is time order, which the paging case relies on when it sorts.
 */
const at = (hhmm: string, day = '2027-03-01') => `${day}T${hhmm}:00.000Z`;
/**
 * Puts the row in through the fixture instead of a v1 route, so a case can start from a status
 * such as 3 or 7 without walking there. `fields` comes last and may replace the customer or the
 * times.
 */
const booking = (from: string, to: string, fields: Record<string, unknown> = {}) =>
  createBooking(server.db, { customer_id: people.customer.id, from_at: from, to_at: to, ...fields });
/**
 * Takes the vehicle before the driver. Both are plain numbers, so swapping them still compiles. It
 * returns the raw answer, because many cases expect a refusal.
 */
const allocation = (id: number, vehicleId: number, driverId: number, as: keyof typeof people = 'dispatcher') =>
  call('POST', `/api/v1/bookings/${id}/allocation`, { as, body: { vehicleId, driverId } });
/**
 * A booking's timeline in id order; cases take the last element as the newest event. An empty list
 * is how they show that a refused change left no trace.
 */
const eventsOf = (id: number) =>
  server.db
    .selectFrom('booking_events')
    .select(['actor_id', 'from_status', 'to_status', 'note'])
    .where('booking_id', '=', id)
    .orderBy('id')
    .execute();

/**
 * Checks the common shape of a v1 error: media type, the five members, and a `detail` that starts
 * with a capital and ends with a full stop. The type is matched by its start only, so a charset
 * may follow it.
 */
const expectProblem = (r: Awaited<ReturnType<typeof call>>, status: number, detail?: RegExp) => {
  expect(r.type).toMatch(/^application\/problem\+json/);
  expect(r.body).toMatchObject({
    type: expect.any(String),
    title: expect.any(String),
    status,
    detail: expect.any(String),
    instance: expect.stringMatching(/^\/api\/v1\//),
  });
  // The status is in the answer twice, in the body and on the HTTP response, and the two must
  // agree.
  expect(r.status).toBe(status);
  // A sentence for a person, never a wire name.
  expect(r.body.detail).toMatch(/^[A-Z].*\.$/);
  // Without a pattern only the form of the sentence is checked, which suits the table cases where
  // the wording does not matter.
  if (detail) expect(r.body.detail).toMatch(detail);
};

describe('v1 sessions', () => {
  it('signs in with user name and password, works as a Bearer token, and signs out', async () => {
    // Makes a session of its own instead of using `bearer.dispatcher`, because this case ends it.
    const r = await call('POST', '/api/v1/sessions', { body: { username: 'v1-dispatcher', password: PASSWORD } });
    expect(r.status).toBe(201);
    // `toEqual` also fails on an extra member, so a further column of the user row showing up in
    // the answer would be noticed.
    expect(r.body.user).toEqual({
      id: people.dispatcher.id,
      username: 'v1-dispatcher',
      fullName: people.dispatcher.full_name,
      phoneNo: people.dispatcher.phone_no,
      level: 2,
    });
    expect(r.body.timeZone).toBe(server.settings.timezone);
    const token = r.body.token as string;
    // Proves that the token works before the sign-out, so the 401 afterwards can only come from
    // the session having ended.
    expect((await call('GET', '/api/v1/bookings', { token })).status).toBe(200);
    // The same tokens as the phone's: the v1 token works on the envelope API, and the phone's here.
    expect((await server.post('/API/AuthenticatedData', { loginusername: 'v1-dispatcher', loginpasword: token })).body.response_code).toBe(
      1,
    );
    expect((await call('DELETE', '/api/v1/sessions/current', { token })).status).toBe(204);
    expectProblem(await call('GET', '/api/v1/bookings', { token }), 401, /session has ended/);
    // The same dispatcher's token from the first hook still works: signing out ends one session,
    // not all sessions of that person.
    expect((await call('GET', '/api/v1/bookings', { as: 'dispatcher' })).status).toBe(200);
  });

  it("refuses a session past its idle limit and a deactivated user's", async () => {
    const user = await createUser(server.db, { level_user: 2 });
    const token = await signIn(server, user.username);
    // Winds the last use back to 2020 instead of waiting, so the case does not depend on the
    // length of the idle limit.
    await server.db.updateTable('sessions').set({ last_used_at: '2020-01-01T00:00:00.000Z' }).where('user_id', '=', user.id).execute();
    expectProblem(await call('GET', '/api/v1/bookings', { token }), 401);
    const other = await createUser(server.db, { level_user: 2 });
    const t2 = await signIn(server, other.username);
    // Only the user row changes and the session is left alone. The refusal shows that the active
    // flag counts for tokens already given out, not just at sign-in.
    await server.db.updateTable('users').set({ active: 0 }).where('id', '=', other.id).execute();
    expectProblem(await call('GET', '/api/v1/bookings', { token: t2 }), 401);
  });

  it("slows down guessing like the phone's sign-in: 401 for a wrong password, then 429 with a wait", async () => {
    // A fresh user, since the wait sticks to the user name and would otherwise block later
    // sign-ins by a shared person.
    const user = await createUser(server.db, { level_user: 2 });
    // Five wrong guesses are each still answered with 401; the limit shows only on the sixth
    // attempt.
    for (let i = 0; i < 5; i++)
      expectProblem(
        await call('POST', '/api/v1/sessions', { body: { username: user.username, password: 'wrong' } }),
        401,
        /Wrong username or password/,
      );
    // The sixth attempt carries the right password and still gets 429, so the wait holds whatever
    // password is sent.
    const r = await call('POST', '/api/v1/sessions', { body: { username: user.username, password: PASSWORD } });
    expectProblem(r, 429, /Too many failed attempts/);
    // The wait must also be readable by a program, as a positive number in the `Retry-After`
    // header.
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    // The phone's sign-in counts against the same name.
    expect(
      (await server.post('/API/AuthenticatedLogin', { loginusername: user.username, loginpasword: PASSWORD })).body.response_message,
    ).toMatch(/Too many failed attempts/);
  });

  it("shares the phone's per-address sign-in budget", async () => {
    // Needs a server of its own: the shared one allows 100000 sign-ins a minute, this one 2.
    const tight = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '2' });
    try {
      const user = await createUser(tight.db, { level_user: 2 });
      // Both sign-ins succeed, so the budget counts attempts and not just failures. They go
      // through the phone's address, and the third, through v1, finds the budget used up.
      for (let i = 0; i < 2; i++)
        expect(
          (await tight.post('/API/AuthenticatedLogin', { loginusername: user.username, loginpasword: PASSWORD })).body.response_code,
        ).toBe(1);
      // `call` is tied to the shared server, so the request is injected here directly; `inject`
      // turns an object payload into JSON by itself.
      const r = await tight.app.inject({
        method: 'POST',
        url: '/api/v1/sessions',
        payload: { username: user.username, password: PASSWORD },
      });
      expect(r.statusCode).toBe(429);
      expect(r.headers['content-type']).toMatch(/^application\/problem\+json/);
      expect(r.json().detail).toMatch(/Too many sign-in attempts from this network/);
    } finally {
      // In `finally`, so the second server is closed even when an expectation above fails.
      await tight.close();
    }
  });
});

describe('v1 problem details', () => {
  // Set by the hook and read when a row's function runs, which is why the table below holds
  // functions and not finished requests.
  let open: { id: number };
  beforeAll(async () => {
    open = await booking(at('02:00', '2027-04-01'), at('03:00', '2027-04-01'));
  });

  // Unreadable addresses, queries and JSON get 400; a body that parses but has missing, mistyped
  // or blank members gets 422. The reason of three spaces shows that blanks do not count as text.
  // The oversized body has a reason as long as the whole limit, so the JSON around it pushes it
  // over, whatever the limit is set to.
  it.each([
    ['no token', () => call('GET', '/api/v1/bookings'), 401],
    ['a token that is not one', () => call('GET', '/api/v1/bookings', { token: 'x'.repeat(43) }), 401],
    ['a customer on the desk', () => call('GET', '/api/v1/bookings', { as: 'customer' }), 403],
    ['a driver on the desk', () => call('POST', `/api/v1/bookings/${open.id}/cancellation`, { as: 'driver', body: { reason: 'x' } }), 403],
    ['an unknown booking', () => call('GET', '/api/v1/bookings/999999', { as: 'dispatcher' }), 404],
    ['an unknown address', () => call('GET', '/api/v1/nothing-here', { as: 'dispatcher' }), 404],
    ['a booking id that is no number', () => call('GET', '/api/v1/bookings/abc', { as: 'dispatcher' }), 400],
    ['a cursor the list never gave', () => call('GET', '/api/v1/bookings?cursor=bm9wZQ', { as: 'dispatcher' }), 400],
    ['an unknown filter', () => call('GET', '/api/v1/bookings?colour=red', { as: 'dispatcher' }), 400],
    ['a date that is none', () => call('GET', '/api/v1/bookings?from=yesterday', { as: 'dispatcher' }), 400],
    ['a page too large', () => call('GET', '/api/v1/bookings?limit=1000', { as: 'dispatcher' }), 400],
    [
      'a body that is not JSON',
      () => call('POST', `/api/v1/bookings/${open.id}/allocation`, { as: 'dispatcher', raw: '{"vehicleId":' }),
      400,
    ],
    [
      'a body nested too deeply',
      () => call('POST', `/api/v1/bookings/${open.id}/allocation`, { as: 'dispatcher', raw: '['.repeat(40) + ']'.repeat(40) }),
      400,
    ],
    [
      'a body without its members',
      () => call('POST', `/api/v1/bookings/${open.id}/allocation`, { as: 'dispatcher', body: { vehicleId: 1 } }),
      422,
    ],
    [
      'a body member of the wrong type',
      () => call('POST', `/api/v1/bookings/${open.id}/allocation`, { as: 'dispatcher', body: { vehicleId: '1', driverId: 1 } }),
      422,
    ],
    ['an empty reason', () => call('POST', `/api/v1/bookings/${open.id}/cancellation`, { as: 'dispatcher', body: { reason: '   ' } }), 422],
    [
      'a body over the size limit',
      () =>
        call('POST', `/api/v1/bookings/${open.id}/cancellation`, {
          as: 'dispatcher',
          body: { reason: 'x'.repeat(server.settings.bodyLimit) },
        }),
      413,
    ],
    ['a wrong password', () => call('POST', '/api/v1/sessions', { body: { username: 'v1-admin', password: 'nope' } }), 401],
  ] as const)('answers %s with problem details', async (_what, run, status) => {
    const r = await run();
    expectProblem(r, status);
    // Each 401 must name the scheme to use, the one for a wrong password at sign-in included.
    if (status === 401) expect(r.headers['www-authenticate']).toBe('Bearer');
  });

  it('checks the token before the body, so that a stranger learns nothing from a bad body', async () => {
    // The body is broken JSON, which alone would give 400. Getting 401 shows that the token is
    // looked at first.
    expectProblem(await call('POST', `/api/v1/bookings/${open.id}/allocation`, { raw: '{' }), 401);
  });

  it("leaves the phone's envelope answers as they were", async () => {
    // The older API answers malformed JSON with HTTP 200 and puts the failure in `response_code`.
    // Both styles live in one server, so this catches v1 error handling that reaches the older
    // addresses.
    expect(await server.post('/API/AuthenticatedLogin', '{"loginusername":')).toEqual({
      status: 200,
      body: { response_code: 0, response_message: 'The request is not valid JSON.', response_data: null },
    });
    expect(await server.post('/API/AuthenticatedLogin', {})).toMatchObject({ status: 200, body: { response_code: 0 } });
    expect(await server.post('/API/NoSuchThing', {})).toEqual({
      status: 404,
      body: { response_code: 0, response_message: 'There is no such service.', response_data: null },
    });
  });
});

describe('v1 bookings list and detail', () => {
  it.each([
    ['every status', ''],
    // Read a status at a time and merged: the order and the cursor must hold across them.
    ['two statuses', '&status=0&status=1'],
  ])('pages through every booking once, in planned start then id order, with any page size: %s', async (_, statuses) => {
    // The two runs use different days. On one day the second run would also find the seven
    // bookings of the first.
    const day = statuses ? '2027-05-04' : '2027-05-01';
    const made = [];
    // Three bookings start at 02:00 and two at 03:00, so the order within equal starts must come
    // from the id.
    const times = ['04:00', '02:00', '03:00', '02:00', '02:00', '05:00', '03:00'];
    // Indexes 0, 3 and 6 get status 0, the others 1. With ids rising as the rows are made, the
    // list order is indexes 1, 3, 4, 2, 6, 0, 5 with statuses 1, 0, 1, 1, 0, 0, 1. Reading one
    // status after the other without merging would therefore give a wrong order.
    for (const [i, t] of times.entries()) made.push(await booking(at(t, day), at('06:00', day), { sts: i % 3 === 0 ? 0 : 1 }));
    const expected = [...made].sort((a, b) => a.from_at.localeCompare(b.from_at) || a.id - b.id).map((b) => b.id);
    // Sizes 1 and 2 end a page in the middle of the three 02:00 bookings, where a cursor holding
    // only the start time would repeat or skip one. Size 7 fits the rows exactly, and 50 is more
    // than there are.
    for (const limit of [1, 2, 3, 7, 50]) {
      const seen: number[] = [];
      let cursor: string | null = null;
      do {
        // The filters are sent again with each page, next to the cursor of the page before. The
        // first request has no cursor.
        const q = `from=${day}T00:00:00Z&to=${day}T23:59:59Z${statuses}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`;
        const r = await call('GET', `/api/v1/bookings?${q}`, { as: 'admin' });
        expect(r.status).toBe(200);
        expect(r.body.items.length).toBeLessThanOrEqual(limit);
        seen.push(...r.body.items.map((i: { id: number }) => i.id));
        // A null cursor marks the last page and ends the loop.
        cursor = r.body.nextCursor;
      } while (cursor);
      // Comparing the whole sequence catches a repeated booking, a missing one and a wrong order
      // at once.
      expect(seen).toEqual(expected);
    }
  });

  it('filters by status, date range, driver, vehicle, customer and booking number', async () => {
    const day = '2027-05-02';
    const { driver, vehicle } = await crew();
    const other = await createUser(server.db, { level_user: 4 });
    const a = await booking(at('02:00', day), at('03:00', day));
    const b = await booking(at('04:00', day), at('05:00', day), { customer_id: other.id });
    // Goes through the route, which moves the second booking to status 2 and gives it a driver and
    // a vehicle. The first stays at status 1, so each filter below can tell the two apart.
    expect((await allocation(b.id, vehicle.id, driver.id)).status).toBe(204);
    // Each query is narrowed to this case's day, because the shared database also holds the
    // bookings of other cases.
    const ids = async (q: string) =>
      (await call('GET', `/api/v1/bookings?from=${day}T00:00:00Z&to=${day}T23:59:59Z&${q}`, { as: 'dispatcher' })).body.items.map(
        (i: { id: number }) => i.id,
      );
    expect(await ids('status=1')).toEqual([a.id]);
    // A repeated `status` means either of them, not the last one given.
    expect(await ids('status=1&status=2')).toEqual([a.id, b.id]);
    expect(await ids(`driverId=${driver.id}`)).toEqual([b.id]);
    expect(await ids(`vehicleId=${vehicle.id}`)).toEqual([b.id]);
    expect(await ids(`customerId=${other.id}`)).toEqual([b.id]);
    expect(await ids(`bookingNo=${a.bookingno}`)).toEqual([a.id]);
    // The first booking runs from 02:00 to 03:00, wholly before 03:30, and drops out; the second
    // starts at 04:00 and stays.
    expect(
      (await call('GET', `/api/v1/bookings?from=${day}T03:30:00Z&to=${day}T23:00:00Z`, { as: 'dispatcher' })).body.items.map(
        (i: { id: number }) => i.id,
      ),
    ).toEqual([b.id]);
  });

  it('shows one booking whole: checkpoints, settlement items with photo addresses, rating and timeline', async () => {
    const { driver, vehicle } = await crew();
    const b = await booking(at('02:00', '2027-05-03'), at('03:00', '2027-05-03'));
    // The checkpoint and the settlement item are written straight into their tables, since this
    // case is about reading. Only the allocation uses its route, because that is what puts an
    // event on the timeline.
    await server.db
      .insertInto('booking_checkpoints')
      .values({ booking_id: b.id, seq: 0, address: 'Kota Tua', lat: -6.13, lon: 106.81 })
      .execute();
    expect((await allocation(b.id, vehicle.id, driver.id)).status).toBe(204);
    // The fixture gives the picture as base64 text, which is decoded to bytes before it is stored.
    // The returned id links the settlement item to the photo, and the path is what its address is
    // checked against.
    const photo = await storePhoto(server.db, Buffer.from(jpegText(), 'base64'));
    await server.db
      .insertInto('settlement_items')
      .values({
        booking_id: b.id,
        seq: 1,
        cost_desc: 'Toll',
        cost_value: 12000,
        cost_date: '2027-05-03',
        is_cal: 1,
        photo_id: photo.id,
        created_at: new Date().toISOString(),
      })
      .execute();
    await server.db.updateTable('bookings').set({ rating: 4, rating_comment: 'Good' }).where('id', '=', b.id).execute();
    const r = await call('GET', `/api/v1/bookings/${b.id}`, { as: 'dispatcher' });
    expect(r.status).toBe(200);
    // `toMatchObject` lets objects have further members but compares arrays at their full length,
    // so exactly one checkpoint, one settlement item and one event are expected. The stored
    // `is_cal` of 1 must come out as `counted: true`.
    expect(r.body).toMatchObject({
      id: b.id,
      bookingNo: b.bookingno,
      status: 2,
      statusLabel: 'Allocated',
      plannedStart: b.from_at,
      plannedFinish: b.to_at,
      checkpoints: [{ seq: 0, address: 'Kota Tua', lat: -6.13, lon: 106.81 }],
      driver: { id: driver.id, name: driver.full_name },
      vehicle: { id: vehicle.id, number: vehicle.vehicle_number },
      customer: { id: people.customer.id },
      rating: { stars: 4, comment: 'Good', photoUrl: null },
      settlementItems: [{ seq: 1, description: 'Toll', value: 12000, counted: true, photoUrl: `/${photo.path}` }],
      timeline: [{ actorId: people.dispatcher.id, actorName: people.dispatcher.full_name, fromStatus: 1, toStatus: 2, note: null }],
    });
    // The photo address answers with the photo.
    expect((await server.app.inject({ method: 'GET', url: r.body.settlementItems[0].photoUrl })).headers['content-type']).toBe(
      'image/jpeg',
    );
  });
});

describe('overlap of time windows', () => {
  // A booking already holds the crew from 02:00 to 05:00; does another at this window collide?
  it.each([
    ['inside', '03:00', '04:00', true],
    ['around', '01:00', '06:00', true],
    ['the same window', '02:00', '05:00', true],
    ['over the start', '01:00', '02:01', true],
    ['over the end', '04:59', '07:00', true],
    ['touching the start', '00:00', '02:00', false],
    ['touching the end', '05:00', '06:00', false],
    ['well before', '00:00', '01:00', false],
    ['well after', '06:00', '08:00', false],
  ] as const)('a window %s (%s-%s) overlaps: %s', async (_what, from, to, overlaps) => {
    // Two windows overlap when each starts before the other ends. 01:00-02:01 against 02:00-05:00
    // does, as 02:00 is before 02:01; 00:00-02:00 does not, as 02:00 is not before 02:00. Trips
    // that touch end to end can therefore share a crew.
    expect(windowsOverlap({ from: at('02:00'), to: at('05:00') }, { from: at(from), to: at(to) })).toBe(overlaps);
    // The database's check must say the same, for the driver and for the vehicle.
    const first = await crew();
    // A second crew lets each attempt share just one half with the held booking, so the refusal
    // can be tested for the driver and the vehicle separately.
    const second = await crew();
    // All nine rows use the same day. They do not disturb each other because each brings its own
    // two crews.
    const held = await booking(at('02:00'), at('05:00'));
    expect((await allocation(held.id, first.vehicle.id, first.driver.id)).status).toBe(204);
    const sameDriver = await booking(at(from), at(to));
    const sameVehicle = await booking(at(from), at(to));
    // The crews are crossed: this attempt pairs the first driver with the second vehicle, the next
    // one the second driver with the first vehicle. The two new bookings have the same window but
    // share neither person nor vehicle, so they cannot block each other when both should succeed.
    const byDriver = await allocation(sameDriver.id, second.vehicle.id, first.driver.id);
    const byVehicle = await allocation(sameVehicle.id, first.vehicle.id, second.driver.id);
    if (overlaps) {
      // The message must name the booking that is in the way, not merely say that there is one.
      expectProblem(byDriver, 409, new RegExp(`This driver is already allocated to booking ${held.bookingno}`));
      expectProblem(byVehicle, 409, new RegExp(`This vehicle is already allocated to booking ${held.bookingno}`));
    } else {
      expect([byDriver.status, byVehicle.status]).toEqual([204, 204]);
    }
  });
});

describe('v1 allocation', () => {
  it("allocates, changes the allocation, takes it back and cancels, each on the booking's timeline", async () => {
    const one = await crew();
    const two = await crew();
    // Starts at status 0, while most other cases allocate from status 1; both must be accepted.
    const b = await booking(at('02:00', '2027-06-01'), at('03:00', '2027-06-01'), { sts: 0 });
    expect((await allocation(b.id, one.vehicle.id, one.driver.id)).status).toBe(204);
    // Allocating again replaces the crew without a take-back first. It is done by the
    // administrator so that the timeline shows a second actor.
    expect((await allocation(b.id, two.vehicle.id, two.driver.id, 'admin')).status).toBe(204);
    // A function, because the row has to be read afresh after each step.
    const row = () => server.db.selectFrom('bookings').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow();
    expect(await row()).toMatchObject({ sts: 2, driver_id: two.driver.id, vehicle_id: two.vehicle.id });
    expect((await call('DELETE', `/api/v1/bookings/${b.id}/allocation`, { as: 'dispatcher' })).status).toBe(204);
    // A take-back leads to status 1 even though this booking began at 0, and it clears the
    // allocation time along with the crew.
    expect(await row()).toMatchObject({ sts: 1, driver_id: null, vehicle_id: null, allocated_at: null });
    // A repeated take-back is a conflict and not a silent success: the booking is at status 1 by
    // now and has nothing to give back.
    expectProblem(
      await call('DELETE', `/api/v1/bookings/${b.id}/allocation`, { as: 'dispatcher' }),
      409,
      /is Open and cannot be taken back/,
    );
    expect(
      (
        await call('POST', `/api/v1/bookings/${b.id}/cancellation`, {
          as: 'dispatcher',
          body: { reason: 'The customer phoned: the meeting moved.' },
        })
      ).status,
    ).toBe(204);
    expectProblem(
      await call('POST', `/api/v1/bookings/${b.id}/cancellation`, { as: 'dispatcher', body: { reason: 'Again' } }),
      409,
      /is Cancel and cannot be cancelled/,
    );
    // Four changes give four events: 0 to 2, 2 to 2 for the new crew, 2 to 1, and 1 to -1 with the
    // reason as its note. The two refused requests in between add none.
    expect(await eventsOf(b.id)).toEqual([
      { actor_id: people.dispatcher.id, from_status: 0, to_status: 2, note: null },
      { actor_id: people.admin.id, from_status: 2, to_status: 2, note: null },
      { actor_id: people.dispatcher.id, from_status: 2, to_status: 1, note: null },
      { actor_id: people.dispatcher.id, from_status: 1, to_status: -1, note: 'The customer phoned: the meeting moved.' },
    ]);
  });

  it('names every booking that holds the chosen driver and vehicle', async () => {
    const day = '2027-06-05';
    const a = await crew();
    const b = await crew();
    // Two bookings with the same window are held by two different crews, so a driver from one and
    // a vehicle from the other meet two separate conflicts.
    const both = await booking(at('02:00', day), at('04:00', day));
    expect((await allocation(both.id, a.vehicle.id, a.driver.id)).status).toBe(204);
    const driverOnly = await booking(at('02:00', day), at('04:00', day));
    // Despite its name this booking holds the second crew's vehicle as well, which the last row of
    // the table uses.
    expect((await allocation(driverOnly.id, b.vehicle.id, b.driver.id)).status).toBe(204);
    const spare = await crew();
    // 03:00-05:00 overlaps both held windows of 02:00-04:00.
    const wanted = await booking(at('03:00', day), at('05:00', day));
    // The rows cover one booking holding both, two bookings holding one each, the driver alone and
    // the vehicle alone. Each has a wording of its own, compared in full.
    for (const [driverId, vehicleId, detail] of [
      [
        a.driver.id,
        a.vehicle.id,
        `This driver and this vehicle are already allocated to booking ${both.bookingno} at an overlapping time.`,
      ],
      [
        b.driver.id,
        a.vehicle.id,
        `This driver is already allocated to booking ${driverOnly.bookingno} and this vehicle to booking ${both.bookingno}, at overlapping times.`,
      ],
      [b.driver.id, spare.vehicle.id, `This driver is already allocated to booking ${driverOnly.bookingno} at an overlapping time.`],
      [spare.driver.id, b.vehicle.id, `This vehicle is already allocated to booking ${driverOnly.bookingno} at an overlapping time.`],
    ] as const) {
      // The table lists the driver first but `allocation` takes the vehicle first, so the order is
      // turned round here.
      const r = await allocation(wanted.id, vehicleId, driverId);
      expectProblem(r, 409);
      expect(r.body.detail, `driver ${driverId}, vehicle ${vehicleId}`).toBe(detail);
    }
    // None of the four refusals may leave an event behind.
    expect(await eventsOf(wanted.id)).toEqual([]);
  });

  it("gives each vehicle's seats with who is free, in full and a page at a time", async () => {
    const c = await crew();
    // Sets the seats to a known number, so the answer can be checked without knowing what the
    // fixture gives.
    await server.db.updateTable('vehicles').set({ seats: 3 }).where('id', '=', c.vehicle.id).execute();
    const b = await booking(at('02:00', '2027-06-07'), at('03:00', '2027-06-07'));
    // The plain request and the searched, limited one must both carry the seats. The plate
    // contains spaces and has to be encoded for the query.
    for (const query of ['', `?limit=5&q=${encodeURIComponent(c.vehicle.vehicle_number)}`]) {
      const r = await call('GET', `/api/v1/bookings/${b.id}/availability${query}`, { as: 'dispatcher' });
      expect(
        r.body.vehicles.find((v: { id: number }) => v.id === c.vehicle.id),
        query,
      ).toMatchObject({ seats: 3 });
    }
  });

  it('records the reason of a take-back, and takes one back with no body or an empty one', async () => {
    const day = '2027-06-06';
    // The reason is stored without the blanks around it. An empty object, no body at all, and a
    // JSON content type with nothing behind it all mean that no reason was given, and the note is
    // null.
    for (const [how, opts, note] of [
      ['with a reason', { body: { reason: '  The driver is ill.  ' } }, 'The driver is ill.'],
      ['with an empty body', { body: {} }, null],
      ['with no body', {}, null],
      ['with JSON named and no body', { headers: { 'content-type': 'application/json' } }, null],
    ] as const) {
      // A new booking for each row, since an allocation can be taken back only once.
      const c = await crew();
      const b = await booking(at('02:00', day), at('03:00', day));
      expect((await allocation(b.id, c.vehicle.id, c.driver.id)).status).toBe(204);
      const r = await call('DELETE', `/api/v1/bookings/${b.id}/allocation`, { as: 'dispatcher', ...opts });
      // `how` is part of the compared value only so that a failure shows which row it was.
      expect([how, r.status, (await eventsOf(b.id)).at(-1)]).toEqual([
        how,
        204,
        { actor_id: people.dispatcher.id, from_status: 2, to_status: 1, note },
      ]);
    }
    // One allocated booking serves all three bad bodies, because a refused take-back must leave it
    // allocated.
    const c = await crew();
    const b = await booking(at('04:00', day), at('05:00', day));
    expect((await allocation(b.id, c.vehicle.id, c.driver.id)).status).toBe(204);
    // A reason of 2001 characters, a number in place of text and an unknown member are refused.
    // Giving no reason is fine, but a wrong one is not quietly dropped.
    for (const body of [{ reason: 'x'.repeat(2001) }, { reason: 5 }, { why: 'no' }])
      expectProblem(await call('DELETE', `/api/v1/bookings/${b.id}/allocation`, { as: 'dispatcher', body }), 422);
    // The newest event is still the allocation, so none of the refusals took the crew away.
    expect((await eventsOf(b.id)).at(-1)).toMatchObject({ to_status: 2 });
  });

  it('refuses a running trip, a vehicle out of service, a deactivated driver and a customer as driver', async () => {
    const c = await crew();
    // Made at status 3 with its crew already set. It is then offered the same crew, so the refusal
    // comes from the status and not from a clash with another booking.
    const running = await booking(at('02:00', '2027-06-02'), at('03:00', '2027-06-02'), {
      sts: 3,
      driver_id: c.driver.id,
      vehicle_id: c.vehicle.id,
    });
    expectProblem(await allocation(running.id, c.vehicle.id, c.driver.id), 409, /is Accepted and cannot be allocated/);
    // Its window is clear of the running trip's, so the overlap rule cannot be what refuses the
    // attempts below.
    const b = await booking(at('05:00', '2027-06-02'), at('06:00', '2027-06-02'));
    const retired = await addVehicle(server.db, 'B 9999 OLD');
    await server.db.updateTable('vehicles').set({ active: 0 }).where('id', '=', retired.id).execute();
    // An unusable vehicle or driver is a fault in what was sent and gets 422, while 409 is kept
    // for the state of the booking or a clash with another.
    expectProblem(await allocation(b.id, retired.id, c.driver.id), 422, /not in service/);
    const leaver = await createUser(server.db, { level_user: 3, active: 0 });
    expectProblem(await allocation(b.id, c.vehicle.id, leaver.id), 422, /not an active driver/);
    // The id belongs to a real, active user, so the driver's role is checked and not just that the
    // person exists.
    expectProblem(await allocation(b.id, c.vehicle.id, people.customer.id), 422, /not an active driver/);
    expect(await eventsOf(b.id)).toEqual([]);
  });

  it("holds the phone desk's and the command line's allocation to the same rule", async () => {
    const c = await crew();
    const day = '2027-06-04';
    const held = await booking(at('02:00', day), at('04:00', day));
    expect((await allocation(held.id, c.vehicle.id, c.driver.id)).status).toBe(204);
    // 03:00-05:00 overlaps the held 02:00-04:00, so the crew is taken for this booking whichever
    // way the request comes in.
    const other = await booking(at('03:00', day), at('05:00', day));
    // A free vehicle leaves the driver as the only conflict, and the message can be compared word
    // for word.
    const spare = await addVehicle(server.db, `B ${5000 + seq} SP`);
    // The older API takes the session token in its password field and reports the conflict inside
    // an envelope instead of as a 409.
    const { body } = await server.post('/API/Admin/Allocate', {
      loginusername: 'v1-dispatcher',
      loginpasword: bearer.dispatcher,
      bookingno: other.bookingno,
      vehicle_number: spare.vehicle_number,
      driver_username: c.driver.username,
    });
    expect(body).toEqual({
      response_code: 0,
      response_message: `This driver is already allocated to booking ${held.bookingno} at an overlapping time.`,
      response_data: null,
    });
    // The command throws instead of answering. Here driver and vehicle are both taken, so only the
    // part of the message common to these wordings is matched.
    await expect(
      adminCommands['allocate'].run(server.db, [other.bookingno], { vehicle: c.vehicle.vehicle_number, driver: c.driver.username }),
    ).rejects.toThrow(`already allocated to booking ${held.bookingno}`);
    expect(await eventsOf(other.id)).toEqual([]);
  });

  it("names who is free and who is held for a booking's window, nearest driver first", async () => {
    // Three crews: two free ones at different distances and one held by an overlapping booking.
    const near = await crew();
    const far = await crew();
    const held = await crew();
    const day = '2027-06-03';
    const b = await booking(at('02:00', day), at('04:00', day));
    const holder = await booking(at('03:00', day), at('05:00', day));
    expect((await allocation(holder.id, held.vehicle.id, held.driver.id)).status).toBe(204);
    // Last fixes: near at the start, far 10 km away; the held driver has none.
    const trip = await booking(at('00:00', '2027-01-01'), at('01:00', '2027-01-01'), { sts: 4 });
    // Both drivers' fixes have the same time, so distance is the only thing that sets the two free
    // drivers apart.
    const fix = (driverId: number, lat: number, lon: number) => ({
      booking_id: trip.id,
      driver_id: driverId,
      lat,
      lon,
      speed: null,
      course: null,
      phone_time: at('00:30', '2027-01-01'),
      received_at: at('00:30', '2027-01-01'),
      has_fix: 1,
    });
    // The two points share a longitude and lie 0.09 degrees of latitude apart, about 10 km at some
    // 111 km to the degree.
    await Promise.all([
      storePosition(server.db, fix(far.driver.id, -6.2654, 106.8272)),
      storePosition(server.db, fix(near.driver.id, -6.1754, 106.8272)),
    ]);
    // Captured before the far one and sent later: the far one stays the last.
    await storePosition(server.db, { ...fix(far.driver.id, -6.1754, 106.8272), phone_time: at('00:10', '2027-01-01') });
    const r = await call('GET', `/api/v1/bookings/${b.id}/availability`, { as: 'dispatcher' });
    expect(r.status).toBe(200);
    // The answer also lists drivers made by other cases, so it is cut down to these three.
    // Filtering keeps their order, which is what is checked next.
    const drivers = r.body.drivers.filter((d: { id: number }) => [near.driver.id, far.driver.id, held.driver.id].includes(d.id));
    // Free drivers come by distance, and the held one follows them.
    expect(drivers.map((d: { id: number; free: boolean }) => [d.id, d.free])).toEqual([
      [near.driver.id, true],
      [far.driver.id, true],
      [held.driver.id, false],
    ]);
    expect(drivers[0].distanceMetres).toBe(0);
    // Would be 0 if the older fix, sent last, had replaced the newer one. The margin below 10 km
    // leaves room for the way the distance is worked out.
    expect(drivers[1].distanceMetres).toBeGreaterThan(9_900);
    // Without a fix the distance is null and not 0, which would read as being at the start. The
    // conflict names the booking that holds the driver.
    expect(drivers[2]).toMatchObject({ distanceMetres: null, conflict: { id: holder.id, bookingNo: holder.bookingno } });
    expect(r.body.vehicles.find((v: { id: number }) => v.id === held.vehicle.id)).toMatchObject({
      free: false,
      conflict: { bookingNo: holder.bookingno },
    });
    expect(r.body.vehicles.find((v: { id: number }) => v.id === near.vehicle.id)).toMatchObject({ free: true, conflict: null });
    expect(r.body.drivers.some((d: { id: number }) => d.id === people.customer.id)).toBe(false);
  });

  it('offers no deactivated driver', async () => {
    const gone = await crew();
    const b = await booking(at('02:00', '2027-06-04'), at('04:00', '2027-06-04'));
    // A function, as the same question is asked before and after the deactivation.
    const offered = async () =>
      (await call('GET', `/api/v1/bookings/${b.id}/availability`, { as: 'dispatcher' })).body.drivers.some(
        (d: { id: number }) => d.id === gone.driver.id,
      );
    // Checked first, so that the absence below is due to the deactivation and not to the driver
    // never having been listed.
    expect(await offered()).toBe(true);
    await server.db.updateTable('users').set({ active: 0 }).where('id', '=', gone.driver.id).execute();
    expect(await offered()).toBe(false);
  });
});

// Every v1 route, who may call it, and the problems its document must list.
// `desk`: dispatchers and administrators only; `admin`: administrators only (a dispatcher is refused too);
// `open`: answers without a token; `stream`: a stream that stays open, let through in test/live.test.ts.
// `reports`: a month's-figures read that report keys may make too; `person`: a desk route that takes no
// integration key (its answer is tied to a signed-in person's session).
// `passes`: the statuses a caller let through may get from the route itself (the default: 200, 409, 422).
interface Route {
  method: Method;
  path: string;
  /**
   * A function, because some addresses contain ids that exist only once the matrix hook has run.
   * `path` is the template as the document writes it; this gives one concrete address for it.
   */
  url: () => string;
  body?: unknown;
  /**
   * Not set on some routes that only administrators may call, such as those for keys and people.
   * The access cases therefore look at `desk` and `admin` together.
   */
  desk: boolean;
  admin?: true;
  reports?: true;
  person?: true;
  /**
   * Checked in one direction: the document must have each of these with a problem body, but it may
   * list more without failing.
   */
  problems: number[];
  open?: true;
  stream?: true;
  passes?: number[];
  /** What an open route answers a caller without a token: 200 unless told. */
  answers?: number;
}
/**
 * One row for each method and path. A row missing here, or one too many, fails the comparison with
 * the OpenAPI document.
 */
const ROUTES: Route[] = [
  { method: 'POST', path: '/api/v1/sessions', url: () => '/api/v1/sessions', desk: false, problems: [400, 401, 422, 429] },
  { method: 'DELETE', path: '/api/v1/sessions/current', url: () => '/api/v1/sessions/current', desk: false, problems: [401] },
  { method: 'GET', path: '/api/v1/bookings', url: () => '/api/v1/bookings', desk: true, problems: [400, 401, 403] },
  {
    method: 'GET',
    path: '/api/v1/bookings/{id}',
    // Read when the request is made. While this table is being built the variable, declared
    // further down, cannot be read yet.
    url: () => `/api/v1/bookings/${matrixBooking}`,
    desk: true,
    problems: [400, 401, 403, 404],
  },
  {
    method: 'POST',
    path: '/api/v1/bookings/{id}/allocation',
    // The crew ids need not exist: they only make the body well-formed, and the closed booking
    // answers with 409.
    url: () => `/api/v1/bookings/${matrixBooking}/allocation`,
    body: { vehicleId: 1, driverId: 1 },
    desk: true,
    problems: [400, 401, 403, 404, 409, 413, 422],
  },
  {
    method: 'DELETE',
    path: '/api/v1/bookings/{id}/allocation',
    url: () => `/api/v1/bookings/${matrixBooking}/allocation`,
    desk: true,
    problems: [400, 401, 403, 404, 409],
  },
  {
    method: 'POST',
    path: '/api/v1/bookings/{id}/cancellation',
    url: () => `/api/v1/bookings/${matrixBooking}/cancellation`,
    body: { reason: 'x' },
    desk: true,
    problems: [400, 401, 403, 404, 409, 413, 422],
  },
  {
    method: 'GET',
    path: '/api/v1/bookings/{id}/availability',
    url: () => `/api/v1/bookings/${matrixBooking}/availability`,
    desk: true,
    problems: [400, 401, 403, 404],
  },
  { method: 'GET', path: '/api/v1/events', url: () => '/api/v1/events', desk: true, person: true, problems: [401, 403], stream: true },
  { method: 'GET', path: '/api/v1/live', url: () => '/api/v1/live', desk: true, problems: [401, 403] },
  {
    method: 'GET',
    path: '/api/v1/bookings/{id}/track',
    url: () => `/api/v1/bookings/${matrixBooking}/track`,
    desk: true,
    problems: [400, 401, 403, 404],
  },
  // Its orderer's and passenger's only; anyone else is told it is not found (test/live.test.ts).
  {
    method: 'GET',
    path: '/api/v1/bookings/{id}/car',
    url: () => `/api/v1/bookings/${matrixBooking}/car`,
    desk: false,
    problems: [400, 401, 404],
  },
  // The zones of the caller's own bookings' times; others are left out (test/booking-zones.test.ts).
  {
    method: 'GET',
    path: '/api/v1/booking-zones',
    url: () => `/api/v1/booking-zones?id=${matrixBooking}`,
    desk: false,
    problems: [400, 401],
  },
  { method: 'GET', path: '/api/v1/map', url: () => '/api/v1/map', desk: false, problems: [], open: true },
  // The phone app's reads (test/phone-reads.test.ts).
  { method: 'GET', path: '/api/v1/phone-settings', url: () => '/api/v1/phone-settings', desk: false, problems: [401, 403] },
  { method: 'GET', path: '/api/v1/vehicle-plates', url: () => '/api/v1/vehicle-plates', desk: false, problems: [401, 403] },
  // A person's own notifications (test/notify.test.ts); the unsubscribe links work without a token, and refuse a link that is none.
  { method: 'GET', path: '/api/v1/notifications', url: () => '/api/v1/notifications', desk: false, problems: [401] },
  {
    method: 'GET',
    path: '/api/v1/notifications/stream',
    url: () => '/api/v1/notifications/stream',
    desk: false,
    problems: [401],
    stream: true,
  },
  {
    method: 'POST',
    path: '/api/v1/notifications/read',
    url: () => '/api/v1/notifications/read',
    body: { all: true },
    desk: false,
    problems: [400, 401],
  },
  {
    method: 'GET',
    path: '/api/v1/notifications/preferences',
    url: () => '/api/v1/notifications/preferences',
    desk: false,
    problems: [401],
  },
  {
    method: 'PUT',
    path: '/api/v1/notifications/preferences',
    url: () => '/api/v1/notifications/preferences',
    body: { channels: {}, quietHours: null, email: null },
    desk: false,
    problems: [400, 401],
  },
  {
    method: 'PUT',
    path: '/api/v1/notifications/devices',
    url: () => '/api/v1/notifications/devices',
    body: { token: 'matrix-token', platform: 'android' },
    desk: false,
    problems: [400, 401],
  },
  {
    method: 'DELETE',
    path: '/api/v1/notifications/devices/{token}',
    url: () => '/api/v1/notifications/devices/matrix-token',
    desk: false,
    problems: [401, 404],
  },
  {
    method: 'GET',
    path: '/api/v1/notifications/unsubscribe',
    // The link is not a real one, so an answer of 400 shows that the route itself was reached
    // without a token.
    url: () => '/api/v1/notifications/unsubscribe?token=none',
    desk: false,
    problems: [],
    open: true,
    answers: 400,
  },
  {
    method: 'POST',
    path: '/api/v1/notifications/unsubscribe',
    url: () => '/api/v1/notifications/unsubscribe?token=none',
    desk: false,
    problems: [],
    open: true,
    answers: 400,
  },
  {
    method: 'GET',
    path: '/api/v1/reports/{month}',
    url: () => '/api/v1/reports/2027-01',
    desk: true,
    reports: true,
    problems: [400, 401, 403],
  },
  {
    method: 'GET',
    path: '/api/v1/reports/{month}/{table}.csv',
    url: () => '/api/v1/reports/2027-01/drivers.csv',
    desk: true,
    reports: true,
    problems: [400, 401, 403],
  },
  { method: 'GET', path: '/api/v1/vehicles', url: () => '/api/v1/vehicles', desk: true, problems: [401, 403] },
  {
    method: 'POST',
    path: '/api/v1/vehicles',
    // Sent with the same number by each caller let through, so 201 and 409 both show that the
    // guard was passed.
    url: () => '/api/v1/vehicles',
    body: { number: 'B 9 MTX', description: 'Matrix car', seats: 4 },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 409, 413, 422],
    passes: [201, 409],
  },
  {
    method: 'PATCH',
    path: '/api/v1/vehicles/{id}',
    // An id that no vehicle is expected to have: the 404 comes from the route after the guard, and
    // no vehicle is changed by the check.
    url: () => '/api/v1/vehicles/999999',
    body: { seats: 5 },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 404, 409, 413, 422],
    passes: [404],
  },
  {
    method: 'POST',
    path: '/api/v1/vehicles/{id}/odometer-corrections',
    url: () => '/api/v1/vehicles/999999/odometer-corrections',
    body: { odometer: 1, reason: 'x' },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 404, 413, 422],
    passes: [404],
  },
  { method: 'GET', path: '/api/v1/settings', url: () => '/api/v1/settings', desk: true, admin: true, problems: [401, 403] },
  {
    method: 'PATCH',
    path: '/api/v1/settings',
    url: () => '/api/v1/settings',
    body: { dispatcherPhone: '0215550100' },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 413, 422],
  },
  {
    method: 'GET',
    path: '/api/v1/settings/price-preview',
    url: () => '/api/v1/settings/price-preview?pricePerKm=3500&minimumFare=25000&distanceMetres=1000',
    desk: true,
    admin: true,
    problems: [400, 401, 403],
  },
  { method: 'GET', path: '/api/v1/expense-items', url: () => '/api/v1/expense-items', desk: true, admin: true, problems: [401, 403] },
  {
    method: 'POST',
    path: '/api/v1/expense-items',
    // Only 201 is accepted, although more than one caller sends this body: a repeated description
    // is no conflict here, unlike a repeated vehicle number.
    url: () => '/api/v1/expense-items',
    body: { description: 'Matrix toll', counted: true },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 413, 422],
    passes: [201],
  },
  {
    method: 'PATCH',
    path: '/api/v1/expense-items/{id}',
    url: () => '/api/v1/expense-items/999999',
    body: { counted: false },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 404, 409, 413, 422],
    passes: [404],
  },
  { method: 'GET', path: '/api/v1/app-versions', url: () => '/api/v1/app-versions', desk: true, admin: true, problems: [401, 403] },
  {
    method: 'POST',
    path: '/api/v1/app-versions',
    url: () => '/api/v1/app-versions',
    body: { version: '0.0.1', number: 1, url: 'https://example.test/app.apk', message: 'x' },
    desk: true,
    admin: true,
    problems: [400, 401, 403, 409, 413, 422],
    passes: [201, 409],
  },
  { method: 'GET', path: '/api/v1/keys', url: () => '/api/v1/keys', desk: false, admin: true, problems: [401, 403] },
  {
    method: 'POST',
    path: '/api/v1/keys',
    // Marked `person`: an integration key, even an administrator's, cannot be used to make another
    // key.
    url: () => '/api/v1/keys',
    body: { name: 'matrix', role: 'reports' },
    desk: false,
    admin: true,
    person: true,
    problems: [400, 401, 403, 409, 413, 422],
    passes: [201, 409],
  },
  {
    method: 'DELETE',
    path: '/api/v1/keys/{id}',
    url: () => '/api/v1/keys/2147483647',
    desk: false,
    admin: true,
    person: true,
    problems: [400, 401, 403, 404, 409],
    passes: [404],
  },
  { method: 'GET', path: '/api/v1/reviews', url: () => '/api/v1/reviews', desk: true, problems: [400, 401, 403] },
  {
    method: 'POST',
    path: '/api/v1/reviews/{kind}/{id}',
    // One kind stands for the `{kind}` part of the template.
    url: () => '/api/v1/reviews/refuel/2147483647',
    body: { note: 'x' },
    desk: true,
    problems: [400, 401, 403, 404, 409, 413, 422],
    passes: [404],
  },
  {
    method: 'POST',
    path: '/api/v1/reviews/refuel/{id}/correction',
    url: () => '/api/v1/reviews/refuel/2147483647/correction',
    body: { note: 'x' },
    desk: true,
    problems: [400, 401, 403, 404, 409, 413, 422],
    passes: [404],
  },
  {
    method: 'GET',
    path: '/api/v1/settlements/waiting',
    url: () => '/api/v1/settlements/waiting',
    desk: true,
    reports: true,
    problems: [401, 403],
  },
  { method: 'GET', path: '/api/v1/people', url: () => '/api/v1/people', desk: false, admin: true, problems: [400, 401, 403] },
  {
    method: 'POST',
    path: '/api/v1/people',
    url: () => '/api/v1/people',
    body: { username: 'matrix.added', fullName: 'Matrix Added', phoneNo: '', level: 4 },
    desk: false,
    admin: true,
    problems: [401, 403, 409, 413, 422],
    passes: [201, 409],
  },
  {
    method: 'PATCH',
    path: '/api/v1/people/{id}',
    // Uses a real person made for the matrix, so the change goes through with the default statuses
    // and touches nobody another case depends on.
    url: () => `/api/v1/people/${matrixPerson}`,
    body: { fullName: 'Matrix Person', phoneNo: '', level: 4 },
    desk: false,
    admin: true,
    problems: [400, 401, 403, 404, 422],
  },
  {
    method: 'POST',
    path: '/api/v1/people/{id}/deactivation',
    url: () => `/api/v1/people/${matrixPerson}/deactivation`,
    body: {},
    desk: false,
    admin: true,
    problems: [400, 401, 403, 404, 409, 422],
  },
  {
    method: 'DELETE',
    path: '/api/v1/people/{id}/deactivation',
    url: () => `/api/v1/people/${matrixPerson}/deactivation`,
    desk: false,
    admin: true,
    problems: [400, 401, 403, 404],
  },
  {
    method: 'POST',
    path: '/api/v1/people/{id}/password-reset',
    url: () => `/api/v1/people/${matrixPerson}/password-reset`,
    desk: false,
    admin: true,
    problems: [400, 401, 403, 404, 409],
  },
  {
    method: 'POST',
    path: '/api/v1/people/import',
    // A header line without people, sent as a dry run, so passing the guard adds nobody.
    url: () => '/api/v1/people/import',
    body: { csv: 'username,full_name,phone,role\n', dryRun: true },
    desk: false,
    admin: true,
    problems: [401, 403, 413, 422],
  },
  { method: 'GET', path: '/api/v1/changes', url: () => '/api/v1/changes', desk: true, problems: [400, 401, 403] },
  { method: 'GET', path: '/api/v1/changes/actors', url: () => '/api/v1/changes/actors', desk: true, problems: [401, 403] },
];
/**
 * Both ids are 0 until the hook below fills them, so `url()` may be called only inside a case, not
 * while the rows of an `it.each` are put together.
 */
let matrixBooking = 0;
let matrixPerson = 0;

describe('v1 access matrix', () => {
  beforeAll(async () => {
    // At status 7 the booking refuses allocation, take-back and cancellation. The matrix can send
    // these again and again, in any order, without changing what the next row finds.
    matrixBooking = (await booking(at('02:00', '2027-07-01'), at('03:00', '2027-07-01'), { sts: 7 })).id;
    matrixPerson = (await createUser(server.db, { level_user: 4, username: 'matrix-person' })).id;
  });

  // Wider than the flag of the same name: it also takes in the routes marked `admin` alone.
  const desk = ROUTES.filter((r) => r.desk || r.admin);
  const refused = (r: Route) => (r.admin ? (['customer', 'driver', 'dispatcher'] as const) : (['customer', 'driver'] as const));
  const allowed = (r: Route) => (r.admin ? (['admin'] as const) : (['admin', 'dispatcher'] as const));
  // The row travels along as a fourth value for the case to use; the title has three placeholders
  // and shows only method, path and role.
  it.each(desk.flatMap((r) => refused(r).map((who) => [r.method, r.path, who, r] as const)))(
    '%s %s refuses a %s with 403',
    async (_m, _p, who, r) => {
      // Sends the row's usual body, so the 403 is about the role. Streams are included, because a
      // refused one ends at once.
      expectProblem(await call(r.method, r.url(), { as: who, body: r.body }), 403);
    },
  );
  // Signing in is left out because it is the way to get a token. The path is compared whole, so
  // signing out at `/sessions/current` stays in.
  it.each(ROUTES.filter((r) => r.path !== '/api/v1/sessions' && !r.open).map((r) => [r.method, r.path, r] as const))(
    '%s %s refuses a caller without a token with 401',
    async (_m, _p, r) => {
      expectProblem(await call(r.method, r.url(), { body: r.body }), 401);
    },
  );
  it.each(ROUTES.filter((r) => r.open).map((r) => [r.method, r.path, r] as const))('%s %s answers anyone', async (_m, _p, r) => {
    expect((await call(r.method, r.url())).status).toBe(r.answers ?? 200);
  });
  // Streams are left out: an open one does not finish, and the injected request would wait for its
  // end.
  it.each(desk.filter((r) => !r.stream).flatMap((r) => allowed(r).map((who) => [r.method, r.path, who, r] as const)))(
    '%s %s lets a %s through',
    async (_m, _p, who, r) => {
      // Past the guard: answered by the route itself (the closed booking refuses the changes with 409, the bogus ids with 422).
      const res = await call(r.method, r.url(), { as: who, body: r.body });
      expect(r.passes ?? [200, 409, 422]).toContain(res.status);
    },
  );

  // Integration keys: a reports key reads the report routes only; a dispatcher or administrator key
  // passes what that role may, except the routes of a signed-in person; a revoked key nothing.
  const keys = {} as Record<KeyRole | 'revoked', string>;
  beforeAll(async () => {
    // Made by an administrator, as keys are: a key acts for its maker.
    const maker = { id: people.admin.id, name: people.admin.username };
    // The secret is taken from the answer of `createKey` and used as the Bearer token. Each key is
    // named after its role.
    for (const role of KEY_ROLES) keys[role] = (await createKey(server.db, maker, `matrix ${role}`, role)).secret;
    // Given the dispatcher's role, so that without the revocation it would pass on many of the
    // routes.
    const revoked = await createKey(server.db, maker, 'matrix revoked', 'dispatcher');
    await revokeKey(server.db, SYSTEM_ACTOR, revoked.id);
    keys.revoked = revoked.secret;
  });
  // Says what a key of a role should get, from the flags alone. A reports key passes on `GET
  // /api/v1/reports/{month}`; a dispatcher key on `GET /api/v1/vehicles` but not on its POST,
  // which is for administrators; an administrator key on both. `person` is looked at first and
  // shuts out all three. Routes with neither `desk` nor `admin`, such as a person's notifications,
  // refuse keys too.
  const keyPasses = (role: KeyRole, r: Route) =>
    !r.person &&
    (role === 'reports'
      ? Boolean(r.reports) && r.method === 'GET'
      : role === 'dispatcher'
        ? r.desk && !r.admin
        : r.desk || Boolean(r.admin));
  const guarded = ROUTES.filter((r) => r.path !== '/api/v1/sessions' && !r.open);
  it.each(guarded.flatMap((r) => KEY_ROLES.map((role) => [r.method, r.path, role, r] as const)))(
    '%s %s with a %s key',
    async (_m, _p, role, r) => {
      // Both stream rows in the table refuse every key, one as `person` and one for having neither
      // flag, so this request comes to an end for them as well.
      const res = await call(r.method, r.url(), { token: keys[role], body: r.body });
      if (!keyPasses(role, r)) expectProblem(res, 403);
      else if (!r.stream) expect(r.passes ?? [200, 409, 422]).toContain(res.status);
    },
  );
  it.each(guarded.map((r) => [r.method, r.path, r] as const))('%s %s refuses a revoked key with 401', async (_m, _p, r) => {
    // A revoked key counts as no credential at all: 401 also where its role would have been
    // refused with 403.
    expectProblem(await call(r.method, r.url(), { token: keys.revoked, body: r.body }), 401);
  });
});

describe('v1 conventions', () => {
  let key = 0;
  beforeAll(async () => {
    // A real key, because the first row below deletes it and expects 204.
    key = (await createKey(server.db, { id: people.admin.id, name: people.admin.username }, 'conventions', 'reports')).id;
  });
  const json = { 'content-type': 'application/json' };
  // A valid vehicle, so that a refusal is due to the content type or the method and not to the
  // members.
  const vehicle = { number: 'B 7 CONV', description: 'Van', seats: 7 };

  // A DELETE may name JSON and send nothing, while a POST doing so gets 400. Text and forms get
  // 415 even when the text is valid JSON. A known address with the wrong method gets 405 and has
  // to list the methods it does answer.
  it.each([
    ['a DELETE that names JSON and has no body', () => call('DELETE', `/api/v1/keys/${key}`, { as: 'admin', headers: json }), 204],
    ['any other method naming JSON without a body', () => call('POST', '/api/v1/vehicles', { as: 'admin', headers: json }), 400],
    [
      'a body as text',
      () => call('POST', '/api/v1/vehicles', { as: 'admin', raw: JSON.stringify(vehicle), headers: { 'content-type': 'text/plain' } }),
      415,
    ],
    [
      'a form',
      () =>
        call('POST', '/api/v1/vehicles', { as: 'admin', raw: 'seats=7', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      415,
    ],
    ['a method the list does not answer', () => call('PUT', '/api/v1/vehicles', { as: 'admin', body: vehicle }), 405, 'GET, HEAD, POST'],
    ['a method a booking does not answer', () => call('DELETE', '/api/v1/bookings/1', { as: 'dispatcher' }), 405, 'GET, HEAD'],
    ['an unknown vehicle changed', () => call('PATCH', '/api/v1/vehicles/999999', { as: 'admin', body: { seats: 4 } }), 404],
    [
      "an unknown vehicle's odometer",
      () => call('POST', '/api/v1/vehicles/999999/odometer-corrections', { as: 'admin', body: { odometer: 10, reason: 'Read again' } }),
      404,
    ],
  ] as const)('answers %s', async (_what, run, status, allow?: string) => {
    const r = await run();
    // `call` gives undefined for an empty body, so this also checks that a 204 sends nothing.
    if (status === 204) expect([r.status, r.body]).toEqual([204, undefined]);
    else expectProblem(r, status);
    // Runs for each row: where the table gives no methods the header must be absent, so `Allow`
    // appears with the 405 answers only.
    expect(r.headers.allow).toBe(allow);
  });
});

describe('OpenAPI document and docs page', () => {
  it('is a valid OpenAPI 3.1 document of exactly the v1 routes, each with its problems', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    // The parser replaces references inside the object it is given. Working on a copy keeps the
    // `$ref` entries in `doc` for the checks below.
    await SwaggerParser.validate(structuredClone(doc));
    const documented = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`),
    );
    // Both lists are sorted and compared whole, so an undocumented route fails just as a
    // documented one missing from the table does.
    expect(documented.sort()).toEqual(ROUTES.map((r) => `${r.method} ${r.path}`).sort());
    // A shared schema is a component, referred to by $ref.
    const resolved = (schema: { $ref?: string } | undefined) =>
      schema?.$ref?.startsWith('#/components/schemas/') ? doc.components.schemas[schema.$ref.slice(21)] : schema;
    for (const r of ROUTES) {
      // The document writes its methods in lower case, the table in upper case.
      const op = doc.paths[r.path][r.method.toLowerCase()];
      for (const status of r.problems) {
        // `resolved` follows one reference by cutting off the 21 characters of
        // `#/components/schemas/` and looking up the rest. The label names route and status, which
        // a failure inside this loop would otherwise not show.
        expect(
          resolved(op.responses[String(status)]?.content?.['application/problem+json']?.schema),
          `${r.method} ${r.path} ${status}`,
        ).toMatchObject({ type: 'object' });
      }
      // The two kinds of route that work without a token, signing in and those marked `open`, are
      // not held to this.
      if (r.path !== '/api/v1/sessions' && !r.open) expect(op.security).toEqual([{ bearerAuth: [] }]);
    }
  });

  it('serves the docs page from its own files, under a policy that lets nothing else in', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/api/docs' });
    expect(page.statusCode).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    // After `'self'` there must be a semicolon or the end, so a further script source added behind
    // it fails the case.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Makes sure the pattern found something; with an empty list the loop below would pass without
    // checking anything.
    expect(assets.length).toBeGreaterThan(2);
    for (const a of assets) {
      // Each file must lie under the docs address and must also load, so a wrong path in the page
      // is caught too.
      expect(a).toMatch(/^\/api\/docs\//);
      expect((await server.app.inject({ method: 'GET', url: a })).statusCode, a).toBe(200);
    }
    const init = await server.app.inject({ method: 'GET', url: '/api/docs/static/swagger-initializer.js' });
    // No address elsewhere (its comments aside), and no badge from the public validator.
    expect(init.body.replace(/\/\/ .*$/gm, '')).not.toMatch(/https?:\/\//);
    expect(init.body).toContain('validatorUrl: null');
  });

  it('answers for the docs files as a file server does: unchanged ones by 304, missing ones as any unknown address', async () => {
    const css = await server.app.inject({ method: 'GET', url: '/api/docs/static/swagger-ui.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
    // Sends back the `ETag` just received, as a browser with a stored copy does.
    const again = await server.app.inject({
      method: 'GET',
      url: '/api/docs/static/swagger-ui.css',
      headers: { 'if-none-match': String(css.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // A 304 carries no content; the browser uses the copy it has.
    expect(again.body).toBe('');
    const unknown = await server.app.inject({ method: 'GET', url: '/api/unknown' });
    const missing = await server.app.inject({ method: 'GET', url: '/api/docs/static/no-such-file.js' });
    // The two bodies must be equal although the addresses differ, so a missing docs file gets the
    // same general answer as any unknown address under `/api`.
    expect([missing.statusCode, missing.json()]).toEqual([404, unknown.json()]);
  });
});

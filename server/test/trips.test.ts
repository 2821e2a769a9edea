/*
 * Exercises the life of a booking through the API: who may see it, each status change and its
 * refusals, the positions a driver's phone reports, allocation by the dispatcher, and the demo
 * seed. Most cases put a booking into the database at the status they need, send one request, and
 * then read the stored row, because the reply alone does not prove what was written. One server,
 * one set of users and their tokens are shared by all blocks but the seed's. A position report
 * finds its trip through the driver, so cases that leave a shared driver with a running trip would
 * disturb later ones; they set it to status 4 at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBooking, createUser, jpegText, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';
import type { User } from '../src/db/schema.js';
import { adminCommands } from '../src/cli/commands.js';
import { seedDemo } from '../src/db/seed.js';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { displayTime, localText } from '../src/domain/rules/time.js';
import { bookingsRepository } from '../src/db/bookings-repository.js';

/**
 * Shared by all cases below except the demo seed, which starts a server of its own.
 */
let server: TestServer;
// orderer and rider of the shared bookings, a stranger customer, the allocated driver, another driver, the dispatch desk
const u: Record<'orderer' | 'rider' | 'stranger' | 'driver' | 'otherDriver' | 'dispatcher', User> = {} as never;
/**
 * Filled in `beforeAll`, as the users are. The tables of `it.each` are built before that, so they
 * carry names or functions instead of credentials.
 */
const token: Record<keyof typeof u, string> = {} as never;
let vehicleId: number;

beforeAll(async () => {
  server = await startServer();
  // The levels decide what an account may do: 4 orders and rides, 3 drives, 2 allocates.
  const levels = { orderer: 4, rider: 4, stranger: 4, driver: 3, otherDriver: 3, dispatcher: 2 } as const;
  // Usernames are lower-cased while full names keep the key, so `otherDriver` signs in as
  // "otherdriver" and is shown as "The otherDriver".
  for (const [name, level_user] of Object.entries(levels) as Array<[keyof typeof u, number]>) {
    u[name] = await createUser(server.db, { username: name.toLowerCase(), full_name: `The ${name}`, level_user });
    token[name] = await signIn(server, u[name].username);
  }
  // Inserted as active, because allocation accepts only vehicles in service. Its plate is the
  // default in the allocation cases.
  vehicleId = (
    await server.db
      .insertInto('vehicles')
      .values({ vehicle_number: 'B 1234 XYZ', description: '', last_odometer: null, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => server.close());

/**
 * The password field is spelled with one s here, as these endpoints read it; the position endpoint
 * reads the spelling with two.
 */
const creds = (who: keyof typeof u) => ({ loginusername: u[who].username, loginpasword: token[who] });

/** A booking of the orderer, ridden by the rider, with the driver on it (even when open, to test the driver's refusals). */
const sharedBooking = (sts: number, more: Record<string, unknown> = {}) =>
  createBooking(server.db, {
    customer_id: u.orderer.id,
    passenger_id: u.rider.id,
    sts,
    driver_id: u.driver.id,
    vehicle_id: vehicleId,
    ...more,
  });

/**
 * Reads the stored row past the API, and throws if it is missing, so a case never compares against
 * undefined.
 */
const bookingRow = (id: number) => server.db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('who sees which bookings', () => {
  let ids: Record<'shared' | 'ownOpen' | 'strangers', number>;
  beforeAll(async () => {
    // 01:00 UTC is 08:00 in the firm's zone, the time the row is expected to show below.
    const shared = await sharedBooking(2, { from_at: '2026-12-20T01:00:00.000Z' });
    // Starts four days after `shared`, so the orderer's unfiltered history must list it first.
    const ownOpen = await createBooking(server.db, { customer_id: u.orderer.id, sts: 1, from_at: '2026-12-24T01:00:00.000Z' });
    const strangers = await createBooking(server.db, {
      customer_id: u.stranger.id,
      sts: 6,
      driver_id: u.otherDriver.id,
      vehicle_id: vehicleId,
    });
    ids = { shared: shared.id, ownOpen: ownOpen.id, strangers: strangers.id };
  });

  // -2 asks for every status, and a status may come as a number or as text. A filter without
  // matches and an account without bookings both get an empty list with code 1, not a refusal.
  it.each([
    ['orderer', -2, ['ownOpen', 'shared']],
    ['orderer', 1, ['ownOpen']],
    ['orderer', '2', ['shared']],
    ['orderer', 7, []],
    ['rider', -2, ['shared']],
    ['driver', -2, ['shared']],
    ['otherDriver', -2, ['strangers']],
    ['stranger', -2, ['strangers']],
    ['dispatcher', -2, []],
  ] as const)('the history of the %s with filter %s, newest start first', async (who, sts, expected) => {
    const { body } = await server.post('/API/GetBookingData', { ...creds(who), sts });
    expect(body.response_code).toBe(1);
    // Keeps only the three bookings of this block, in the order the server sent them, so bookings
    // added elsewhere for the same people cannot change the result.
    const mine = body.response_data.filter((r: { id: number }) => Object.values(ids).includes(r.id));
    expect(mine.map((r: { id: number }) => r.id)).toEqual(expected.map((k) => ids[k]));
  });

  it('sends each row with its label, card style and the local start time', async () => {
    const { body } = await server.post('/API/GetBookingData', { ...creds('rider'), sts: -2 });
    const row = body.response_data.find((r: { id: number }) => r.id === ids.shared);
    // Compared with `toEqual`, so a field added to the list row or dropped from it fails here. The
    // name shown is the passenger's, not that of the orderer who booked.
    expect(row).toEqual({
      id: ids.shared,
      bookingno: expect.any(String),
      customer_passenger_name: 'The rider',
      driver_name: 'The driver',
      sfromdate: '20-Dec-2026 08:00',
      status_desc: 'Allocated',
      sts: 2,
      sbgclass: 'main-container',
    });
    // A completed booking gets another card style than the allocated one above.
    const closed = await server.post('/API/GetBookingData', { ...creds('stranger'), sts: 6 });
    expect(closed.body.response_data[0]).toMatchObject({
      status_desc: 'Completed',
      sbgclass: 'main-container1',
      driver_name: 'The otherDriver',
    });
  });

  // Only the orderer, the rider and the allocated driver see the booking. Being a dispatcher does
  // not open its detail.
  it.each([
    ['orderer', 1],
    ['rider', 1],
    ['driver', 1],
    ['otherDriver', 0],
    ['stranger', 0],
    ['dispatcher', 0],
  ] as const)('the detail shows the booking to the %s: code %i', async (who, code) => {
    const { body } = await server.post('/API/GetBookingDetail', { ...creds(who), id: String(ids.shared) });
    expect(body.response_code).toBe(code);
    if (code) expect(body.response_data).toEqual([expect.objectContaining({ id: ids.shared, sts: 2, vehicle_number: 'B 1234 XYZ' })]);
    else expect(body.response_data).toBeNull();
  });

  // The undefined entries stand for the orderer's valid credentials, which do not exist yet when
  // this table is built; the case fills them in.
  it.each([
    ['a wrong token', { loginusername: 'orderer', loginpasword: 'nope' }, { sts: -2 }],
    ['an unknown status', undefined, { sts: 12 }],
    ['a missing status', undefined, {}],
  ])('refuses the list for %s', async (_what, who, rest) => {
    const { body } = await server.post('/API/GetBookingData', { ...(who ?? creds('orderer')), ...rest });
    expect(body).toMatchObject({ response_code: 0, response_data: null });
  });

  // '1e3' would pass a loose number conversion as 1000, so it checks that only plain digits are
  // taken. 99999999 is well formed but belongs to no booking, and gets the same answer.
  it.each(['abc', '0', '-3', '1e3', 99999999])('answers an id such as %s with "not found"', async (id) => {
    const { body } = await server.post('/API/GetBookingDetail', { ...creds('orderer'), id });
    expect(body).toEqual({ response_code: 0, response_message: 'This booking was not found.', response_data: null });
  });
});

describe('status changes', () => {
  // Each row gives the starting status, who asks, what is sent and what must be stored. The
  // finishing time sent with the stop leaves `to_at` alone. A submission drops its note, a
  // rejection trims it from "  Toll twice  " to "Toll twice", and a confirmation keeps its spaces.
  it.each([
    ['the orderer cancels an open order', 1, 'orderer', { sts: -1 }, { sts: -1 }],
    ['the orderer cancels with the status as text', 1, 'orderer', { sts: '-1' }, { sts: -1 }],
    ['the driver starts', 2, 'driver', { sts: 3 }, { sts: 3, started_at: expect.any(String), actual_from_at: expect.any(String) }],
    [
      'the driver stops',
      3,
      'driver',
      { sts: 4, todate: '2026-12-22 15:30:00' },
      { sts: 4, to_at: '2026-12-22T05:00:00.000Z', actual_to_at: expect.any(String), stopped_at: expect.any(String) },
    ],
    ['the driver submits a running trip without items', 3, 'driver', { sts: 5, note_detail: 'ignored' }, { sts: 5, note_detail: '' }],
    ['the driver submits a stopped trip without items', 4, 'driver', { sts: 5, note_detail: '' }, { sts: 5, note_detail: '' }],
    ['the orderer rejects the settlement', 5, 'orderer', { sts: 4, note_detail: '  Toll twice  ' }, { sts: 4, note_detail: 'Toll twice' }],
    ['the orderer confirms the settlement', 5, 'orderer', { sts: 6, note_detail: ' fine ' }, { sts: 6, note_detail: ' fine ' }],
    [
      'the orderer rates without photo',
      6,
      'orderer',
      { sts: 7, rating: 5, rating_img: '' },
      { sts: 7, rating: 5, rating_comment: null, rating_photo_id: null },
    ],
    [
      'the orderer rates with comment and photo',
      6,
      'orderer',
      { sts: 7, rating: '2', rating_comment: 'Late', rating_img: jpegText() },
      { sts: 7, rating: 2, rating_comment: 'Late', rating_photo_id: expect.any(Number) },
    ],
  ] as const)('%s', async (_what, from, who, body, expected) => {
    const booking = await sharedBooking(from);
    const { body: reply } = await server.post('/API/UpdateBooking', { ...creds(who), id: String(booking.id), ...body });
    expect(reply.response_code).toBe(1);
    // The reply carries the booking as changed, in a list of one, so the phone needs no second
    // request to show the new status.
    expect(reply.response_data).toEqual([expect.objectContaining({ id: booking.id, sts: expected.sts })]);
    expect(await bookingRow(booking.id)).toMatchObject(expected);
  });

  it('keeps the planned window through Start and Stop; the actual start shows on its own line, the finish once stopped', async () => {
    // Planned three days ahead, started and stopped today: the booked times stay as they were.
    const plannedFrom = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 + 3 * 86_400_000).toISOString();
    // Three hours after the planned start, which lies on a whole hour.
    const plannedTo = new Date(Date.parse(plannedFrom) + 3 * 3_600_000).toISOString();
    const tz = server.settings.timezone;
    const booking = await sharedBooking(2, { from_at: plannedFrom, to_at: plannedTo });
    // Asks again at each call, so the reply of a change can be compared with what a later detail
    // request shows.
    const detail = async () =>
      (await server.post('/API/GetBookingDetail', { ...creds('orderer'), id: String(booking.id) })).body.response_data[0];
    const planned = { sfromdate: displayTime(plannedFrom, tz), stodate: displayTime(plannedTo, tz) };
    // Until the driver starts there is no actual start, and the field is an empty text, not null.
    expect(await detail()).toMatchObject({ ...planned, sactualfromdate: '' });

    const started = await server.post('/API/UpdateBooking', { ...creds('driver'), id: String(booking.id), sts: 3 });
    const { actual_from_at } = await bookingRow(booking.id);
    const actualStart = displayTime(actual_from_at!, tz);
    expect(started.body.response_data[0]).toMatchObject({ ...planned, sactualfromdate: actualStart });
    expect(await detail()).toMatchObject({ ...planned, sactualfromdate: actualStart });

    // The phone's finishing time is sent on purpose: the checks below expect the server's own time
    // in its place.
    const stopped = await server.post('/API/UpdateBooking', {
      ...creds('driver'),
      id: String(booking.id),
      sts: 4,
      todate: '2026-12-22 10:15:00',
    });
    const row = await bookingRow(booking.id);
    // Once stopped, the finish shown is the actual one, while the start shown stays the planned
    // one and the actual start keeps its own field.
    const after = { sfromdate: planned.sfromdate, stodate: displayTime(row.actual_to_at!, tz), sactualfromdate: actualStart };
    expect(stopped.body.response_data[0]).toMatchObject(after);
    expect(await detail()).toMatchObject(after);
    // The planned columns still hold what was booked; only the actual ones moved. The actual
    // finish and `stopped_at` are the same instant.
    expect(row).toMatchObject({ from_at: plannedFrom, to_at: plannedTo, actual_from_at, actual_to_at: row.stopped_at });
  });

  // A phone on another zone or a wrong clock: Start and Stop are when the server accepted them.
  it.each([
    ["on the firm's clock", 0],
    ['seven hours behind (a phone on UTC)', -7 * 60],
    ['a year ahead', 365 * 24 * 60],
    ['with a time that does not exist', undefined, '2026-02-30 10:00:00'],
    ['without a finishing time', undefined, undefined],
  ] as const)("the actual times are the server's when the phone is %s", async (_what, offsetMinutes, text?: string) => {
    const booking = await sharedBooking(2);
    // Builds what the phone's clock would show: with an offset of -420 minutes, a phone at 14:30
    // in the firm's zone sends 07:30. Without an offset the given text is used as it is, or
    // nothing.
    const todate =
      offsetMinutes === undefined ? text : localText(new Date(Date.now() + offsetMinutes * 60_000).toISOString(), server.settings.timezone);
    // Taken before the start and again after the stop, so both actual times must fall between two
    // readings of the server machine's own clock.
    const before = new Date().toISOString();
    expect((await server.post('/API/UpdateBooking', { ...creds('driver'), id: String(booking.id), sts: 3 })).body.response_code).toBe(1);
    // The finishing time is left out of the request altogether when there is none, rather than
    // sent as undefined or empty.
    expect(
      (await server.post('/API/UpdateBooking', { ...creds('driver'), id: String(booking.id), sts: 4, ...(todate ? { todate } : {}) })).body
        .response_code,
    ).toBe(1);
    const after = new Date().toISOString();
    const row = await bookingRow(booking.id);
    // ISO texts in UTC have one fixed form, so comparing them as text compares the instants. The
    // start may equal the stop, as both can fall in one millisecond.
    expect(row.actual_from_at! >= before && row.actual_from_at! <= row.actual_to_at! && row.actual_to_at! <= after).toBe(true);
    expect(row).toMatchObject({
      from_at: booking.from_at,
      to_at: booking.to_at,
      started_at: row.actual_from_at,
      stopped_at: row.actual_to_at,
    });
  });

  it('stores the rating photo so that it can be fetched', async () => {
    const booking = await sharedBooking(6);
    await server.post('/API/UpdateBooking', { ...creds('orderer'), id: booking.id, sts: 7, rating: 3, rating_img: jpegText() });
    const row = await bookingRow(booking.id);
    const photo = await server.db.selectFrom('photos').selectAll().where('id', '=', row.rating_photo_id!).executeTakeFirstOrThrow();
    // The stored bytes, encoded again, must equal the text that was sent: the photo is kept
    // unchanged.
    expect(Buffer.from(photo.content).toString('base64')).toBe(jpegText());
  });

  // The message tells which rule refused. Someone outside the booking gets "not found", as for an
  // id that does not exist; a role that may not make the move is told so; the right person at the
  // wrong moment is told the current status.
  it.each([
    ['a start of an open booking', 1, 'driver', { sts: 3 }, 'This booking is Open and cannot be started now.'],
    ['a start of a cancelled booking', -1, 'driver', { sts: 3 }, 'This booking is Cancel and cannot be started now.'],
    ['a start of a pending booking', 0, 'driver', { sts: 3 }, 'This booking is Pending and cannot be started now.'],
    ['a second start', 3, 'driver', { sts: 3 }, 'This booking is Accepted and cannot be started now.'],
    ['a start by another driver', 2, 'otherDriver', { sts: 3 }, 'This booking was not found.'],
    ['a start by the customer', 2, 'orderer', { sts: 3 }, 'You cannot move this booking to Accepted.'],
    ['a cancel after allocation', 2, 'orderer', { sts: -1 }, 'This booking is Allocated and cannot be cancelled now.'],
    ['a cancel by the driver', 2, 'driver', { sts: -1 }, 'You cannot move this booking to Cancel.'],
    ['a cancel by another customer', 1, 'stranger', { sts: -1 }, 'This booking was not found.'],
    ['a cancel by the dispatcher', 1, 'dispatcher', { sts: -1 }, 'This is not available for your account.'],
    ['a move to an unknown status', 1, 'orderer', { sts: 'x' }, 'You cannot move this booking to x.'],
    [
      'a stop before the start',
      2,
      'driver',
      { sts: 4, todate: '2026-12-22 15:30:00' },
      'This booking is Allocated and cannot be stopped now.',
    ],
    ['a submission by the customer', 4, 'orderer', { sts: 5 }, 'You cannot move this booking to Settled.'],
    ['a rejection with a blank note', 5, 'orderer', { sts: 4, note_detail: '   ' }, 'Please write why the settlement is rejected.'],
    ['a rejection without note', 5, 'orderer', { sts: 4 }, 'Please write why the settlement is rejected.'],
    // The passenger sees the booking; every decision on it is the orderer's.
    ['a cancel by the rider', 1, 'rider', { sts: '-1' }, 'Only the person who ordered this trip can cancel it.'],
    [
      'a rejection by the rider',
      5,
      'rider',
      { sts: 4, note_detail: 'Toll twice' },
      'Only the person who ordered this trip can reject its settlement.',
    ],
    [
      'a confirmation by the rider',
      5,
      'rider',
      { sts: 6, note_detail: '' },
      'Only the person who ordered this trip can confirm its settlement.',
    ],
    ['a rating by the rider', 6, 'rider', { sts: 7, rating: 5, rating_img: '' }, 'Only the person who ordered this trip can rate it.'],
    ['a start by the rider', 2, 'rider', { sts: 3 }, 'You cannot move this booking to Accepted.'],
    ['a confirmation before the settlement', 4, 'orderer', { sts: 6 }, 'This booking is Reserved and cannot be confirmed now.'],
    ['a rating of 0 stars', 6, 'orderer', { sts: 7, rating: 0, rating_img: '' }, 'Please give the trip 1 to 5 stars.'],
    ['a rating of 6 stars', 6, 'orderer', { sts: 7, rating: 6, rating_img: '' }, 'Please give the trip 1 to 5 stars.'],
    ['a rating without stars', 6, 'orderer', { sts: 7, rating_img: '' }, 'Please give the trip 1 to 5 stars.'],
    ['a rating of 3.5 stars', 6, 'orderer', { sts: 7, rating: '3.5' }, 'Please give the trip 1 to 5 stars.'],
    [
      'a rating whose photo is no JPEG',
      6,
      'orderer',
      { sts: 7, rating: 4, rating_img: Buffer.from('GIF89a....').toString('base64') },
      'The rating photo is not a JPEG picture.',
    ],
    ['a second rating', 7, 'orderer', { sts: 7, rating: 4, rating_img: jpegText() }, 'This booking is Closed and cannot be rated now.'],
  ] as const)('refuses %s and writes nothing', async (_what, from, who, body, message) => {
    const booking = await sharedBooking(from);
    // Counted after the booking is created, so that row is already part of the figures to compare
    // with.
    const before = await tableCounts(server.db);
    const { body: reply } = await server.post('/API/UpdateBooking', { ...creds(who), id: booking.id, ...body });
    expect(reply).toEqual({ response_code: 0, response_message: message, response_data: null });
    // The whole row must equal the one created, so a refused change may not leave even a note or a
    // time behind.
    expect(await bookingRow(booking.id)).toEqual(booking);
    // Catches rows in other tables too, such as a photo stored for a rating that is then refused;
    // the second rating sends a valid JPEG for that reason.
    expect(await tableCounts(server.db)).toEqual(before);
  });

  it('refuses a wrong token', async () => {
    const booking = await sharedBooking(2);
    const { body } = await server.post('/API/UpdateBooking', { loginusername: 'driver', loginpasword: 'stolen?', id: booking.id, sts: 3 });
    expect(body.response_code).toBe(0);
    // The refused request must also leave the trip at Allocated, not merely answer with code 0.
    expect((await bookingRow(booking.id)).sts).toBe(2);
  });

  it('lets exactly one of 20 simultaneous starts win', async () => {
    const booking = await sharedBooking(2);
    // All 20 are sent before any reply is awaited, so several can read the booking as Allocated
    // before one of them changes it. Checking the status and writing it must act as one step for a
    // single winner.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => server.post('/API/UpdateBooking', { ...creds('driver'), id: String(booking.id), sts: 3 })),
    );
    const codes = replies.map((r) => r.body.response_code);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    expect(codes.filter((c) => c === 0)).toHaveLength(19);
    // The losers are refused by the status the winner set, with the same message as an ordinary
    // second start.
    expect(replies.find((r) => r.body.response_code === 0)!.body.response_message).toBe(
      'This booking is Accepted and cannot be started now.',
    );
    expect((await bookingRow(booking.id)).sts).toBe(3);
  });
});

describe('dispatcher phone', () => {
  it('answers the number only with valid credentials', async () => {
    expect((await server.post('/API/DispatcherData', creds('orderer'))).body).toMatchObject({
      response_code: 1,
      response_data: [{ phone_no: '0215550100' }],
    });
    // A missing password is refused in the same way as a wrong one, and the number is not in the
    // reply.
    expect((await server.post('/API/DispatcherData', { loginusername: 'orderer' })).body).toMatchObject({
      response_code: 0,
      response_data: null,
    });
    expect((await server.post('/API/DispatcherData', { loginusername: 'orderer', loginpasword: 'x' })).body.response_code).toBe(0);
  });
});

describe('positions', () => {
  // The coordinates are degrees times ten million: -61754000.25 is stored as -6.175400025. The
  // time is the firm's local time, so 09:15:30 becomes 02:15:30 UTC.
  const report = (who: keyof typeof u, more: Record<string, unknown> = {}) => ({
    loginusername: u[who].username,
    loginpassword: token[who],
    y: -61754000.25,
    x: 1068272000.5,
    course: 90.5,
    speed: 12.25,
    date_time: '2026-12-22 09:15:30',
    ...more,
  });
  // In order of arrival, which matches the order in which a case sends its reports one after
  // another.
  const positionsOf = (bookingId: number) =>
    server.db.selectFrom('positions').selectAll().where('booking_id', '=', bookingId).orderBy('received_at').execute();

  it('stores plain degrees, speed, course and both times for the running trip of the driver', async () => {
    await sharedBooking(4); // an earlier trip of the same driver, already stopped
    const running = await sharedBooking(3, { started_at: new Date().toISOString() });
    const before = new Date().toISOString();
    const { body } = await server.post('/api/SendPosition', report('driver'));
    expect(body.response_code).toBe(1);
    // Speed and course may be null and are stored as null, not as 0. The capture time differs from
    // the first report's, as two reports of one capture time would be kept as one.
    await server.post('/api/SendPosition', report('driver', { course: null, speed: null, date_time: '2026-12-22 09:16:00' }));
    const rows = await positionsOf(running.id);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ driver_id: u.driver.id, speed: 12.25, course: 90.5, phone_time: '2026-12-22T02:15:30.000Z' });
    // Compared to nine decimals because dividing by ten million may leave a rounding error in the
    // last digits.
    expect(rows[0].lat).toBeCloseTo(-6.175400025, 9);
    expect(rows[0].lon).toBeCloseTo(106.82720005, 9);
    expect(rows[0].received_at >= before).toBe(true);
    expect(rows[1]).toMatchObject({ speed: null, course: null });
    // Stops the trip, so later reports of the shared driver are not filed under it.
    await server.db.updateTable('bookings').set({ sts: 4 }).where('id', '=', running.id).execute();
  });

  it('files a report under the trip started last when a driver has several running', async () => {
    // The latest start stands second in the list, so neither the first nor the last trip inserted
    // would give the right answer. The trip without a start time must lose to those that have one.
    const trips = [
      await sharedBooking(3, { started_at: '2099-01-01T01:00:00.000Z' }),
      await sharedBooking(3, { started_at: '2099-01-01T03:00:00.000Z' }),
      await sharedBooking(3, { started_at: '2099-01-01T02:00:00.000Z' }),
      await sharedBooking(3, { started_at: null }),
    ];
    expect((await server.post('/api/SendPosition', report('driver'))).body.response_message).toBe('Position saved');
    // Reports stored per trip, in the order of the list: only the one started at 03:00 has any.
    expect(await Promise.all(trips.map(async (t) => (await positionsOf(t.id)).length))).toEqual([0, 1, 0, 0]);
    await server.db
      .updateTable('bookings')
      .set({ sts: 4 })
      .where(
        'id',
        'in',
        trips.map((t) => t.id),
      )
      .execute();
  });

  it('stores a report even when a transaction that began before its write is rolled back', async () => {
    // Handed to the writer directly, without the endpoint and its search for a trip. No other case
    // uses this booking id, so the count below sees this report alone.
    const row = {
      booking_id: 999_001,
      driver_id: u.driver.id,
      lat: 1,
      lon: 2,
      speed: null,
      course: null,
      phone_time: '2026-12-22T02:15:30.000Z',
      received_at: new Date().toISOString(),
      has_fix: 1,
    };
    // Not awaited here: the transaction below has to begin while this write is still waiting.
    const stored = storePosition(server.db, row);
    // Begins before the report's write is due and is still open when it is.
    const undone = server.db.transaction().execute(async (trx) => {
      // Gives the rollback something to undo, so the last check can prove that it took place.
      await trx.updateTable('users').set({ phone_no: '0000' }).where('id', '=', u.driver.id).execute();
      // Holds the transaction open for 30 ms, long enough for the report's write to fall due
      // inside that time.
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('roll back');
    });
    // The rollback is awaited first, then the write. Had the write joined the open transaction,
    // its row would have gone with it and the count would be 0.
    await expect(undone).rejects.toThrow('roll back');
    await stored;
    expect(await positionsOf(999_001)).toHaveLength(1);
    expect(
      (await server.db.selectFrom('users').select('phone_no').where('id', '=', u.driver.id).executeTakeFirstOrThrow()).phone_no,
    ).not.toBe('0000');
  });

  // The bodies are functions because the tokens do not exist yet when the table is built.
  // Coordinates given as text are refused even if they look like numbers, and 950000000 would be a
  // latitude of 95 degrees.
  it.each([
    ['a wrong token', () => report('driver', { loginpassword: 'nope' })],
    [
      'the one-s password field',
      () => {
        // Moves the token to the field name the other endpoints use; this endpoint must not accept
        // it there.
        const { loginpassword, ...r } = report('driver');
        return { ...r, loginpasword: loginpassword };
      },
    ],
    ['a customer', () => report('orderer')],
    ['a driver without a running trip', () => report('otherDriver')],
    ['a position given as text', () => report('driver', { x: '1068272000' })],
    ['a latitude beyond the pole', () => report('driver', { y: 950000000 })],
    ['a phone time that is no time', () => report('driver', { date_time: 'yesterday' })],
    ['no body fields', () => ({})],
  ])('answers code 1 and writes nothing for %s', async (_what, body) => {
    // Gives the driver a running trip, so the driver's reports are refused for their own content
    // and not for want of a trip. `otherDriver` has none.
    const running = await sharedBooking(3, { started_at: new Date().toISOString() });
    const before = await tableCounts(server.db);
    const reply = await server.post('/api/SendPosition', body());
    // Refused reports get code 1 as well, so the code proves nothing here; only the unchanged
    // table counts do.
    expect(reply.body.response_code).toBe(1);
    expect(await tableCounts(server.db)).toEqual(before);
    await server.db.updateTable('bookings').set({ sts: 4 }).where('id', '=', running.id).execute();
  });
});

describe('positions kept by the phone and sent again', () => {
  const MIN = 60_000;
  // One clock for the whole case: a report sent twice must carry the same capture time, however slow the run.
  let now = Date.now();
  // Minutes back from the case's fixed clock; fractions work too, so 0.5 is 30 seconds ago.
  const ago = (minutes: number) => new Date(now - minutes * MIN).toISOString();
  // Each case has a driver of its own, whose trips are the case's alone.
  let driver: { id: number; username: string; token: string };
  // The clock is set again for each case, and a new driver means that no trip or last fix of an
  // earlier case can be found.
  beforeEach(async () => {
    now = Date.now();
    const user = await createUser(server.db, { level_user: 3 });
    driver = { id: user.id, username: user.username, token: await signIn(server, user.username) };
  });
  // Replaces the shared driver with the case's own; `more` comes last and adds the start and stop
  // times that decide where a report belongs.
  const trip = (sts: number, more: Record<string, unknown>) => sharedBooking(sts, { driver_id: driver.id, ...more });
  // The speed tells the reports apart: half their minutes, within the 100 m/s a report may carry.
  const send = (minutesAgo: number, more: Record<string, unknown> = {}) =>
    server.post('/api/SendPosition', {
      loginusername: driver.username,
      loginpassword: driver.token,
      y: -61754000 - minutesAgo * 1000,
      x: 1068272000,
      course: 90,
      speed: minutesAgo / 2,
      date_time: localText(ago(minutesAgo), server.settings.timezone),
      ...more,
    });
  // No order is asked for, so cases that compare rows sort them first.
  const stored = (bookingId: number) => server.db.selectFrom('positions').selectAll().where('booking_id', '=', bookingId).execute();
  /** The minutes of the track's reports, in its order. */
  const trackSpeeds = async (bookingId: number) => (await bookingsRepository.track(server.db, bookingId)).map((p) => p.speed! * 2);

  it("stores the desktop browser's fixed position as a report without a fix, left out of the track", async () => {
    const running = await trip(3, { started_at: ago(30) });
    await send(2);
    // A report without a fix is accepted with the same message as a real one, so the phone has no
    // cause to send it again.
    expect((await send(1, { x: 1, y: 1, course: 0, speed: 0 })).body.response_message).toBe('Position saved');
    const rows = (await stored(running.id)).sort((a, b) => a.phone_time.localeCompare(b.phone_time));
    // Null is kept apart before rounding, since `Math.round(null)` is 0 and would hide a missing
    // position. The real report rounds from about -6.18 and 106.83 to -6 and 107.
    expect(
      rows.map((r) => ({
        lat: r.lat === null ? null : Math.round(r.lat),
        lon: r.lon === null ? null : Math.round(r.lon),
        has_fix: r.has_fix,
        speed: r.speed,
        course: r.course,
      })),
    ).toEqual([
      { lat: -6, lon: 107, has_fix: 1, speed: 1, course: 90 },
      { lat: null, lon: null, has_fix: 0, speed: null, course: null },
    ]);
    // Only the report of two minutes ago is on the track, although both are stored.
    expect(await trackSpeeds(running.id)).toEqual([2]);
  });

  it('stores each report once and reads the track in the order of capture, whatever the order of arrival', async () => {
    const running = await trip(3, { started_at: ago(90) });
    // Live, then the ones kept through a tunnel arrive newest first, one of them twice, and a live one again.
    for (const m of [1, 60, 20, 45, 20, 1, 3, 45]) expect((await send(m)).body.response_code).toBe(1);
    // Eight were sent, but 1, 20 and 45 came twice, which leaves five capture times.
    expect(await stored(running.id)).toHaveLength(5);
    // Minutes back from now, so the largest number is the oldest capture and comes first.
    expect(await trackSpeeds(running.id)).toEqual([60, 45, 20, 3, 1]);
    // Sent together, as a phone catching up does.
    await Promise.all([75, 75, 70, 2].map((m) => send(m)));
    // The two reports of minute 75 arrive together and are still stored once, so three new ones
    // join the five.
    expect(await trackSpeeds(running.id)).toEqual([75, 70, 60, 45, 20, 3, 2, 1]);
  });

  it('files a late report under the trip that ran when it was captured, even once stopped, and nothing captured after', async () => {
    // The two trips ran from 200 to 120 and from 100 to 30 minutes ago. Minute 150 falls into the
    // first, 40 into the second, and 10 after both.
    const earlier = await trip(4, { started_at: ago(200), stopped_at: ago(120) });
    const stopped = await trip(4, { started_at: ago(100), stopped_at: ago(30) });
    await send(40);
    await send(150);
    await send(10); // after the stop, with no trip running: nowhere
    expect(await trackSpeeds(stopped.id)).toEqual([40]);
    expect(await trackSpeeds(earlier.id)).toEqual([150]);
    // Once the next trip runs, a kept report of the last one still goes to the last one.
    const next = await trip(3, { started_at: ago(5) });
    // Minute 35 lies before the second trip's stop at 30, so it belongs there even though the next
    // trip is now running. Minute 0 goes to the running one.
    await send(35);
    await send(0);
    expect(await trackSpeeds(stopped.id)).toEqual([40, 35]);
    expect(await trackSpeeds(next.id)).toEqual([0]);
  });

  it("moves the driver's last fix to the newest capture, whatever the order of arrival", async () => {
    await trip(3, { started_at: ago(90) });
    // One row per driver, read as it is; undefined until a report with a fix has been stored.
    const lastFix = () => server.db.selectFrom('driver_last_fix').selectAll().where('driver_id', '=', driver.id).executeTakeFirst();
    // Finds the stored report by its speed, half its minutes, and builds the last-fix row expected
    // from it, including the id of the position it came from.
    const fixOf = async (minutesAgo: number) => {
      const p = await server.db
        .selectFrom('positions')
        .selectAll()
        .where('driver_id', '=', driver.id)
        .where('speed', '=', minutesAgo / 2)
        .executeTakeFirstOrThrow();
      return { driver_id: driver.id, position_id: p.id, lat: p.lat, lon: p.lon, phone_time: p.phone_time };
    };
    await send(2);
    expect(await lastFix()).toEqual(await fixOf(2));
    // Kept offline and sent late, alone and in one batch with others; then a report without a fix.
    await send(60);
    await Promise.all([send(30), send(45)]);
    // Captured after the report of minute 2 but without a fix, so it must not replace the last
    // known place.
    await send(1, { x: 1, y: 1 });
    expect(await lastFix()).toEqual(await fixOf(2));
    // A newer capture in the same batch as older ones wins, whichever arrives first.
    await Promise.all([send(50), send(0.5), send(10)]);
    // Minute 0.5 is the newest of the three sent together, and newer than minute 2, so the last
    // fix moves to it.
    expect(await lastFix()).toEqual(await fixOf(0.5));
  });

  it('files a report kept until just after Stop under the trip it was captured in', async () => {
    // Stopped one minute ago: minute 3 was captured while the trip ran and minute 0.5 after it had
    // ended, though both arrive after the stop.
    const justStopped = await trip(4, { started_at: ago(60), stopped_at: ago(1) });
    expect((await send(3)).body.response_message).toBe('Position saved');
    await send(0.5); // captured after the stop: nowhere
    expect(await trackSpeeds(justStopped.id)).toEqual([3]);
  });
});

describe('a burst of positions', () => {
  it("stores each concurrent report once, under its own driver's trip, and none of the refused ones", async () => {
    // One running trip for each driver, so a report filed under the wrong driver would show up in
    // the other's rows.
    const trips = {
      driver: await sharedBooking(3, { started_at: new Date().toISOString() }),
      otherDriver: await sharedBooking(3, { driver_id: u.otherDriver.id, started_at: new Date().toISOString() }),
    };
    // The number gives each report its own second from 09:00:00 on: 61 becomes 09:01:01. It also
    // sets the speed, which stays below 100 as the highest is 74.5.
    const report = (who: 'driver' | 'otherDriver', i: number, token_ = token[who]) => ({
      // Each its own capture time: one capture time is one report.
      loginusername: u[who].username,
      loginpassword: token_,
      y: -61754000 - i,
      x: 1068272000,
      course: null,
      speed: i / 2,
      date_time: `2026-12-22 09:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    });
    // Every third one refused: a wrong token, or another driver's live token under this driver's name.
    const refused = (i: number) => i % 3 === 2;
    // Of each three in a row the first is the driver's, the second the other driver's and the
    // third refused, so 50 of each. Among the refused, odd numbers carry a wrong token and even
    // ones the other driver's live token.
    const bodies = Array.from({ length: 150 }, (_, i) =>
      refused(i) ? report('driver', i, i % 2 ? 'wrong' : token.otherDriver) : report(i % 3 === 0 ? 'driver' : 'otherDriver', i),
    );
    const replies = await Promise.all(bodies.map((b) => server.post('/api/SendPosition', b)));
    // The refused ones answer code 1 too; the stored rows below tell them apart.
    expect(replies.every((r) => r.body.response_code === 1)).toBe(true);
    for (const who of ['driver', 'otherDriver'] as const) {
      const rows = await server.db
        .selectFrom('positions')
        .select(['driver_id', 'speed'])
        .where('booking_id', '=', trips[who].id)
        .orderBy('speed')
        .execute();
      // Built from the bodies in rising number, which is also rising speed, so it matches the
      // order of the query. A lost, doubled or misfiled report makes the two lists differ.
      const expected = bodies
        .map((b, i) => ({ b, i }))
        .filter(({ b, i }) => !refused(i) && b.loginusername === u[who].username)
        .map(({ i }) => ({ driver_id: u[who].id, speed: i / 2 }));
      expect(rows).toEqual(expected);
    }
    for (const trip of Object.values(trips)) await server.db.updateTable('bookings').set({ sts: 4 }).where('id', '=', trip.id).execute();
  });
});

describe('allocation', () => {
  // Each booking allocated here gets a window of its own, free of the trips the drivers already hold.
  let day = 0;
  // Counts up one day per call: the first booking runs on 1 January 2027 from 02:00 to 05:00 UTC,
  // the second on the 2nd. Two trips of one driver or vehicle therefore never overlap.
  const openBooking = () => {
    day += 1;
    const date = `2027-01-${String(day).padStart(2, '0')}`;
    return createBooking(server.db, {
      customer_id: u.orderer.id,
      sts: 1,
      from_at: `${date}T02:00:00.000Z`,
      to_at: `${date}T05:00:00.000Z`,
    });
  };
  // The shared vehicle and driver unless `more` names others; it comes last, so it wins.
  const allocate = (who: keyof typeof u, bookingno: string, more: Record<string, string> = {}) =>
    server.post('/API/Admin/Allocate', { ...creds(who), bookingno, vehicle_number: 'B 1234 XYZ', driver_username: 'driver', ...more });

  it('gives an open booking a vehicle and a driver, once', async () => {
    const booking = await openBooking();
    const { body } = await allocate('dispatcher', booking.bookingno);
    expect(body.response_code).toBe(1);
    expect(body.response_data[0]).toMatchObject({
      sts: 2,
      status_desc: 'Allocated',
      vehicle_number: 'B 1234 XYZ',
      driver_name: 'The driver',
    });
    expect(await bookingRow(booking.id)).toMatchObject({
      sts: 2,
      driver_id: u.driver.id,
      vehicle_id: vehicleId,
      allocated_at: expect.any(String),
    });
    // Names another driver on purpose: had the second allocation gone through, the stored driver
    // would have changed.
    const again = await allocate('dispatcher', booking.bookingno, { driver_username: 'otherdriver' });
    expect(again.body).toMatchObject({ response_code: 0, response_message: 'This booking is Allocated and cannot be allocated now.' });
    expect((await bookingRow(booking.id)).driver_id).toBe(u.driver.id);
  });

  // The first two are refused for who asks, the last two for what is named. An existing user who
  // is not a driver is answered as if there were no such driver.
  it.each([
    ['a customer', 'orderer', {}, 'This is not available for your account.'],
    ['a driver', 'driver', {}, 'This is not available for your account.'],
    ['an unknown vehicle', 'dispatcher', { vehicle_number: 'B 0000 ZZZ' }, 'There is no vehicle B 0000 ZZZ in service.'],
    ['a customer as driver', 'dispatcher', { driver_username: 'orderer' }, 'There is no active driver orderer.'],
  ] as const)('refuses allocation by or to %s', async (_what, who, more, message) => {
    const booking = await createBooking(server.db, { customer_id: u.orderer.id, sts: 1 });
    const { body } = await allocate(who, booking.bookingno, more);
    expect(body).toEqual({ response_code: 0, response_message: message, response_data: null });
    // A refused allocation leaves the booking open, without a driver, a vehicle or an allocation
    // time.
    expect(await bookingRow(booking.id)).toEqual(booking);
  });

  it('allocates from the command line through the same rules', async () => {
    const booking = await openBooking();
    const run = adminCommands['allocate'].run;
    expect(await run(server.db, [booking.bookingno], { vehicle: 'B 1234 XYZ', driver: 'otherdriver' })).toBe(
      `Allocated ${booking.bookingno} to otherdriver with B 1234 XYZ`,
    );
    expect((await bookingRow(booking.id)).driver_id).toBe(u.otherDriver.id);
    // The command reports a refusal by throwing, where the endpoint answers code 0, but the rule
    // behind it is the same.
    await expect(run(server.db, [booking.bookingno], { vehicle: 'B 1234 XYZ', driver: 'driver' })).rejects.toThrow('cannot be allocated');
    // Without a booking number and options it shows its usage and does not reach the booking
    // rules.
    await expect(run(server.db, [], {})).rejects.toThrow('Usage: allocate');
  });
});

describe('demo seed', () => {
  it('gives an empty database a living history, once', async () => {
    // The shared database already holds users and bookings, so the seed needs an empty one of its
    // own.
    const fresh = await startServer();
    try {
      await seedDemo(fresh.db, 'demo-password-1');
      const rows = await fresh.db.selectFrom('bookings').select(['sts', 'driver_id', 'from_at']).execute();
      // Every status from 1 to 7 and the cancelled one must occur; a pending booking, status 0,
      // must not.
      expect(new Set(rows.map((r) => r.sts))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, -1]));
      // From Allocated on a booking must have a driver, as it would after a real allocation.
      expect(rows.filter((r) => r.sts >= 2).every((r) => r.driver_id !== null)).toBe(true);
      const token1 = await signIn(fresh, 'driver1', 'demo-password-1');
      const { body } = await fresh.post('/API/GetBookingData', { loginusername: 'driver1', loginpasword: token1, sts: -2 });
      expect(body.response_data.length).toBeGreaterThan(0);
      // The second run finds the data of the first and adds no bookings, so seeding again does not
      // double the history.
      await seedDemo(fresh.db, 'demo-password-1');
      expect((await tableCounts(fresh.db)).bookings).toBe(rows.length);
    } finally {
      // In `finally`, so the extra server is closed even when a check above fails.
      await fresh.close();
    }
  });
});

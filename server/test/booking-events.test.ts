/*
 * Takes bookings through their changes of status and checks the rows this leaves in
 * `booking_events`. The changes come from a command-line function, the phone endpoints and the
 * dispatcher's endpoint, so that the recorded actor and note can be compared between them. `as`
 * supplies the credentials of a role, `update` posts a change that must succeed, and `events`
 * reads the history of one booking in the order it was written. The users and the vehicle `B 7000
 * EV` are shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createBooking, createUser, jpegText, signIn, startServer, type TestServer } from './fixture/index.js';
import { adminCommands } from '../src/cli/commands.js';
import type { User } from '../src/db/schema.js';
import { localText } from '../src/domain/rules/time.js';

let server: TestServer;
let customer: User;
let driver: User;
let dispatcher: User;
/**
 * Starts empty and is filled by `beforeAll`, so it can be read inside the tests but not while they
 * are being declared.
 */
const token: Record<'customer' | 'driver' | 'dispatcher', string> = {} as never;

beforeAll(async () => {
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '1000' });
  customer = await createUser(server.db, { level_user: 4 });
  driver = await createUser(server.db, { level_user: 3, username: 'ev-driver' });
  dispatcher = await createUser(server.db, { level_user: 2 });
  for (const [who, u] of Object.entries({ customer, driver, dispatcher }) as Array<[keyof typeof token, User]>)
    token[who] = await signIn(server, u.username);
  await addVehicle(server.db, 'B 7000 EV');
});
afterAll(() => server.close());

const as = (who: keyof typeof token) => ({ loginusername: { customer, driver, dispatcher }[who].username, loginpasword: token[who] });
const events = (bookingId: number) =>
  server.db
    .selectFrom('booking_events')
    .select(['actor_id', 'from_status', 'to_status', 'note'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
/**
 * The message is checked before the code, so that a refused change fails with the server's reason
 * and not just with a 0.
 */
const update = async (who: keyof typeof token, id: number, body: Record<string, unknown>) => {
  const { body: reply } = await server.post('/API/UpdateBooking', { ...as(who), id, ...body });
  expect(reply.response_message).not.toMatch(/cannot|not/i);
  expect(reply.response_code).toBe(1);
};

describe('booking events', () => {
  it("records every change of a booking's life, from the phone and the command line, with who made it", async () => {
    // Today's trip, so that the settlement's item may be dated today.
    const start = Date.now() - 3 * 3_600_000;
    // The trip runs from three hours ago to one hour ago, so it is already over when the driver
    // reports its end.
    const b = await createBooking(server.db, {
      customer_id: customer.id,
      from_at: new Date(start).toISOString(),
      to_at: new Date(start + 2 * 3_600_000).toISOString(),
    });
    // Taken in the server's time zone, because near midnight the UTC date can be a different day.
    // The first ten characters serve as the date of the cost.
    const today = localText(new Date().toISOString(), server.settings.timezone);
    // Creating the booking here writes no event, so the history below begins with the change from
    // 1 to 2.
    expect(await events(b.id)).toEqual([]);
    // No user is signed in for a command, so its event has a null actor and the note `command
    // line` instead.
    await adminCommands['allocate'].run(server.db, [b.bookingno], { vehicle: 'B 7000 EV', driver: 'ev-driver' });
    await update('driver', b.id, { sts: 3 });
    await update('driver', b.id, { sts: 4, todate: today });
    // Submitting the settlement moves the booking from 4 to 5 by itself, which is why an event for
    // that step is expected without an `update` call.
    const submitted = await server.post('/API/SubmitSettlement', {
      ...as('driver'),
      data: [{ booking_id: b.id, cost_desc: 'Toll', cost_value: 12000, scost_date: today.slice(0, 10), cost_img: jpegText() }],
    });
    expect(submitted.body.response_code).toBe(1);
    // The customer sends the settlement back, from 5 to 4. The text in `note_detail` does not go
    // into the event, whose note stays null.
    await update('customer', b.id, { sts: 4, note_detail: 'The toll was 10,000' });
    await update('driver', b.id, { sts: 5 });
    await update('customer', b.id, { sts: 6 });
    await update('customer', b.id, { sts: 7, rating: 5, rating_comment: 'Fine' });
    expect(await events(b.id)).toEqual([
      { actor_id: null, from_status: 1, to_status: 2, note: 'command line' },
      { actor_id: driver.id, from_status: 2, to_status: 3, note: null },
      { actor_id: driver.id, from_status: 3, to_status: 4, note: null },
      { actor_id: driver.id, from_status: 4, to_status: 5, note: null },
      { actor_id: customer.id, from_status: 5, to_status: 4, note: null },
      { actor_id: driver.id, from_status: 4, to_status: 5, note: null },
      { actor_id: customer.id, from_status: 5, to_status: 6, note: null },
      { actor_id: customer.id, from_status: 6, to_status: 7, note: null },
    ]);
  });

  it("records a cancellation and the phone desk's allocation, and nothing for a refused change", async () => {
    const cancelled = await createBooking(server.db, { customer_id: customer.id });
    await update('customer', cancelled.id, { sts: -1 });
    // The booking is already at -1, so cancelling it again is refused, and the history must still
    // hold the single event of the first time.
    const refused = await server.post('/API/UpdateBooking', { ...as('customer'), id: cancelled.id, sts: -1 });
    expect(refused.body.response_code).toBe(0);
    expect(await events(cancelled.id)).toEqual([{ actor_id: customer.id, from_status: 1, to_status: -1, note: null }]);

    // A window of its own in 2027 keeps this booking clear of the earlier trip, which used the
    // same driver and vehicle.
    const allocated = await createBooking(server.db, {
      customer_id: customer.id,
      from_at: '2027-02-02T02:00:00.000Z',
      to_at: '2027-02-02T04:00:00.000Z',
    });
    const { body } = await server.post('/API/Admin/Allocate', {
      ...as('dispatcher'),
      bookingno: allocated.bookingno,
      vehicle_number: 'B 7000 EV',
      driver_username: 'ev-driver',
    });
    expect(body.response_code).toBe(1);
    // Through this endpoint the dispatcher is known, so the event names them and has no note,
    // unlike the same change made from the command line.
    expect(await events(allocated.id)).toEqual([{ actor_id: dispatcher.id, from_status: 1, to_status: 2, note: null }]);
  });
});

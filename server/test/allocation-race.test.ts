/*
 * Starts two server processes on a shared database and sends each an allocation at the same time,
 * then compares the replies with the stored bookings and events. `db` is a direct connection, used
 * to create the records and to inspect the result. `servers` and `tokens` are filled in the same
 * order, so one index in `allocate` picks a server and the dispatcher signed in there. Each round
 * makes new drivers, vehicles and bookings, so an earlier allocation cannot decide a later race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createBooking, createUser, freshDatabase, PASSWORD, spawnServer, type ServerProcess } from './fixture/index.js';
import { connect, type Db } from '../src/db/connect.js';

// Two server processes on one database (a SQLite file, or PostgreSQL in CI), two dispatchers, one
// at each, allocating at the same moment: of two overlapping bookings for one driver (or one
// vehicle) exactly one gets it.
const ROUNDS = 8;

let database: Awaited<ReturnType<typeof freshDatabase>>;
let servers: ServerProcess[];
let db: Db;
const tokens: string[] = [];

beforeAll(async () => {
  database = await freshDatabase();
  servers = await Promise.all([spawnServer(database.url), spawnServer(database.url)]);
  db = connect(database.url);
  // Runs one server after the other, not in parallel, so that `tokens[i]` belongs to `servers[i]`.
  for (const [i, server] of servers.entries()) {
    const dispatcher = await createUser(db, { level_user: 2, username: `racer-${i}` });
    const res = await fetch(`${server.url}/api/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: dispatcher.username, password: PASSWORD }),
    });
    expect(res.status, server.output()).toBe(201);
    tokens.push(((await res.json()) as { token: string }).token);
  }
}, 60_000);
afterAll(async () => {
  // The servers stop first and the direct connection closes next, so nothing is still using the
  // database when it is dropped.
  await Promise.all(servers.map((s) => s.stop()));
  await db.destroy();
  await database.drop();
});

const allocate = async (at: number, bookingId: number, vehicleId: number, driverId: number) => {
  const res = await fetch(`${servers[at].url}/api/v1/bookings/${bookingId}/allocation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[at]}` },
    body: JSON.stringify({ vehicleId, driverId }),
  });
  // A 204 has no body, and parsing one as JSON would throw.
  return { status: res.status, body: res.status === 204 ? undefined : ((await res.json()) as { detail: string }) };
};

describe('allocation races across two server processes', () => {
  it.each(['driver', 'vehicle'] as const)(
    'give one of two overlapping bookings the same %s and the other a 409 naming it',
    async (shared) => {
      const customer = await createUser(db, { level_user: 4 });
      // One round may happen to run the two requests one after the other, so the race is repeated
      // to give them more chances to overlap.
      for (let round = 0; round < ROUNDS; round++) {
        const drivers = [await createUser(db, { level_user: 3 }), await createUser(db, { level_user: 3 })];
        // `shared[0]` is `d` or `v`, which keeps numbers such as `R d0 A` and `R v0 A` apart, as
        // both cases use the same database.
        const vehicles = [await addVehicle(db, `R ${shared[0]}${round} A`), await addVehicle(db, `R ${shared[0]}${round} B`)];
        const day = `2027-08-${String(round + 1).padStart(2, '0')}`;
        // The windows 02:00–04:00 and 03:00–05:00 share one hour, which is enough to make them
        // conflict.
        const bookings = [
          await createBooking(db, { customer_id: customer.id, from_at: `${day}T02:00:00.000Z`, to_at: `${day}T04:00:00.000Z` }),
          await createBooking(db, { customer_id: customer.id, from_at: `${day}T03:00:00.000Z`, to_at: `${day}T05:00:00.000Z` }),
        ];
        // Just one resource is shared. For `driver`, both bookings ask for `drivers[0]` but each
        // has its own vehicle, so the 409 can have one cause only.
        const pick = (i: number): [number, number] =>
          shared === 'driver' ? [vehicles[i].id, drivers[0].id] : [vehicles[0].id, drivers[i].id];
        const replies = await Promise.all([0, 1].map((i) => allocate(i, bookings[i].id, ...pick(i))));
        // Either request may win, so the statuses are sorted before they are compared.
        const statuses = replies.map((r) => r.status).sort();
        expect(statuses, JSON.stringify(replies)).toEqual([204, 409]);
        const loser = replies.findIndex((r) => r.status === 409);
        // With two bookings, `1 - loser` is the index of the winner, whose number the refusal must
        // name.
        expect(replies[loser].body!.detail).toBe(
          `This ${shared} is already allocated to booking ${bookings[1 - loser].bookingno} at an overlapping time.`,
        );
        const rows = await db
          .selectFrom('bookings')
          .select(['id', 'sts'])
          .where(
            'id',
            'in',
            bookings.map((b) => b.id),
          )
          .orderBy('id')
          .execute();
        // The rows come in id order, the order in which the bookings were created. If booking 0
        // lost, it stays at status 1 and booking 1 is at 2.
        expect(rows.map((r) => r.sts)).toEqual(loser === 0 ? [1, 2] : [2, 1]);
        const events = await db
          .selectFrom('booking_events')
          .select('booking_id')
          .where(
            'booking_id',
            'in',
            bookings.map((b) => b.id),
          )
          .execute();
        // One event for the pair, on the winner: the refused allocation must leave nothing in the
        // history.
        expect(events.map((e) => e.booking_id)).toEqual([bookings[1 - loser].id]);
      }
    },
  );
});

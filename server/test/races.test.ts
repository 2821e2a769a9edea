/*
 * Sends many simultaneous requests at one booking and holds the server to a single winner. A table
 * of races gives each contest its starting status, the request of each racer, the rows the winner
 * adds and a check of what is stored; one parameterised test runs every entry over real HTTP. The
 * winner's index in the replies goes to the check, which compares the stored values with what that
 * racer sent where the bodies differ. Server, users and credentials are shared, while each race
 * gets a booking of its own. The last group runs on PostgreSQL only and races connections and
 * whole server processes on a new database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createBooking,
  createUser,
  freshDatabase,
  jpeg,
  postJson,
  signIn,
  spawnServer,
  startServer,
  tableCounts,
  type TestServer,
} from './fixture/index.js';
import { connect } from '../src/db/connect.js';
import { issueToken } from '../src/auth/sessions.js';
import { DEFAULT_EXPENSE_ITEMS, seedDefaults } from '../src/db/seed.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { User } from '../src/db/schema.js';

const RACERS = 50;
/**
 * Worked out while the module loads, because skipIf needs it when the tests are collected, before
 * beforeAll has run. An unset variable gives false.
 */
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;
const two = (n: number) => String(n).padStart(2, '0');

let server: TestServer;
let base: string;
let customer: User;
let driver: User;
/**
 * Empty until beforeAll fills it. The race table below may refer to it already because its bodies
 * are functions, called only once the test runs.
 */
const creds: Record<'customer' | 'driver', { loginusername: string; loginpasword: string }> = {} as never;

beforeAll(async () => {
  // Fifty photo requests at once from one user: far beyond the per-minute allowance the races are not about.
  server = await startServer({ KELVORA_PHOTO_REQUESTS_PER_MINUTE: '1000' });
  customer = await createUser(server.db, { level_user: 4 });
  driver = await createUser(server.db, { level_user: 3 });
  creds.customer = { loginusername: customer.username, loginpasword: await signIn(server, customer.username) };
  creds.driver = { loginusername: driver.username, loginpasword: await signIn(server, driver.username) };
  // A listening port, so that the racing requests overlap inside the server as they would from phones.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

const photoOf = async (id: number) =>
  (await server.db.selectFrom('photos').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content;

const bookingRow = (id: number) => server.db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

// Different photos per racer, so that the stored one tells whose request won.
const photos = Array.from({ length: RACERS }, () => [jpeg(64), jpeg(64)] as const);

/**
 * One contest. The booking is created in status `from`, and the same index `i` picks the racer's
 * body, its photos and its place in the replies.
 */
interface Race {
  from: number;
  url: string;
  body: (id: number, i: number) => Record<string, unknown>;
  /** Rows the winning request adds. */
  adds: { photos: number; settlement_items: number };
  /**
   * Gets the winner's index, so it can work out again what that racer sent. It runs after all
   * replies are in.
   */
  check: (id: number, winner: number) => Promise<void>;
}

const races: Record<string, Race> = {
  start: {
    from: 2,
    url: '/API/UpdateBooking',
    // The id goes as text here and as a number in the other races. All racers send the same body,
    // so the check can look only at the outcome, not at whose request won.
    body: (id) => ({ ...creds.driver, id: String(id), sts: 3 }),
    adds: { photos: 0, settlement_items: 0 },
    check: async (id) => {
      expect(await bookingRow(id)).toMatchObject({ sts: 3, started_at: expect.any(String) });
    },
  },
  stop: {
    from: 3,
    url: '/API/UpdateBooking',
    // Racer 7 sends 15:07:00. Fifty racers end at minute 49, so every text is a valid time; more
    // than sixty would not be.
    body: (id, i) => ({ ...creds.driver, id, sts: 4, todate: `2026-12-22 15:${two(i)}:00` }),
    adds: { photos: 0, settlement_items: 0 },
    // The phones' finishing times differ; the one Stop that wins is stamped with the server's time, once.
    check: async (id) => {
      const row = await bookingRow(id);
      expect(row).toMatchObject({ sts: 4, stopped_at: expect.any(String), actual_to_at: row.stopped_at });
      // The row alone would look the same had a second Stop been let through after the first, so
      // the events leading to status 4 are counted too.
      const stops = await server.db
        .selectFrom('booking_events')
        .select('id')
        .where('booking_id', '=', id)
        .where('to_status', '=', 4)
        .execute();
      expect(stops).toHaveLength(1);
    },
  },
  settlement: {
    from: 4,
    url: '/API/SubmitSettlement',
    // Racer 7 sends Toll 1007 and Parking 2007 with its own two photos, so the items of two racers
    // cannot be mixed unnoticed.
    body: (id, i) => ({
      ...creds.driver,
      data: photos[i].map((p, k) => ({
        booking_id: id,
        cost_desc: k ? 'Parking' : 'Toll',
        cost_value: 1000 * (k + 1) + i,
        scost_date: '2026-12-22',
        cost_img: p.toString('base64'),
      })),
    }),
    adds: { photos: 2, settlement_items: 2 },
    check: async (id, w) => {
      expect((await bookingRow(id)).sts).toBe(5);
      const items = await server.db.selectFrom('settlement_items').selectAll().where('booking_id', '=', id).orderBy('seq').execute();
      expect(items.map((r) => [r.cost_desc, r.cost_value])).toEqual([
        ['Toll', 1000 + w],
        ['Parking', 2000 + w],
      ]);
      // The items were read in order of `seq`, so item k belongs to photo k of the winner. The
      // bytes must come back exactly as sent.
      for (const [k, item] of items.entries()) expect((await photoOf(item.photo_id)).equals(photos[w][k])).toBe(true);
    },
  },
  rating: {
    from: 6,
    url: '/API/UpdateBooking',
    // The remainder keeps the rating within 1 to 5: racer 7 gives 3, as do racers 2 and 12. The
    // comment and the photo are what tell these apart.
    body: (id, i) => ({
      ...creds.customer,
      id,
      sts: 7,
      rating: 1 + (i % 5),
      rating_comment: `Ride ${i}`,
      rating_img: photos[i][0].toString('base64'),
    }),
    adds: { photos: 1, settlement_items: 0 },
    check: async (id, w) => {
      const row = await bookingRow(id);
      expect(row).toMatchObject({ sts: 7, rating: 1 + (w % 5), rating_comment: `Ride ${w}` });
      expect((await photoOf(row.rating_photo_id!)).equals(photos[w][0])).toBe(true);
    },
  },
};

describe(`${RACERS} simultaneous requests on one booking`, () => {
  it.each(Object.keys(races))('%s: exactly one wins, its effect alone is stored, the losers are refused cleanly', async (name) => {
    const race = races[name];
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: race.from });
    // Counted after the booking is created, so that the difference at the end comes from the
    // racing requests alone.
    const before = await tableCounts(server.db);

    // Every request is started before any is awaited. Promise.all keeps the order of its input, so
    // the position of a reply is the racer's index.
    const replies = await Promise.all(Array.from({ length: RACERS }, (_, i) => postJson(base + race.url, race.body(booking.id, i))));

    // Losing is an answer and not an HTTP error: all fifty get 200, and response_code tells the
    // winner from the losers.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const winners = replies.flatMap((r, i) => (r.body.response_code === 1 ? [i] : []));
    expect(winners).toHaveLength(1);
    for (const loser of replies.filter((r) => r.body.response_code !== 1)) {
      expect(loser.body).toMatchObject({ response_code: 0, response_message: expect.stringMatching(/cannot be|changed meanwhile/) });
    }
    await race.check(booking.id, winners[0]);
    // One effect only: the losers' photos and items were rolled back with them.
    expect(await tableCounts(server.db)).toEqual({
      ...before,
      photos: before.photos + race.adds.photos,
      settlement_items: before.settlement_items + race.adds.settlement_items,
    });
  });
});

describe('two server processes on one PostgreSQL database', () => {
  it.skipIf(!onPostgres)('servers seeding a new database at once write the expense catalogue once', async () => {
    const database = await freshDatabase();
    const first = connect(database.url);
    const others = Array.from({ length: 8 }, () => connect(database.url));
    try {
      // Migrated once beforehand, so that only the seeding is raced here. The next test races the
      // migrations as well.
      await migrateToLatest(first);
      // Open connections first, so that the seeders really overlap.
      await Promise.all(others.map((db) => db.selectFrom('settings').select('key').execute()));
      await Promise.all(others.map((db) => seedDefaults(db)));
      const items = await first.selectFrom('expense_items').select('item_desc').orderBy('sort_order').execute();
      // Comparing the whole ordered list catches an entry written twice as well as one left out.
      expect(items.map((r) => r.item_desc)).toEqual(DEFAULT_EXPENSE_ITEMS.map((x) => x.item_desc));
    } finally {
      // The connections go first, since PostgreSQL refuses to drop a database that is still in
      // use.
      await Promise.all([first, ...others].map((db) => db.destroy()));
      await database.drop();
    }
  });

  it.skipIf(!onPostgres)('start together on a new database, and of starts sent to both exactly one wins', async () => {
    const database = await freshDatabase();
    // With Promise.all one failed start would hide the other process and leave it running. Here
    // the processes that did start are collected for the `finally`, and a failure is reported
    // inside the `try`.
    const started = await Promise.allSettled([spawnServer(database.url), spawnServer(database.url)]);
    const processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const db = connect(database.url);
    try {
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
      // Both ran the migrations and the defaults at once: the defaults are there once.
      const items = await db.selectFrom('expense_items').select('item_desc').execute();
      expect(items).toHaveLength(DEFAULT_EXPENSE_ITEMS.length);

      const owner = await createUser(db, { level_user: 4 });
      const rider = await createUser(db, { level_user: 3 });
      // Written straight to the shared database, so the one token serves for requests to both
      // processes.
      const token = await issueToken(db, rider.id);
      const booking = await createBooking(db, { customer_id: owner.id, driver_id: rider.id, sts: 2 });

      // Even racers go to the first process and odd ones to the second, 25 each, so a lock held in
      // one process's memory could not decide this race.
      const replies = await Promise.all(
        Array.from({ length: RACERS }, (_, i) =>
          postJson(`${processes[i % 2].url}/API/UpdateBooking`, {
            loginusername: rider.username,
            loginpasword: token,
            id: booking.id,
            sts: 3,
          }),
        ),
      );

      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      const winners = replies.flatMap((r, i) => (r.body.response_code === 1 ? [i] : []));
      expect(winners).toHaveLength(1);
      const row = await db.selectFrom('bookings').select(['sts', 'started_at']).where('id', '=', booking.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ sts: 3, started_at: expect.any(String) });
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
      await db.destroy();
      await database.drop();
    }
  });
});

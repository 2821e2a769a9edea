// Position reports of one event-loop turn are written as one batch (one commit). These tests watch
// the batches from outside: over HTTP, with the commit held back or made to fail in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { localText } from '../src/domain/rules/time.js';
import { sql } from 'kysely';
import { createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';
import { pgPoolOf } from '../src/db/connect.js';
import { bookingsRepository } from '../src/db/bookings-repository.js';

let server: TestServer;
let postgres: pg.Pool | undefined;
const drivers: Array<{ username: string; token: string; tripId: number }> = [];
// The trip whose rows the database refuses while `refuseTrip` is in force.
let doomed: { username: string; token: string; tripId: number };

async function driverOnTrip(customerId: number) {
  const user = await createUser(server.db, { level_user: 3 });
  const trip = await createBooking(server.db, {
    customer_id: customerId,
    driver_id: user.id,
    sts: 3,
    started_at: new Date().toISOString(),
  });
  return { username: user.username, token: await signIn(server, user.username), tripId: trip.id };
}

beforeAll(async () => {
  server = await startServer();
  postgres = pgPoolOf(server.db);
  const customer = await createUser(server.db);
  for (let i = 0; i < 3; i++) drivers.push(await driverOnTrip(customer.id));
  doomed = await driverOnTrip(customer.id);
});
afterAll(() => server.close());

// One capture time is one report: each report is captured a second after the one before.
const firstCapture = Date.now() - 4 * 60_000;
let captured = 0;
/** A report told apart from the others by its speed: a quarter of the label, within the 100 m/s a report may carry. */
const report = (from: { username: string; token: string }, label: number) => ({
  loginusername: from.username,
  loginpassword: from.token,
  y: -61754000,
  x: 1068272000,
  course: null,
  speed: label / 4,
  date_time: localText(new Date(firstCapture + captured++ * 1000).toISOString(), server.settings.timezone),
});

/** Sends every report in the same turn; answers the replies in the same order. */
const sendAll = (bodies: unknown[]) => Promise.all(bodies.map((b) => server.post('/api/SendPosition', b)));

const storedSpeeds = async () =>
  (await server.db.selectFrom('positions').select('speed').orderBy('speed').execute()).map((r) => r.speed! * 4);

const saved = (reply: { status: number; body: any }) => reply.status === 200 && reply.body.response_message === 'Position saved';
const failed = (reply: { status: number; body: any }) => reply.status >= 500 && reply.body.response_code === 0;

/**
 * Keeps every write of positions from committing until released. SQLite: Kysely's one connection
 * is held, as another request's transaction would hold it. PostgreSQL: another session locks the
 * table against inserts.
 */
async function holdCommits(): Promise<() => Promise<void>> {
  if (postgres) {
    const other = new pg.Client({ connectionString: server.settings.databaseUrl });
    await other.connect();
    await other.query('begin');
    await other.query('lock table positions in share mode');
    return async () => {
      await other.query('rollback');
      await other.end();
    };
  }
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  let held!: () => void;
  const holding = new Promise<void>((r) => {
    held = r;
  });
  const lease = server.db.connection().execute(async () => {
    held();
    await released;
  });
  await holding;
  return async () => {
    release();
    await lease;
  };
}

/**
 * Makes the database refuse (raise on) any insert of a row of the doomed trip, and so its whole batch:
 * of its position, or of its span, which is written after the others' spans.
 */
async function refuseTrip(table: 'positions' | 'trip_fix_span' = 'positions'): Promise<() => Promise<void>> {
  if (postgres) {
    await sql
      .raw(
        `create function refuse_doomed() returns trigger language plpgsql as $$
      begin if new.booking_id = ${doomed.tripId} then raise exception 'refused for the test'; end if; return new; end $$`,
      )
      .execute(server.db);
    await sql
      .raw(`create trigger refuse_doomed before insert on ${table} for each row execute function refuse_doomed()`)
      .execute(server.db);
    return async () => {
      await sql.raw(`drop trigger refuse_doomed on ${table}; drop function refuse_doomed()`).execute(server.db);
    };
  }
  await sql
    .raw(
      `create trigger refuse_doomed before insert on ${table} when new.booking_id = ${doomed.tripId}
    begin select raise(abort, 'refused for the test'); end`,
    )
    .execute(server.db);
  return async () => {
    await sql.raw('drop trigger refuse_doomed').execute(server.db);
  };
}

describe('a batch of position reports', () => {
  beforeAll(async () => {
    await server.db.deleteFrom('positions').execute();
  });

  it('answers none of its reports while its commit is held back, and every one once it is through', async () => {
    await server.db.deleteFrom('positions').execute();
    const release = await holdCommits();
    const answered: number[] = [];
    const replies = Promise.all(
      drivers.map((d, i) =>
        server.post('/api/SendPosition', report(d, i)).then((r) => {
          answered.push(i);
          return r;
        }),
      ),
    );
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toEqual([]);
    } finally {
      await release();
    }
    expect((await replies).every(saved)).toBe(true);
    expect(await storedSpeeds()).toEqual(drivers.map((_, i) => i));
  });

  it('answers every report of a batch whose commit fails as a failure, and stores none of it', async () => {
    await server.db.deleteFrom('positions').execute();
    const allow = await refuseTrip();
    try {
      // One report of the doomed trip among the others: the database refuses the whole batch.
      const replies = await sendAll([...drivers.map((d, i) => report(d, i)), report(doomed, 99)]);
      expect(replies.map((r) => (failed(r) ? 'failed' : r.body.response_message))).toEqual([...drivers, doomed].map(() => 'failed'));
      expect(await storedSpeeds()).toEqual([]);
      // The next turn's batch is a batch of its own.
      expect((await sendAll(drivers.map((d, i) => report(d, i)))).every(saved)).toBe(true);
      expect(await storedSpeeds()).toEqual(drivers.map((_, i) => i));
    } finally {
      await allow();
    }
  });

  it("leaves nothing of a failed batch in the trips' spans: its reports sent again show on the tracks", async () => {
    // Captured three minutes on (a report may lie up to five ahead), past every span so far.
    const later = (from: (typeof drivers)[number], label: number) => ({
      ...report(from, label),
      date_time: localText(new Date(Date.now() + 3 * 60_000).toISOString(), server.settings.timezone),
    });
    const bodies = drivers.map((d, i) => later(d, 200 + i));
    const allow = await refuseTrip('trip_fix_span');
    try {
      expect((await sendAll([...bodies, later(doomed, 299)])).every(failed)).toBe(true);
    } finally {
      await allow();
    }
    // As a phone sends again what it was not told was saved.
    expect((await sendAll(bodies)).every(saved)).toBe(true);
    for (const [i, d] of drivers.entries())
      expect((await bookingsRepository.track(server.db, d.tripId)).map((p) => p.speed! * 4)).toContain(200 + i);
  });

  // 150 reports in one turn, one of them doomed: only the reports in its batch of 100 fail.
  it.each([
    ['first', 0, { failed: [0, 100], saved: [100, 150] }],
    ['last', 149, { failed: [100, 150], saved: [0, 100] }],
  ])('splits a turn of more reports than the cap into batches of 100 (the doomed report %s)', async (_where, doomedAt, expected) => {
    await server.db.deleteFrom('positions').execute();
    const allow = await refuseTrip();
    try {
      const bodies = Array.from({ length: 150 }, (_, i) => report(i === doomedAt ? doomed : drivers[i % drivers.length], i));
      const replies = await sendAll(bodies);
      const range = ([from, to]: number[]) => Array.from({ length: to - from }, (_, k) => from + k);
      expect(replies.flatMap((r, i) => (failed(r) ? [i] : []))).toEqual(range(expected.failed));
      expect(replies.flatMap((r, i) => (saved(r) ? [i] : []))).toEqual(range(expected.saved));
      expect(await storedSpeeds()).toEqual(range(expected.saved));
    } finally {
      await allow();
    }
  });
});

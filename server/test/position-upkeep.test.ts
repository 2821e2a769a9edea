import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { connect, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { freshDatabase } from './fixture/index.js';

// Each driver's last fix and each trip's span, as several processes writing the same drivers leave them.
// PostgreSQL only: SQLite has one writing process, whose batches never meet.
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

let database: { url: string; drop: () => Promise<void> };
// Two processes' connections to one database.
let one: Db;
let two: Db;
let other: pg.Client;
const DRIVERS = 12;
// Trip k + 100 is driven by driver k + 1.
const trip = (k: number) => k + 100;
const base = Date.UTC(2030, 5, 1, 8, 0, 0);
const at = (seconds: number) => new Date(base + seconds * 1000).toISOString();

const fix = (k: number, seconds: number) => ({
  booking_id: trip(k),
  driver_id: k + 1,
  lat: -6 - seconds / 1e4,
  lon: 106.8,
  speed: null,
  course: null,
  phone_time: at(seconds),
  received_at: at(seconds),
  has_fix: 1,
});

beforeAll(async () => {
  if (!onPostgres) return;
  database = await freshDatabase();
  one = connect(database.url);
  await migrateToLatest(one);
  two = connect(database.url);
  other = new pg.Client({ connectionString: database.url });
  await other.connect();
});

afterAll(async () => {
  if (!onPostgres) return;
  await other.end();
  await one.destroy();
  await two.destroy();
  await database.drop();
});

/** What the last fixes and spans must be: the newest fix of each driver, the whole minutes around each trip's fixes. */
async function expected(db: Db) {
  const fixes = await sql<{ driver_id: number; position_id: number; lat: number; lon: number; phone_time: string }>`
    select distinct on (driver_id) driver_id, id as position_id, lat, lon, phone_time from positions where has_fix = 1
    order by driver_id, phone_time desc, id desc`.execute(db);
  const spans = await sql<{ booking_id: number; first_at: string; last_at: string }>`
    select booking_id, left(min(phone_time), 16) || ':00.000Z' as first_at, left(max(phone_time), 16) || ':59.999Z' as last_at
    from positions where has_fix = 1 group by booking_id order by booking_id`.execute(db);
  return { fixes: fixes.rows, spans: spans.rows };
}

async function kept(db: Db) {
  return {
    fixes: await db.selectFrom('driver_last_fix').selectAll().orderBy('driver_id').execute(),
    spans: await db.selectFrom('trip_fix_span').selectAll().orderBy('booking_id').execute(),
  };
}

const tripsWithoutSpan = async (db: Db) =>
  (
    await sql<{ n: number }>`select count(distinct booking_id)::integer as n from positions p
    where has_fix = 1 and not exists (select from trip_fix_span t where t.booking_id = p.booking_id)`.execute(db)
  ).rows[0].n;

describe.skipIf(!onPostgres)("drivers' last fixes and trips' spans written by two processes", () => {
  it('end as the newest fix and the whole span, with late fixes among them; every trip has its span once its first fix is answered', async () => {
    for (let round = 0; round < 12; round++) {
      // Both processes at once, each a batch of every driver, some captured before the round (sent late).
      const batch = (offset: number) =>
        Array.from({ length: DRIVERS * 2 }, (_, i) => fix(i % DRIVERS, round * 90 + offset + (i < DRIVERS ? i : -200 - i)));
      await Promise.all([...batch(0).map((r) => storePosition(one, r)), ...batch(45).map((r) => storePosition(two, r))]);
      expect(await tripsWithoutSpan(one)).toBe(0);
    }
    expect(await kept(one)).toEqual(await expected(one));
  });

  it('commits the positions of a batch that meets rows another transaction holds, and answers once those rows are written too', async () => {
    await storePosition(one, fix(0, 5000));
    await other.query('begin');
    await other.query('select * from driver_last_fix where driver_id = 1 for update');
    await other.query(`select * from trip_fix_span where booking_id = ${trip(0)} for update`);
    let answered = false;
    let batch: Promise<unknown> | undefined;
    try {
      // A new trip in the same batch: its span is opened with its first fix.
      batch = Promise.all([storePosition(one, fix(0, 5200)), storePosition(one, fix(DRIVERS + 1, 5200))]).then(() => {
        answered = true;
      });
      const committed = async () =>
        (await two.selectFrom('positions').select('id').where('phone_time', '=', at(5200)).execute()).length === 2;
      for (let tries = 0; !(await committed()); tries++) {
        expect(tries).toBeLessThan(200);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(await tripsWithoutSpan(two)).toBe(0);
      expect(answered).toBe(false);
    } finally {
      await other.query('commit');
    }
    await batch;
    expect(await kept(two)).toEqual(await expected(two));
    expect((await kept(two)).fixes.find((f) => f.driver_id === 1)?.phone_time).toBe(at(5200));
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import positionRetention, { pruneOldPositions } from '../src/ops/retention.js';
import { buildApp } from '../src/app.js';
import { connect, type Db } from '../src/db/connect.js';
import { createBooking, createUser, startServer, type TestServer } from './fixture/index.js';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { bookingsRepository } from '../src/db/bookings-repository.js';

const DAY = 24 * 60 * 60_000;
/**
 * Noon UTC on 24 December 2026; months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 12);

let server: TestServer;
let trip: { id: number; driver_id: number | null };
beforeAll(async () => {
  server = await startServer();
  const driver = await createUser(server.db, { level_user: 3 });
  const customer = await createUser(server.db, { level_user: 4 });
  trip = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 7 });
});
afterAll(() => server.close());

/** Reports received `daysAgo` before NOW, one a second. */
async function reports(db: Db, count: number, daysAgo: number) {
  const rows = Array.from({ length: count }, (_, i) => {
    const at = new Date(NOW - daysAgo * DAY + i * 1000).toISOString();
    return {
      booking_id: trip.id,
      driver_id: trip.driver_id!,
      lat: -6.2,
      lon: 106.8,
      speed: daysAgo,
      course: 0,
      phone_time: at,
      received_at: at,
      has_fix: 1,
    };
  });
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('positions')
      .values(rows.slice(i, i + 500))
      .execute();
}

const ages = async () => (await server.db.selectFrom('positions').select('speed').execute()).map((r) => Number(r.speed));

describe('position retention', () => {
  it('deletes, a bounded batch at a time, the reports received before the retention period and keeps the rest', async () => {
    await reports(server.db, 2300, 401);
    await reports(server.db, 50, 399);
    const result = await pruneOldPositions(server.db, { days: 400, batch: 500, pauseMs: 0, now: NOW });
    expect(result).toEqual({ deleted: 2300, batches: 5, skipped: false });
    expect(new Set(await ages())).toEqual(new Set([399]));
    expect(await pruneOldPositions(server.db, { days: 400, batch: 500, pauseMs: 0, now: NOW })).toEqual({
      deleted: 0,
      batches: 1,
      skipped: false,
    });
  });

  it('runs by itself once the server listens', async () => {
    // The server's job uses the real clock, so NOW is cancelled out: NOW - (3 + (NOW - today) /
    // DAY) days is three days before today.
    await reports(server.db, 30, 3 + (NOW - Date.now()) / DAY);
    await reports(server.db, 20, 1 + (NOW - Date.now()) / DAY);
    const app = buildApp({ ...server.settings, positionRetentionDays: 2 }, { db: server.db, logger: false });
    // The short first delay lets the job run during the test.
    app.register(positionRetention, { settings: { ...server.settings, positionRetentionDays: 2 }, firstAfterMs: 10 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const deadline = Date.now() + 5000;
      // The job works in the background, so the test polls every 50 ms and gives up after five
      // seconds; the expectation below then reports the failure.
      while ((await ages()).length > 20 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      await app.close();
    }
    // Twenty is the whole table, so the fifty reports the first test kept must have gone as well.
    expect((await ages()).length).toBe(20);
    await server.db.deleteFrom('positions').execute();
  });

  it('stops between batches when the server stops', async () => {
    await reports(server.db, 1000, 500);
    let asked = 0;
    // The question is put before each batch. The first three answers are false and the fourth is
    // true, so three batches of 100 are deleted.
    const result = await pruneOldPositions(server.db, { days: 400, batch: 100, pauseMs: 0, now: NOW, stopped: () => ++asked > 3 });
    expect(result).toMatchObject({ deleted: 300, batches: 3 });
    // Deletes the remaining 700, so that they do not add to the counts of later tests.
    await pruneOldPositions(server.db, { days: 400, pauseMs: 0, now: NOW });
  });

  it("keeps a driver's last fix after its report is pruned", async () => {
    const at = new Date(NOW - 401 * DAY).toISOString();
    await storePosition(server.db, {
      booking_id: trip.id,
      driver_id: trip.driver_id!,
      lat: -6.3,
      lon: 106.9,
      speed: null,
      course: null,
      phone_time: at,
      received_at: at,
      has_fix: 1,
    });
    expect(await pruneOldPositions(server.db, { days: 400, pauseMs: 0, now: NOW })).toMatchObject({ deleted: 1 });
    expect(await bookingsRepository.driversLastFixes(server.db, [trip.driver_id!])).toEqual([
      { driver_id: trip.driver_id, lat: -6.3, lon: 106.9, phone_time: at },
    ]);
  });

  it('is done by one process at a time: one that finds the job held leaves the rest to its holder', async () => {
    await reports(server.db, 3000, 450);
    const other = connect(server.settings.databaseUrl);
    try {
      const both = await Promise.all([
        pruneOldPositions(server.db, { days: 400, batch: 200, pauseMs: 20, now: NOW }),
        new Promise((resolve) => setTimeout(resolve, 50)).then(() =>
          pruneOldPositions(other, { days: 400, batch: 200, pauseMs: 20, now: NOW }),
        ),
      ]);
      expect(both).toEqual([
        { deleted: 3000, batches: 16, skipped: false },
        { deleted: 0, batches: 0, skipped: true },
      ]);
    } finally {
      await other.destroy();
    }
  });

  it.each([
    ['waits for a holder whose lease still runs', 30_000, { deleted: 0, skipped: true }],
    ['takes over from a holder whose lease has lapsed (it died)', -1000, { deleted: 10, skipped: false }],
  ])('%s', async (_what, leaseLeftMs, outcome) => {
    await reports(server.db, 10, 420);
    await server.db
      .insertInto('maintenance_leases')
      .values({ job: 'prune-positions', holder: 'another process', until_ms: Date.now() + leaseLeftMs })
      .onConflict((oc) => oc.column('job').doUpdateSet({ holder: 'another process', until_ms: Date.now() + leaseLeftMs }))
      .execute();
    expect(await pruneOldPositions(server.db, { days: 400, pauseMs: 0, now: NOW })).toMatchObject(outcome);
    await server.db.deleteFrom('maintenance_leases').execute();
    await server.db.deleteFrom('positions').execute();
  });
});

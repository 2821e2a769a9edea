/*
 * Builds a SQLite database with a month of trips, copies it into an empty PostgreSQL database with
 * the copy-to command, and checks the result from several sides. The command's own report and the
 * row counts of both databases are compared first, before a server starts on the target and can
 * write to it. A second copy must then be refused. Last, a server on the copied data has to accept
 * a sign-in, list trips, serve a photo and store a new order. The test runs only when a PostgreSQL
 * URL is configured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults, seedDemo } from '../src/db/seed.js';
import { storePosition } from '../src/db/fast-path/position-writer.js';
import { createBooking, freshDatabase, jpeg, postJson, runAdmin, type ServerProcess, spawnServer, tableCounts } from './fixture/index.js';

// The target is a PostgreSQL database: the run against PostgreSQL has one.
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;
/**
 * Given to the demo seed in SQLite and used again to sign in on PostgreSQL, so the sign-in works
 * only if the stored credentials survived the copy.
 */
const DEMO_PASSWORD = 'demo-password-1';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-copy-'));
const running: ServerProcess[] = [];
const cleanup: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  // Run in reverse, so that the connection to the target, registered after the drop, is closed
  // before the database is dropped: PostgreSQL refuses to drop a database that still has
  // connections. The servers are stopped earlier for the same reason.
  for (const c of cleanup.reverse()) await c();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The demo firm and a month of its trips: bookings, tracks, settlements with photos, status changes. */
async function demoFirmWithAMonth(url: string) {
  // Stays open on return; the caller compares row counts through it and then closes it.
  const db = connect(url);
  await migrateToLatest(db);
  await seedDefaults(db);
  await seedDemo(db, DEMO_PASSWORD);
  const id = async (username: string) =>
    (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
  const [customer, driver] = [await id('customer1'), await id('driver1')];
  const photo = jpeg(Buffer.from('a month of trips'));
  // Thirty days of five trips make 150 trips, and 40 positions each make the 6000 rows expected in
  // the command's output. Changing any of these numbers means changing that expectation.
  for (let day = 1; day <= 30; day++) {
    for (let n = 0; n < 5; n++) {
      // Month 10 is November, counted from zero, so day 30 is still inside it. Trips start at 1,
      // 3, 5, 7 and 9 o'clock UTC and last an hour, so the driver's trips don't overlap.
      const start = new Date(Date.UTC(2026, 10, day, 1 + n * 2));
      const trip = await createBooking(db, {
        customer_id: customer,
        driver_id: driver,
        sts: 7,
        from_at: start.toISOString(),
        to_at: new Date(start.getTime() + 3600_000).toISOString(),
        address_start: `Gate ${day}-${n}, Monas, Jakarta`,
        rating: 5,
        rating_comment: 'Smooth — terima kasih 🙏',
      });
      // Through the position writer, so that the driver's last fix is copied too.
      await Promise.all(
        Array.from({ length: 40 }, (_, k) => {
          // Fixes are 30 seconds apart: the last, with k at 39, falls 19 and a half minutes after
          // the start, well inside the trip's hour.
          const at = new Date(start.getTime() + k * 30_000).toISOString();
          return storePosition(db, {
            booking_id: trip.id,
            driver_id: driver,
            lat: -6.17 - k / 1e4,
            lon: 106.82 + k / 3e4,
            speed: k * 0.7,
            course: 90,
            phone_time: at,
            received_at: at,
            has_fix: 1,
          });
        }),
      );
      // Inserted before the settlement item, which needs the returned id to point at its photo.
      // Day and trip number make each token different.
      const { id: photoId } = await db
        .insertInto('photos')
        .values({
          token: `p${day}x${n}${'k'.repeat(20)}`,
          content: photo,
          byte_size: photo.length,
          user_id: driver,
          created_at: start.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('settlement_items')
        .values({
          booking_id: trip.id,
          seq: 1,
          cost_desc: 'Toll',
          cost_value: 12_500.5,
          cost_date: start.toISOString().slice(0, 10),
          is_cal: 1,
          photo_id: photoId,
          created_at: start.toISOString(),
        })
        .execute();
      // The trip was created directly in status 7, so this row supplies a status change for the
      // copy to carry.
      await db
        .insertInto('booking_events')
        .values({ booking_id: trip.id, at: start.toISOString(), actor_id: customer, from_status: 6, to_status: 7, note: null })
        .execute();
    }
  }
  return db;
}

describe('copy-to from SQLite into PostgreSQL', () => {
  it.skipIf(!onPostgres)(
    'copies the demo firm and a month of trips whole, and the server then serves it',
    async () => {
      const sqliteUrl = `sqlite:${path.join(dir, 'firm.sqlite')}`;
      const source = await demoFirmWithAMonth(sqliteUrl);
      const target = await freshDatabase();
      // Registered as soon as the database exists, so that it is dropped even if a later step
      // fails.
      cleanup.push(target.drop);

      const copied = await runAdmin(sqliteUrl, ['copy-to', target.url]);
      // The second argument makes a failure show what the command wrote to stderr.
      expect(copied.code, copied.stderr).toBe(0);
      expect(copied.stdout).toMatch(/row counts and checksums agree/);
      expect(copied.stdout).toMatch(/positions\s+6000 rows\s+sha256 [0-9a-f]{16}/);
      expect(copied.stderr).toMatch(/positions: 6,000 of 6,000 rows/);
      // A password may be percent-encoded in the URL, so it is decoded to look for its plain form
      // in the output. Without a password the check is skipped, since every text contains the
      // empty string.
      const password = decodeURIComponent(new URL(target.url).password);
      if (password) expect(copied.stdout + copied.stderr).not.toContain(password);

      const pgDb = connect(target.url);
      cleanup.push(() => pgDb.destroy());
      // Both sides are counted while nothing else writes to them; once the server runs, its
      // requests may add rows to the target.
      expect(await tableCounts(pgDb)).toEqual(await tableCounts(source));
      await source.destroy();

      // A second copy into the now full database is refused, and changes nothing.
      const again = await runAdmin(sqliteUrl, ['copy-to', target.url]);
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/The target database is not empty/);

      const server = await spawnServer(target.url);
      running.push(server);
      const signIn = await postJson(`${server.url}/API/AuthenticatedLogin`, { loginusername: 'customer1', loginpasword: DEMO_PASSWORD });
      expect(signIn.body.response_code).toBe(1);
      const token = signIn.body.response_data.pasword;
      const history = await postJson(`${server.url}/API/GetBookingData`, { loginusername: 'customer1', loginpasword: token, sts: 7 });
      expect(history.body.response_code).toBe(1);
      expect(history.body.response_data.length).toBeGreaterThan(0);
      // The newest photo is fetched through the server at an address built from its id and token,
      // and compared byte for byte with the stored content.
      const photo = await pgDb.selectFrom('photos').select(['id', 'token', 'content']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      const served = await fetch(`${server.url}/photos/${photo.id}-${photo.token}.jpg`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(photo.content)).toBe(true);
      // The sequences go on past the copied ids: a new order is stored.
      const ordered = await postJson(`${server.url}/API/Booking`, {
        loginusername: 'customer1',
        loginpasword: token,
        sfromdate: '2027-06-01 10:00',
        stodate: '2027-06-01 12:00',
        address_start: 'Monas, Jakarta',
        address_finish: 'Bandara Soekarno-Hatta',
        lat_start: -6.1754,
        lon_start: 106.8272,
        lat_finish: -6.1256,
        lon_finish: 106.6559,
        distance: '27000',
        passenger: 1,
        is_private: true,
      });
      // An id already used by a copied row would make the insert fail, and the reply would not be
      // this message.
      expect(ordered.body.response_message).toMatch(/^Order \S+ received$/);
      await server.stop();
    },
    90_000,
  );
});

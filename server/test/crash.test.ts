import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createBooking, createUser, orderBody, postJson, type ServerProcess, spawnServer } from './fixture/index.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { issueToken } from '../src/auth/sessions.js';

// The integrity check is SQLite's and so is the file the process dies on; a PostgreSQL run skips it.
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

const EACH = 300; // bookings and as many positions
const WORKERS = 64; // requests in flight at once
/**
 * Must stay well below the 600 jobs, 300 of each kind, or the burst would be over before the kill
 * and nothing would go unanswered.
 */
const KILL_AFTER = 150; // answers received before the kill

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-crash-'));
const file = path.join(dir, 'crash.sqlite');
const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets up the trip that the positions belong to and issues tokens directly, so the burst needs no
 * sign-in. The connection is closed before the server opens the file.
 */
async function prepare() {
  const db = connect(`sqlite:${file}`);
  await migrateToLatest(db);
  await seedDefaults(db);
  const customer = await createUser(db, { level_user: 4 });
  const driver = await createUser(db, { level_user: 3 });
  const trip = await createBooking(db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
  const tokens = { customer: await issueToken(db, customer.id), driver: await issueToken(db, driver.id) };
  await db.destroy();
  return { customer, driver, trip, tokens };
}

describe('a server killed in the middle of a burst', () => {
  it.skipIf(onPostgres)(
    'keeps every booking and position it confirmed, and its database stays whole',
    async () => {
      const { customer, driver, trip, tokens } = await prepare();
      const first = await spawnServer(`sqlite:${file}`);
      running.push(first);

      const order = (i: number) => orderBody(customer.username, tokens.customer, i);
      // The speed (a quarter of the number, within the 100 m/s a report may carry) tells the reports apart;
      // each has its own capture time, since one capture time is one report.
      const report = (i: number) => ({
        loginusername: driver.username,
        loginpassword: tokens.driver,
        y: -61754000,
        x: 1068272000,
        speed: i / 4,
        course: 90,
        date_time: `2026-12-22 ${String(9 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      });
      const jobs = Array.from({ length: EACH * 2 }, (_, n) => {
        const i = n >> 1;
        return n % 2
          ? { kind: 'position' as const, i, url: '/api/SendPosition', body: report(i) }
          : { kind: 'booking' as const, i, url: '/API/Booking', body: order(i) };
      });

      const confirmedBookings: string[] = [];
      const confirmedSpeeds: number[] = [];
      let answered = 0;
      let unanswered = 0;
      let next = 0;
      const worker = async () => {
        while (next < jobs.length) {
          const job = jobs[next++];
          try {
            const { body } = await postJson(first.url + job.url, job.body);
            answered += 1;
            if (answered === KILL_AFTER) first.child.kill('SIGKILL');
            if (body.response_code !== 1) continue;
            if (job.kind === 'booking') confirmedBookings.push(/^Order (\S+) received$/.exec(body.response_message)![1]);
            // The endpoint answers code 1 for refused reports too; only a saved one counts.
            else if (body.response_message === 'Position saved') confirmedSpeeds.push(job.i);
          } catch {
            unanswered += 1;
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      await first.exited;

      // The kill really fell inside the burst, with answers of both kinds before it.
      expect(first.child.signalCode).toBe('SIGKILL');
      expect(unanswered).toBeGreaterThan(0);
      expect(confirmedBookings.length).toBeGreaterThan(0);
      expect(confirmedSpeeds.length).toBeGreaterThan(0);

      const second = await spawnServer(`sqlite:${file}`);
      running.push(second);
      const { body } = await postJson(`${second.url}/API/GetBookingData`, {
        loginusername: customer.username,
        loginpasword: tokens.customer,
        sts: 1,
      });
      expect(body.response_code).toBe(1);
      const listed = new Set(body.response_data.map((r: { bookingno: string }) => r.bookingno));
      expect(confirmedBookings.filter((no) => !listed.has(no))).toEqual([]);

      const sqlite = new Database(file, { readonly: true });
      try {
        const stored = new Set(
          (sqlite.prepare('SELECT speed FROM positions WHERE booking_id = ?').pluck().all(trip.id) as number[]).map((speed) => speed * 4),
        );
        expect(confirmedSpeeds.filter((s) => !stored.has(s))).toEqual([]);
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
        // No booking was left half-written: every one has its number.
        expect(sqlite.prepare("SELECT count(*) FROM bookings WHERE bookingno LIKE 'pending-%'").pluck().get()).toBe(0);
      } finally {
        sqlite.close();
      }
      await second.stop();
    },
    90_000,
  );
});

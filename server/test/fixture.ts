/*
 * Gives a test file a running server and the helpers to fill and read its database. startServer
 * chains the steps: a fresh database, settings that point at it, migrations, default rows, then
 * the app. It hands all of this back as one TestServer, whose close must be called to remove the
 * database. The row helpers insert straight into the tables, past the routes' checks, while signIn
 * goes through the server as a phone would. Counters at module level keep generated names and
 * booking numbers apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { hashPassword } from '../src/auth/passwords.js';
import { readSettings, type Settings } from '../src/settings.js';
import type { NewBooking } from '../src/db/schema.js';

export const PASSWORD = 'test-password-1';

/**
 * A fresh database for one test file: a SQLite file in a temporary folder, or, when
 * KELVORA_TEST_DATABASE_URL names a PostgreSQL server, a new database on it.
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = process.env.KELVORA_TEST_DATABASE_URL;
  if (server?.startsWith('postgres')) {
    // The random part, 12 hex digits, keeps test files that run at the same time out of each
    // other's database. A database name can't be a query parameter, so it is built from characters
    // that need no quoting.
    const name = `kelvora_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(server);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      drop: async () => {
        // Connects to the server's own database again: PostgreSQL will not drop a database over a
        // connection to that database, and FORCE ends the sessions still open on it.
        const c = new pg.Client({ connectionString: server });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'));
  return { url: `sqlite:${path.join(dir, 'test.sqlite')}`, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** POSTs a JSON body and answers the parsed reply (any status). */
  post: (url: string, body: unknown) => Promise<{ status: number; body: any }>;
  close: () => Promise<void>;
}

/** A server on a fresh database; with `logStream` its log goes there, otherwise nowhere. */
export async function startServer(env: Record<string, string> = {}, options: { logStream?: NodeJS.WritableStream } = {}): Promise<TestServer> {
  const database = await freshDatabase();
  // The spread comes last, so a test's env wins over these values.
  const settings = readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent', ...env });
  const db = connect(settings.databaseUrl);
  await migrateToLatest(db);
  await seedDefaults(db);
  const app = buildApp(settings, { db, ...(options.logStream ? { logStream: options.logStream } : { logger: false }) });
  await app.ready();
  return {
    app,
    db,
    settings,
    post: async (url, body) => {
      // A string goes out unchanged, which lets a test send text that is not JSON.
      const res = await app.inject({
        method: 'POST', url, headers: { 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.statusCode, body: res.json() };
    },
    close: async () => {
      // From the outside in: the app stops before its connections close, and the database goes
      // last, when nothing uses it.
      await app.close();
      await db.destroy();
      await database.drop();
    },
  };
}

let cachedHash: Promise<string> | undefined;
let counter = 0;

/** A user with the test password; fields may be overridden. */
export async function createUser(db: Db, fields: Partial<{ username: string; full_name: string; phone_no: string; level_user: number; active: number }> = {}) {
  // Keeps the promise rather than its result, so users created at the same time share a single
  // hashing.
  cachedHash ??= hashPassword(PASSWORD);
  counter += 1;
  // Password hash and creation time follow the spread and can't be overridden. The first user is
  // user1 with phone 081200000001.
  const values = {
    username: `user${counter}`,
    full_name: `Test User ${counter}`,
    phone_no: `0812000000${String(counter).padStart(2, '0')}`,
    level_user: 4,
    active: 1,
    ...fields,
    password_hash: await cachedHash,
    created_at: new Date().toISOString(),
  };
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Signs in and answers the session token the server handed out. */
export async function signIn(server: TestServer, username: string, password = PASSWORD): Promise<string> {
  const { body } = await server.post('/API/AuthenticatedLogin', { loginusername: username, loginpasword: password });
  if (body.response_code !== 1) throw new Error(`sign-in of ${username} refused: ${body.response_message}`);
  return body.response_data.pasword;
}

/** Rows of every table but login_throttle, which a refused sign-in writes to by design. */
export async function tableCounts(db: Db): Promise<Record<string, number>> {
  const tables = ['users', 'sessions', 'settings', 'packages', 'vehicles', 'bookings', 'booking_checkpoints', 'positions', 'photos',
    'expense_items', 'settlement_items', 'inspections', 'refuels', 'odometer_corrections'] as const;
  const rows = await Promise.all(tables.map((t) => db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()));
  // PostgreSQL's driver returns a count as text, hence Number; Promise.all keeps the order of the
  // tables, so index i fits both.
  return Object.fromEntries(tables.map((t, i) => [t, Number(rows[i]!.n)]));
}

let bookings = 0;

/** A booking row with plausible Jakarta values, open (status 1) unless told otherwise. */
export async function createBooking(db: Db, fields: Partial<NewBooking> & { customer_id: number }) {
  bookings += 1;
  const now = new Date().toISOString();
  // The counter tells apart bookings made in the same millisecond. The default cost fits the
  // distance: 27 km at 3,500 is 94,500. Nothing is worked out again from overridden fields.
  const values: NewBooking = {
    bookingno: `T${Date.now().toString(36)}${bookings}`,
    sts: 1,
    from_at: '2026-12-22T02:00:00.000Z',
    to_at: '2026-12-22T05:00:00.000Z',
    address_start: 'Monas, Jakarta Pusat',
    address_finish: 'Bandara Soekarno-Hatta, Tangerang',
    lat_start: -6.1754, lon_start: 106.8272, lat_finish: -6.1256, lon_finish: 106.6559,
    distance: 27000, riders: 1, notes: 'Two suitcases', is_private: 1, total_cost: 94500,
    passenger_id: null, vehicle_id: null, driver_id: null, note_detail: null,
    rating: null, rating_comment: null, rating_photo_id: null,
    allocated_at: null, started_at: null, stopped_at: null,
    created_at: now, updated_at: now,
    ...fields,
  };
  return db.insertInto('bookings').values(values).returningAll().executeTakeFirstOrThrow();
}

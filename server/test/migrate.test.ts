import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrations, migrateToLatest } from '../src/db/migrate.js';
import { createBooking, createUser, freshDatabase, runAdmin } from './fixture/index.js';

/** The names of the migrations a database has run, sorted. */
const appliedMigrations = async (db: ReturnType<typeof connect>) =>
  (
    await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
  )
    .map((m) => (m as { name: string }).name)
    .sort();

// A database that has run the last migrations refuses one whose name sorts before them: each new one
// goes at the end of the list, with a name that sorts there.
it('lists the migrations in the order of their names', () => {
  expect(Object.keys(migrations)).toEqual(Object.keys(migrations).sort());
});

it.skipIf(process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres'))(
  'lets two processes start on the same new SQLite file at the same moment',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-migrate-'));
    try {
      for (let i = 0; i < 5; i++) {
        const url = `sqlite:${path.join(dir, `db${i}.sqlite`)}`;
        const first = connect(url);
        const second = connect(url);
        const outcomes = await Promise.allSettled([migrateToLatest(first), migrateToLatest(second)]);
        expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(['ok', 'ok']);
        // Each migration once.
        expect(await appliedMigrations(first)).toEqual(Object.keys(migrations).sort());
        await Promise.all([first.destroy(), second.destroy()]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

it.skipIf(process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres'))(
  'lets three processes of their own start on the same new SQLite file at once, each migration run once',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-migrate-'));
    try {
      for (let i = 0; i < 3; i++) {
        const url = `sqlite:${path.join(dir, `db${i}.sqlite`)}`;
        const runs = await Promise.all([0, 1, 2].map(() => runAdmin(url, ['users'])));
        expect(runs.map((r) => (r.code === 0 ? 'ok' : r.stderr))).toEqual(['ok', 'ok', 'ok']);
        const db = connect(url);
        expect(await appliedMigrations(db)).toEqual(Object.keys(migrations).sort());
        await db.destroy();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  60_000,
);

it('gives trips stopped before the actual times existed the times they recorded, and unstarted ones none', async () => {
  const fresh = await freshDatabase();
  const db = connect(fresh.url);
  try {
    const provider = { getMigrations: async () => migrations };
    const before = await new Migrator({ db, provider }).migrateTo('2026-12-24-positions-by-time');
    expect(before.error).toBeUndefined();
    const customer = await createUser(db);
    const insert = (fields: Record<string, unknown>) => createBooking(db, { customer_id: customer.id, ...fields });
    // The old Stop wrote the phone's finishing time over the planned finish.
    const stopped = await insert({
      sts: 4,
      to_at: '2026-12-22T03:15:00.000Z',
      started_at: '2026-12-22T02:05:00.000Z',
      stopped_at: '2026-12-22T03:16:00.000Z',
    });
    const running = await insert({ sts: 3, started_at: '2026-12-22T02:05:00.000Z' });
    const open = await insert({ sts: 1 });
    await migrateToLatest(db);
    const rows = await db.selectFrom('bookings').select(['id', 'to_at', 'actual_from_at', 'actual_to_at']).orderBy('id').execute();
    expect(rows).toEqual([
      {
        id: stopped.id,
        to_at: '2026-12-22T03:15:00.000Z',
        actual_from_at: '2026-12-22T02:05:00.000Z',
        actual_to_at: '2026-12-22T03:15:00.000Z',
      },
      { id: running.id, to_at: '2026-12-22T05:00:00.000Z', actual_from_at: '2026-12-22T02:05:00.000Z', actual_to_at: null },
      { id: open.id, to_at: '2026-12-22T05:00:00.000Z', actual_from_at: null, actual_to_at: null },
    ]);
  } finally {
    await db.destroy();
    await fresh.drop();
  }
});

it('turns stored desktop stand-ins into reports without a fix and keeps one copy of each report', async () => {
  const fresh = await freshDatabase();
  const db = connect(fresh.url);
  try {
    const before = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('2026-12-25-actual-times');
    expect(before.error).toBeUndefined();
    const row = (lat: number, lon: number, phone_time: string) => ({
      booking_id: 7,
      driver_id: 3,
      lat,
      lon,
      speed: 0,
      course: 0,
      phone_time,
      received_at: '2026-12-22T02:00:05.000Z',
    });
    await db
      .insertInto('positions')
      .values([
        row(-6.2, 106.8, '2026-12-22T02:00:00.000Z'),
        row(-6.2, 106.8, '2026-12-22T02:00:00.000Z'),
        row(1 / 1e7, 1 / 1e7, '2026-12-22T02:00:30.000Z'),
        row(-6.3, 106.9, '2026-12-22T02:01:00.000Z'),
      ])
      .execute();
    await migrateToLatest(db);
    const rows = await db.selectFrom('positions').select(['lat', 'lon', 'speed', 'has_fix', 'phone_time']).orderBy('phone_time').execute();
    expect(rows).toEqual([
      { lat: -6.2, lon: 106.8, speed: 0, has_fix: 1, phone_time: '2026-12-22T02:00:00.000Z' },
      { lat: null, lon: null, speed: null, has_fix: 0, phone_time: '2026-12-22T02:00:30.000Z' },
      { lat: -6.3, lon: 106.9, speed: 0, has_fix: 1, phone_time: '2026-12-22T02:01:00.000Z' },
    ]);
  } finally {
    await db.destroy();
    await fresh.drop();
  }
});

it("fills each driver's last fix from the stored reports: the newest capture with a fix", async () => {
  const fresh = await freshDatabase();
  const db = connect(fresh.url);
  try {
    const before = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(
      '2026-12-27-maintenance-leases',
    );
    expect(before.error).toBeUndefined();
    const row = (driver_id: number, phone_time: string, lat: number | null) => ({
      booking_id: 7,
      driver_id,
      lat,
      lon: lat === null ? null : 106.8,
      speed: null,
      course: null,
      phone_time,
      received_at: '2026-12-22T03:00:00.000Z',
      has_fix: lat === null ? 0 : 1,
    });
    // Driver 3: the newest capture arrived first, a newer one has no fix; driver 4 has no fix at all.
    await db
      .insertInto('positions')
      .values([
        row(3, '2026-12-22T02:02:00.000Z', -6.2),
        row(3, '2026-12-22T02:01:00.000Z', -6.1),
        row(3, '2026-12-22T02:03:00.000Z', null),
        row(4, '2026-12-22T02:00:00.000Z', null),
      ])
      .execute();
    await migrateToLatest(db);
    const newest = await db.selectFrom('positions').select('id').where('lat', '=', -6.2).executeTakeFirstOrThrow();
    expect(await db.selectFrom('driver_last_fix').selectAll().execute()).toEqual([
      { driver_id: 3, position_id: newest.id, lat: -6.2, lon: 106.8, phone_time: '2026-12-22T02:02:00.000Z' },
    ]);
  } finally {
    await db.destroy();
    await fresh.drop();
  }
});

it("fills each trip's span from the capture times of its stored fixes", async () => {
  const fresh = await freshDatabase();
  const db = connect(fresh.url);
  try {
    const before = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('2026-12-29-driver-last-fix');
    expect(before.error).toBeUndefined();
    const row = (booking_id: number, phone_time: string, lat: number | null) => ({
      booking_id,
      driver_id: 3,
      lat,
      lon: lat === null ? null : 106.8,
      speed: null,
      course: null,
      phone_time,
      received_at: '2026-12-22T03:00:00.000Z',
      has_fix: lat === null ? 0 : 1,
    });
    // Trip 7's fixes arrived out of order and a later report has none; trip 8 has no fix at all.
    await db
      .insertInto('positions')
      .values([
        row(7, '2026-12-22T02:02:00.000Z', -6.2),
        row(7, '2026-12-22T02:01:00.000Z', -6.1),
        row(7, '2026-12-22T02:03:00.000Z', null),
        row(7, '2026-12-22T02:01:30.000Z', -6.15),
        row(8, '2026-12-22T02:00:00.000Z', null),
      ])
      .execute();
    await migrateToLatest(db);
    expect(await db.selectFrom('trip_fix_span').selectAll().execute()).toEqual([
      { booking_id: 7, first_at: '2026-12-22T02:01:00.000Z', last_at: '2026-12-22T02:02:00.000Z' },
    ]);
  } finally {
    await db.destroy();
    await fresh.drop();
  }
});

it('keeps the oldest of user names differing only in case, renames the later ones on the record, and refuses new look-alikes', async () => {
  const fresh = await freshDatabase();
  const db = connect(fresh.url);
  try {
    const before = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('2026-12-30-trip-fix-span');
    expect(before.error).toBeUndefined();
    const user = (username: string) => ({
      username,
      password_hash: 'scrypt$x',
      full_name: `Name of ${username}`,
      phone_no: '',
      level_user: 4,
      active: 1,
      created_at: '2026-12-22T02:00:00.000Z',
      password_expires_at: null,
    });
    // `admin.2` is taken already: the second row takes the next name.
    await db
      .insertInto('users')
      .values([user('admin'), user('Admin'), user('admin.2'), user('ADMIN'), user('dup')])
      .execute();
    await migrateToLatest(db);
    expect((await db.selectFrom('users').select(['id', 'username']).orderBy('id').execute()).map((u) => u.username)).toEqual([
      'admin',
      'Admin.2-1',
      'admin.2',
      'ADMIN.4',
      'dup',
    ]);
    const changes = await db
      .selectFrom('admin_changes')
      .select(['actor', 'action', 'target_id', 'before_json', 'after_json'])
      .orderBy('id')
      .execute();
    expect(
      changes.map((c) => [c.actor, c.action, c.target_id, JSON.parse(c.before_json!).username, JSON.parse(c.after_json!).username]),
    ).toEqual([
      ['system', 'user.rename', 2, 'Admin', 'Admin.2-1'],
      ['system', 'user.rename', 4, 'ADMIN', 'ADMIN.4'],
    ]);
    await expect(db.insertInto('users').values(user('DUP')).execute()).rejects.toThrow(/unique/i);
  } finally {
    await db.destroy();
    await fresh.drop();
  }
});

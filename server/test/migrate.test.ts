import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrations, migrateToLatest } from '../src/db/migrate.js';
import { createBooking, createUser, freshDatabase } from './fixture.js';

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
        const applied = await first.selectFrom('kysely_migration' as never).select('name' as never).execute();
        // Each migration once.
        expect(applied.map((m) => (m as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
        await Promise.all([first.destroy(), second.destroy()]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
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
    const stopped = await insert({ sts: 4, to_at: '2026-12-22T03:15:00.000Z', started_at: '2026-12-22T02:05:00.000Z', stopped_at: '2026-12-22T03:16:00.000Z' });
    const running = await insert({ sts: 3, started_at: '2026-12-22T02:05:00.000Z' });
    const open = await insert({ sts: 1 });
    await migrateToLatest(db);
    const rows = await db.selectFrom('bookings').select(['id', 'to_at', 'actual_from_at', 'actual_to_at']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: stopped.id, to_at: '2026-12-22T03:15:00.000Z', actual_from_at: '2026-12-22T02:05:00.000Z', actual_to_at: '2026-12-22T03:15:00.000Z' },
      { id: running.id, to_at: '2026-12-22T05:00:00.000Z', actual_from_at: '2026-12-22T02:05:00.000Z', actual_to_at: null },
      { id: open.id, to_at: '2026-12-22T05:00:00.000Z', actual_from_at: null, actual_to_at: null },
    ]);
  } finally {
    await db.destroy();
    await fresh.drop();
  }
});

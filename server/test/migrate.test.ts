import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrations, migrateToLatest } from '../src/db/migrate.js';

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

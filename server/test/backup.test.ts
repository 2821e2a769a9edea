/*
 * Runs the `backup` and `restore` admin commands on SQLite files in a temporary directory. In the
 * first test, sixteen senders post orders to a server process while the backup is taken. The copy
 * is then restored, and the order numbers confirmed before the backup are looked up in it. The
 * second test restores a file of plain text and expects the database to stay as it was. Both are
 * skipped on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { issueToken } from '../src/auth/sessions.js';
import { createUser, orderBody, postJson, runAdmin, type ServerProcess, spawnServer } from './fixture/index.js';

// SQLite's own online backup; PostgreSQL has pg_dump.
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-backup-'));
/**
 * Each server is added as soon as it has started, so that it is stopped even when a test fails
 * halfway.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  // The processes have to end before the directory is removed, because it holds the database they
  // use.
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a backup taken while the server takes a burst of orders', () => {
  it.skipIf(onPostgres)(
    'restores, once the server is stopped, to a whole database with every order confirmed before it began',
    async () => {
      const file = path.join(dir, 'live.sqlite');
      const copy = path.join(dir, 'copy.sqlite');
      const url = `sqlite:${file}`;
      const db = connect(url);
      await migrateToLatest(db);
      await seedDefaults(db);
      const customer = await createUser(db, { level_user: 4 });
      const token = await issueToken(db, customer.id);
      await db.destroy();
      const server = await spawnServer(url);
      running.push(server);

      const order = (i: number) => orderBody(customer.username, token, i);
      const confirmed: string[] = [];
      let confirmedBeforeBackup: string[] | undefined;
      let backup: ReturnType<typeof runAdmin> | undefined;
      // Shared by all the senders. No await stands between the test of `next` and `next++`, so no
      // two of them send the same order.
      let next = 0;
      let backupDone = false;
      // Orders go on until the copy is done (at most 5,000).
      const sender = async () => {
        while (next < 5000 && !backupDone) {
          const { body } = await postJson(`${server.url}/API/Booking`, order(next++));
          if (body.response_code === 1) confirmed.push(/^Order (\S+) received$/.exec(body.response_message)![1]);
          // Another sender can get here with the count still at 150 if its own order was not
          // confirmed, so `!backup` keeps the backup from starting twice. The list is copied
          // first: those orders were confirmed before the backup began, so it must contain them.
          if (confirmed.length === 150 && !backup) {
            confirmedBeforeBackup = [...confirmed];
            backup = runAdmin(url, ['backup', copy]);
            // Not awaited, so that the orders keep coming while the copy is made. The callback
            // then ends the loops.
            void backup.then(() => {
              backupDone = true;
            });
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, sender));
      const taken = await backup!;
      expect(taken.code, taken.stderr).toBe(0);
      expect(taken.stdout).toMatch(/^Backed up \d+ pages/);

      // The server is still running, so the restore must refuse to replace the database under it.
      const refused = await runAdmin(url, ['restore', copy]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('The database is in use');
      await server.stop();

      // Counted now because the restore below replaces this file. The connection is closed again
      // so that the restore does not find the database in use.
      const live = new Database(file, { readonly: true });
      const liveCount = live.prepare('select count(*) from bookings').pluck().get() as number;
      live.close();
      const restored = await runAdmin(url, ['restore', copy]);
      expect(restored.code, restored.stderr).toBe(0);

      const sqlite = new Database(file, { readonly: true });
      try {
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(sqlite.prepare('select bookingno from bookings').pluck().all());
        // Filtering for the missing numbers, instead of comparing counts, makes a failure list the
        // lost orders.
        expect(confirmedBeforeBackup!.filter((no) => !stored.has(no))).toEqual([]);
        // The burst went on while the copy was taken: the copy holds fewer than the server stored in the end.
        expect(stored.size).toBeLessThan(liveCount);
      } finally {
        sqlite.close();
      }
      // The server must also start on the restored file and accept the token issued before the
      // backup, so the sessions have to be in the copy as well.
      const again = await spawnServer(url);
      running.push(again);
      const { body } = await postJson(`${again.url}/API/GetBookingData`, { loginusername: customer.username, loginpasword: token, sts: 1 });
      expect(body.response_code).toBe(1);
      await again.stop();
    },
    60_000,
  );

  it.skipIf(onPostgres)('refuses to restore a file that is no backup, leaving the database alone', async () => {
    const file = path.join(dir, 'kept.sqlite');
    const db = connect(`sqlite:${file}`);
    await migrateToLatest(db);
    await db.destroy();
    const junk = path.join(dir, 'junk.sqlite');
    // About 6,600 bytes, far more than the 100-byte header of a SQLite file, so it cannot be
    // refused just for being too short.
    fs.writeFileSync(junk, 'not a database at all, just text '.repeat(200));
    const before = fs.readFileSync(file);
    const result = await runAdmin(`sqlite:${file}`, ['restore', junk]);
    expect([result.code, result.stderr.trim()]).toEqual([1, `${junk} is not a SQLite database`]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

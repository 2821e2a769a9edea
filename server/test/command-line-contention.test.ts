/*
 * Runs administrator commands against a SQLite file that another connection is using, and checks
 * that neither side fails over the write lock. The first test fills the database, closes its own
 * connection and starts a server, then sends orders and position reports while a list of commands
 * runs one after another. Shared counters tell how many requests succeeded during each command,
 * and a flag set after the last command ends the senders. The second test holds the write lock
 * itself while one command runs. Both are skipped on a PostgreSQL run and keep their files in one
 * temporary directory.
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
import { createBooking, createUser, orderBody, postJson, runAdmin, type ServerProcess, spawnServer } from './fixture/index.js';

// Two processes writing one SQLite file is the case here; PostgreSQL has no such lock.
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

const IN_FLIGHT = 32;
/**
 * Upper bound on the job numbers handed out. If running a command threw, the done flag would stay
 * false, and this bound would still end the senders.
 */
const MOST_JOBS = 20_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-contention-'));
const file = path.join(dir, 'contention.sqlite');
const running: ServerProcess[] = [];
// The servers are stopped before the directory goes, so that none still has a database file open
// in it.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the command line run during a burst of orders and position reports', () => {
  it.skipIf(onPostgres)(
    'fails none of the requests, and each command does its work',
    async () => {
      const db = connect(`sqlite:${file}`);
      await migrateToLatest(db);
      await seedDefaults(db);
      const customer = await createUser(db, { level_user: 4 });
      const driver = await createUser(db, { level_user: 3 });
      await createBooking(db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
      const tokens = { customer: await issueToken(db, customer.id), driver: await issueToken(db, driver.id) };
      // Closed before the server starts, so that this test process holds no connection to the file
      // during the burst.
      await db.destroy();
      const server = await spawnServer(`sqlite:${file}`);
      running.push(server);

      const order = (i: number) => orderBody(customer.username, tokens.customer, i);
      // The number gives each report its own capture time: 1 becomes 2026-12-22 02:00:01, and
      // 19999, the highest number below the bound, 07:33:19 on the same day.
      const report = (i: number) => ({
        loginusername: driver.username,
        loginpassword: tokens.driver,
        y: -61754000,
        x: 1068272000,
        speed: i % 200,
        course: 90,
        date_time: new Date(Date.UTC(2026, 11, 22, 2) + i * 1000).toISOString().slice(0, 19).replace('T', ' '),
      });

      // The burst runs until every command has ended (bounded in count), so that each meets it.
      let commandsDone = false;
      const failures: string[] = [];
      let orders = 0;
      let reports = 0;
      let next = 0;
      const sender = async () => {
        while (!commandsDone && next < MOST_JOBS) {
          // No await lies between the loop condition and this line, so two senders can't take the
          // same number. Even numbers become orders and odd ones reports.
          const n = next++;
          const [url, body] = n % 2 ? ['/api/SendPosition', report(n)] : ['/API/Booking', order(n)];
          const { status, body: reply } = await postJson(server.url + url, body);
          if (status !== 200 || reply.response_code !== 1) failures.push(`${url} ${status} ${reply.response_message}`);
          else if (n % 2) reports++;
          else orders++;
        }
      };
      // Called on the spot, so the first command is launched before the first request is sent. The
      // commands run one at a time, which lets the counters be read per command.
      const commands = (async () => {
        const results = [];
        const each = [
          ['users'],
          ['backup', path.join(dir, 'copy-1.sqlite')],
          ['settings'],
          // Commands that write, as an administrator's do, between the server's reads and writes.
          ['expense-add', 'Ferry ticket', '--counted', 'yes'],
          ['setting-set', 'minimum_fare', '25000'],
          ['users'],
          ['backup', path.join(dir, 'copy-2.sqlite')],
        ];
        for (const args of each) {
          // Only successful answers are counted: 400 before and 520 after means 120 during this
          // command, above the 50 asked for at the end.
          const before = orders + reports;
          const result = await runAdmin(`sqlite:${file}`, args);
          results.push({ args, ...result, answeredMeanwhile: orders + reports - before });
        }
        commandsDone = true;
        return results;
      })();
      const [results] = await Promise.all([commands, ...Array.from({ length: IN_FLIGHT }, sender)]);

      // Lines starting with "copying" are dropped from stderr; anything else there fails the test.
      // The arguments stand on both sides so that a mismatch shows which command it was.
      expect(results.map((r) => ({ args: r.args, code: r.code, stderr: r.stderr.replace(/^copying .*\n/gm, '') }))).toEqual(
        results.map((r) => ({ args: r.args, code: 0, stderr: '' })),
      );
      expect(results[0].stdout).toContain(customer.username);
      expect(fs.existsSync(path.join(dir, 'copy-2.sqlite'))).toBe(true);
      expect(failures).toEqual([]);
      // The burst really went on while each command ran.
      expect(results.filter((r) => r.answeredMeanwhile < 50).map((r) => r.args)).toEqual([]);
      // The log is searched as well, since a lock error could be logged there without showing in a
      // reply.
      expect(server.output()).not.toMatch(/database is locked|SQLITE_BUSY/);
    },
    90_000,
  );
});

describe('a command on a database with nothing to migrate', () => {
  it.skipIf(onPostgres)('needs no write lock before its own work: it runs while another process holds it', async () => {
    const quiet = `sqlite:${path.join(dir, 'quiet.sqlite')}`;
    const db = connect(quiet);
    await migrateToLatest(db);
    await seedDefaults(db);
    await db.destroy();
    const writer = new Database(quiet.slice('sqlite:'.length));
    try {
      // Takes the write lock at once rather than at the first write, and keeps it while the
      // command runs, as nothing commits in between.
      writer.exec('begin immediate');
      const started = performance.now();
      const { code, stdout, stderr } = await runAdmin(quiet, ['settings']);
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      expect(stdout).toContain('price_per_km');
      // Well within the busy timeout it would otherwise have waited out.
      expect(performance.now() - started).toBeLessThan(4000);
    } finally {
      // Closing rolls back the open transaction and releases the lock, even after a failed
      // expectation.
      writer.close();
    }
  });
});

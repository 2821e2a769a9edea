/*
 * Breaks the database of a running app for real and checks both sides of the failure: what the
 * caller is told and what the log keeps. `beforeAll` prepares one app, one signed-in driver and a
 * captured log that all cases share. The cases damage that shared state for good, so their order
 * matters: lost connections first, then a dropped table, and the destroyed pool last.
 */
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { readSettings } from '../src/settings.js';
import { createUser, freshDatabase, signIn, type TestServer } from './fixture/index.js';

// A server of its own whose database is broken under it, with its log kept.
let log = '';
let app: ReturnType<typeof buildApp>;
let db: Db;
let drop: () => Promise<void>;
let url: string;
let token: string;

beforeAll(async () => {
  const database = await freshDatabase();
  drop = database.drop;
  // Kept so that a test can reach the same database from outside the app's pool.
  url = database.url;
  const settings = readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent' });
  db = connect(settings.databaseUrl);
  await migrateToLatest(db);
  await seedDefaults(db);
  const stream = new PassThrough();
  stream.on('data', (d) => (log += d));
  app = buildApp(settings, { db, logStream: stream });
  await app.ready();
  await createUser(db, { username: 'wayan', level_user: 3 });
  // `signIn` wants a server whose `post` gives `status` and a parsed `body`, so this small adapter
  // is all it gets; the cast covers the members it does without.
  const post = async (url: string, body: unknown) => {
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    return { status: res.statusCode, body: res.json() };
  };
  token = await signIn({ post } as TestServer, 'wayan');
});
// The app goes first, so that it no longer uses the database when that is dropped.
afterAll(async () => {
  await app.close();
  await drop();
});

/**
 * Returns the raw response, unlike the adapter in `beforeAll`, because the fault cases also search
 * the unparsed text.
 */
const post = (url: string, body: unknown) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

/** The log lines of one request, parsed. */
const linesOf = (reqId: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((l) => l.reqId === reqId);

/**
 * False when the variable is not set. The case below needs PostgreSQL's server-side connections.
 */
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

describe('a database server that ends its connections', () => {
  it.skipIf(!onPostgres)('keeps the server up: the loss is logged and the next request is served', async () => {
    const list = () => post('/API/GetBookingData', { loginusername: 'wayan', loginpasword: token, sts: -2 });
    // Several at once, so that the pool holds several connections, idle once answered.
    expect((await Promise.all([list(), list(), list()])).map((r) => r.json().response_code)).toEqual([1, 1, 1]);
    // What a restart of the database server does to them.
    const admin = new pg.Client({ connectionString: url });
    // Its own connection, outside the pool. The query spares that connection through
    // `pg_backend_pid()` and other databases on the server through `datname`.
    await admin.connect();
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await admin.end();
    // The pool learns of the loss asynchronously, so the log is polled. Waiting here also makes
    // sure the next request comes after the loss.
    await expect.poll(() => log.includes('an idle database connection was lost'), { timeout: 5_000 }).toBe(true);
    expect((await list()).json().response_code).toBe(1);
  });
});

describe('a real fault on the server', () => {
  // The bodies are functions because this table is built before `beforeAll` has set `token`.
  it.each([
    [
      'a table is missing',
      async () => {
        await sql`drop table expense_items`.execute(db);
      },
      '/API/GetItem',
      () => ({ itype: 1 }),
      /expense_items/,
    ],
    [
      'the database is closed',
      async () => {
        // Nothing can query through `db` after this, so this case has to stay last. The pattern
        // lists several wordings because the message depends on which layer or driver refuses.
        await db.destroy();
      },
      '/API/GetBookingData',
      () => ({ loginusername: 'wayan', loginpasword: token, sts: -2 }),
      /destroyed|not open|after calling end/,
    ],
  ])('when %s answers 500 with the envelope and a reference, and logs the error', async (_what, breakIt, url, body, cause) => {
    await breakIt();
    const res = await post(url, body());
    expect(res.statusCode).toBe(500);
    const reply = res.json();
    // Compared as a full list of keys, so an extra member that gave away details would fail.
    expect(Object.keys(reply).sort()).toEqual(['response_code', 'response_data', 'response_message']);
    expect(reply).toMatchObject({ response_code: 0, response_data: null });
    // A message ending in "(reference abc)." yields "abc", which is the request id that `linesOf`
    // looks for in the log.
    const reference = /\(reference (\S+)\)\.$/.exec(reply.response_message)?.[1];
    expect(reference).toBeTruthy();
    // No stack, no SQL, no table or driver names: only the envelope.
    expect(res.body).not.toMatch(/\bat \S+|\.ts\b|\.js\b|select|from|insert|sqlite|postgres|expense_items|destroyed|stack/i);

    const failed = linesOf(reference!).find((l) => l.msg === 'request failed');
    // 50 is the error level of pino, Fastify's logger.
    expect(failed?.level).toBe(50);
    expect(failed.err.message).toMatch(cause);
    // The stack is kept in the log, the counterpart of the check above that the reply shows none.
    expect(failed.err.stack).toContain('\n    at ');
  });
});

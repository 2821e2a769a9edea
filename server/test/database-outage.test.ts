/*
 * Checks what callers and the log get while an app has no usable database or is shutting down.
 * `appOn` builds an app over a fresh database, with users, tokens and ready-made calls. The case
 * table supplies the ways to break and mend that database, and one shared test body sends requests
 * through the outage and the recovery. A full SQLite file and a stopping server have tests of
 * their own. Whatever gets created pushes its own undo step onto `cleanup`, which runs at the very
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type pg from 'pg';
import { connect, pgPoolOf, sqliteOf, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { issueToken } from '../src/auth/sessions.js';
import { readSettings } from '../src/settings.js';
import { createBooking, createUser, jakartaInMinutes, ownPostgres, postgresBin, startServer, type OwnPostgres } from './fixture/index.js';

// Each case takes its database away under a running app and gives it back: a PostgreSQL of the
// test's own that is stopped and started, and SQLite refusing writes in each way it can.
const cleanup: Array<() => unknown> = [];
// Undone newest first and one at a time: an app and its connections close before the database
// server or directory beneath them is removed.
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

/**
 * A real file, not an in-memory database, because one case opens the same database through a
 * second connection. Removing the whole directory also takes any side files SQLite leaves next to
 * it.
 */
const tempSqlite = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-outage-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return `sqlite:${path.join(dir, 'outage.sqlite')}`;
};

/**
 * The schema, users and tokens are written here, while the database still works, so that later
 * refusals come from the outage and not from missing data.
 */
async function appOn(url: string, env: Record<string, string> = {}) {
  // `env` is spread last, so a case's own settings win over these defaults. The pool size and the
  // wait handed to `connect` come out of the same settings.
  const settings = readSettings({ KELVORA_DATABASE_URL: url, KELVORA_WEB_ROOT: '/nonexistent', KELVORA_LOG_LEVEL: 'info', ...env });
  const db = connect(url, settings.dbPool, settings.dbWaitMs);
  await migrateToLatest(db);
  await seedDefaults(db);
  const customer = await createUser(db, { level_user: 4 });
  const driver = await createUser(db, { level_user: 3 });
  const admin = await createUser(db, { level_user: 1 });
  await createBooking(db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
  const tokens = {
    customer: await issueToken(db, customer.id),
    driver: await issueToken(db, driver.id),
    admin: await issueToken(db, admin.id),
  };
  // The `data` listener keeps the stream flowing and gathers the log in one string, which tests
  // split into lines.
  let log = '';
  const stream = new PassThrough();
  stream.on('data', (d) => (log += d));
  const app = buildApp(settings, { db, logStream: stream });
  await app.ready();
  // The app is closed before the connections it was given, so nothing it still finishes meets a
  // destroyed pool.
  cleanup.push(async () => {
    await app.close();
    await db.destroy();
  });

  // One counter shared by the order, position and vehicle calls, so repeated calls in a loop never
  // send the same address, time or plate twice.
  let n = 0;
  const inject = async (method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method,
      url,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    // `res.json()` throws on a body that is not JSON, so a plain text or HTML error page would
    // fail the test here.
    return { status: res.statusCode, headers: res.headers, body: res.json() };
  };
  const bearer = { authorization: `Bearer ${tokens.admin}` };
  const calls = {
    // Starts three days ahead (4,320 minutes) and ends 120 minutes later. The password member is
    // spelled `loginpasword` here but `loginpassword` in the position call.
    order: () =>
      inject('POST', '/API/Booking', {
        loginusername: customer.username,
        loginpasword: tokens.customer,
        sfromdate: jakartaInMinutes(3 * 24 * 60),
        stodate: jakartaInMinutes(3 * 24 * 60 + 120),
        address_start: `Gate ${++n}, Monas, Jakarta`,
        address_finish: 'Bandara Soekarno-Hatta',
        lat_start: -6.1754,
        lon_start: 106.8272,
        lat_finish: -6.1256,
        lon_finish: 106.6559,
        distance: '27000',
        passenger: 1,
        is_private: true,
      }),
    // The same point as the order's start, in ten-millionths of a degree: -6.1754 becomes
    // -61754000. The time moves on one second per count, so a count of 5 sends "2026-12-22
    // 02:00:05".
    position: () =>
      inject('POST', '/api/SendPosition', {
        loginusername: driver.username,
        loginpassword: tokens.driver,
        y: -61754000,
        x: 1068272000,
        speed: 30,
        course: 90,
        date_time: new Date(Date.UTC(2026, 11, 22, 2) + ++n * 1000).toISOString().slice(0, 19).replace('T', ' '),
      }),
    vehicle: () => inject('POST', '/api/v1/vehicles', { number: `B ${1000 + ++n} OUT`, description: 'Toyota Avanza', seats: 7 }, bearer),
    bookings: () => inject('GET', '/api/v1/bookings', undefined, bearer),
    ready: () => inject('GET', '/readyz'),
  };
  // `log` is handed out as a function because the string keeps growing; a plain value would be
  // frozen at this moment.
  return { app, db, calls, log: () => log };
}

/**
 * Taken from `order`, but it fits the other calls as well, since they all go through `inject`.
 */
type Reply = Awaited<ReturnType<Awaited<ReturnType<typeof appOn>>['calls']['order']>>;

/**
 * The phone's envelope carries no status or delay of its own, so both are read from the HTTP
 * response, where the header is the text '3'.
 */
const expectPhone503 = (r: Reply) => {
  expect({ status: r.status, retryAfter: r.headers['retry-after'] }).toEqual({ status: 503, retryAfter: '3' });
  expect(r.body).toEqual({
    response_code: 0,
    response_message: expect.stringMatching(/^The server cannot reach its database just now\. .*\.$/),
    response_data: null,
  });
};
/**
 * The problem document repeats the delay as the number 3 in its body, next to the text '3' in the
 * header.
 */
const expectProblem503 = (r: Reply) => {
  expect({ status: r.status, retryAfter: r.headers['retry-after'], type: r.headers['content-type'] }).toEqual({
    status: 503,
    retryAfter: '3',
    type: expect.stringMatching(/^application\/problem\+json/),
  });
  expect(r.body).toMatchObject({
    status: 503,
    title: 'Service Unavailable',
    detail: expect.stringMatching(/^The server cannot reach its database just now\. .*\.$/),
    retryAfterSeconds: 3,
  });
};

/**
 * One way to lose the database. `open` yields the URL before the app exists; `away` and `back`
 * then act under the running app through its own `Db`.
 */
interface Case {
  open: () => Promise<string>;
  env?: Record<string, string>;
  /** Takes the database away under the app. */
  away: (db: Db) => void | Promise<void>;
  /**
   * Must fully undo `away`, because the test goes on to expect successful writes.
   */
  back: (db: Db) => void | Promise<void>;
  /** Whether reads fail too, not only writes. */
  readsFail: boolean;
}

/**
 * Kept outside the case so that `away` and `back` reach the server that `open` started.
 */
let own: OwnPostgres | undefined;
/**
 * The second SQLite connection, open between `away` and `back` while it holds the write lock.
 */
let holder: Database.Database | undefined;
/**
 * The pool client kept from the app between `away` and `back`.
 */
let held: pg.PoolClient | undefined;
const bin = postgresBin();

const CASES: Array<[string, Case]> = [
  [
    'PostgreSQL is stopped',
    {
      open: async () => {
        own = await ownPostgres(bin!);
        cleanup.push(() => own!.remove());
        return own.url;
      },
      away: () => own!.stop(),
      back: () => own!.start(),
      readsFail: true,
    },
  ],
  [
    'every PostgreSQL connection of the pool stays taken past the wait',
    {
      open: async () => {
        const other = await ownPostgres(bin!);
        cleanup.push(() => other.remove());
        return other.url;
      },
      env: { KELVORA_DB_POOL: '1', KELVORA_DB_WAIT_MS: '200' },
      // With a pool of one, this single client leaves none for the app, so its queries wait 200 ms
      // and then fail although PostgreSQL itself is running.
      away: async (db) => {
        held = await pgPoolOf(db)!.connect();
      },
      back: () => held!.release(),
      readsFail: true,
    },
  ],
  [
    'SQLite refuses every write (read only)',
    {
      open: async () => tempSqlite(),
      // Set on the app's own connection. Reads go on working under `query_only`, hence `readsFail:
      // false`.
      away: (db) => {
        sqliteOf(db)!.pragma('query_only = 1');
      },
      back: (db) => {
        sqliteOf(db)!.pragma('query_only = 0');
      },
      readsFail: false,
    },
  ],
  [
    "another process holds SQLite's write lock past the busy timeout",
    {
      open: async () => tempSqlite(),
      // A shortened wait: better-sqlite3 is synchronous, so a blocked write holds up the whole
      // process until the timeout passes.
      away: (db) => {
        sqliteOf(db)!.pragma('busy_timeout = 100');
        holder = new Database(sqliteOf(db)!.name);
        // `begin immediate` takes the write lock at once, without writing anything. SQLite's locks
        // work between connections, so a second one in this process can stand in for another
        // process.
        holder.exec('begin immediate');
      },
      // Closing the holder ends its open transaction, and the lock goes with it.
      back: (db) => {
        holder!.close();
        sqliteOf(db)!.pragma('busy_timeout = 5000');
      },
      readsFail: false,
    },
  ],
];

describe('while the database cannot be reached or written', () => {
  it.each(CASES.filter(([what]) => bin || !what.startsWith('PostgreSQL')))(
    'when %s: requests answer 503 with Retry-After in their envelope, not ready, a line a second at most; then back',
    async (_what, c) => {
      const { db, calls, log } = await appOn(await c.open(), c.env);
      // Proves that orders and readiness work beforehand, so the later 503s can be put down to the
      // outage.
      expect((await calls.order()).body.response_code).toBe(1);
      expect((await calls.ready()).status).toBe(200);

      await c.away(db);
      // The log ends in a newline, so splitting gives one extra empty entry: two lines count as 3,
      // and slicing from 3 - 1 = 2 starts at the first new line. Taken after `away`, so lines
      // written while the database goes are left out.
      const linesBefore = log().split('\n').length;
      const started = performance.now();
      const replies: Array<[string, Reply]> = [];
      // Long enough for a second line, bounded in count.
      while (performance.now() - started < 1500 && replies.length < 400) {
        // Bookings are asked for just where reads fail, as they would be answered normally
        // otherwise. The limit is checked between rounds, so three kinds can end at 402 replies.
        for (const kind of ['order', 'position', 'vehicle', ...(c.readsFail ? ['bookings' as const] : [])] as const)
          replies.push([kind, await calls[kind]()]);
      }
      // The measured time, not the planned 1.5 seconds, because the last round may run over.
      const seconds = (performance.now() - started) / 1000;
      for (const [kind, reply] of replies) (kind === 'vehicle' || kind === 'bookings' ? expectProblem503 : expectPhone503)(reply);
      // Expected in the SQLite cases too, so readiness has to notice refused writes even while
      // reads succeed.
      expect(await calls.ready()).toMatchObject({ status: 503, body: { status: 'not ready' } });

      // One line when it began, then at most one a second; no stack, whatever the number of requests.
      const outageLines = log()
        .split('\n')
        .slice(linesBefore - 1)
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .filter((l) => l.level >= 40);
      // Rounded up, plus one for the line at the start: 1.6 seconds allow 3 lines.
      const bound = Math.ceil(seconds) + 1;
      // Keeps the next checks meaningful: with more than twice as many replies as allowed lines,
      // logging once per request would break the bound.
      expect(replies.length).toBeGreaterThan(2 * bound);
      expect(outageLines.length).toBeGreaterThanOrEqual(1);
      expect(outageLines.length).toBeLessThanOrEqual(bound);
      // Four spaces and "at" open a stack frame; they survive `JSON.stringify`, which escapes just
      // the line breaks between frames.
      expect(outageLines.filter((l) => JSON.stringify(l).includes('    at '))).toEqual([]);

      await c.back(db);
      // Polled, since recovery need not show on the very first probe after `back`.
      await expect.poll(async () => (await calls.ready()).status, { timeout: 10_000, interval: 250 }).toBe(200);
      expect(log()).toContain('the database is back');
      expect((await calls.order()).body.response_code).toBe(1);
      expect((await calls.vehicle()).status).toBe(201);
    },
    30_000,
  );

  it("when SQLite's file is full: no write fails as a fault, and readiness returns once it has room", async () => {
    const { db, calls } = await appOn(tempSqlite());
    const sqlite = sqliteOf(db)!;
    // Caps the file at the size it has now, so any write needing a new page is refused as full.
    sqlite.pragma(`max_page_count = ${Number(sqlite.pragma('page_count', { simple: true }))}`);
    const replies: Reply[] = [];
    // Orders fill the last free room of their pages, then each needs a page the file may not take.
    while (replies.length < 400 && !replies.some((r) => r.status !== 200)) replies.push(await calls.order());
    const refused = replies.filter((r) => r.status !== 200);
    // The loop ends at the first refusal, so there is exactly one. Zero would mean that 400 orders
    // fitted and the file was never full.
    expect(refused.length).toBe(1);
    expectPhone503(refused[0]);
    expect(await calls.ready()).toMatchObject({ status: 503 });
    sqlite.pragma('max_page_count = 1073741823');
    await expect.poll(async () => (await calls.ready()).status, { timeout: 10_000, interval: 250 }).toBe(200);
    expect((await calls.order()).body.response_code).toBe(1);
  }, 30_000);
});

describe('while the server stops', () => {
  it('answers every route 503 with Retry-After in its own envelope; the probes say so in theirs', async () => {
    const server = await startServer();
    cleanup.push(() => server.close());
    const admin = await createUser(server.db, { level_user: 1 });
    const token = await issueToken(server.db, admin.id);
    // Switches the app to its stopping answers while it still takes requests. The user and token
    // are made beforehand.
    server.app.notReady();
    const call = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
      const res = await server.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
      return {
        status: res.statusCode,
        retryAfter: res.headers['retry-after'],
        type: String(res.headers['content-type']),
        body: res.json(),
      };
    };
    const sentence = expect.stringMatching(/^The server is restarting\. .*\.$/);
    // The unknown path is included on purpose: while stopping it gets the same 503 in the phone's
    // envelope, not a "not found".
    for (const [url, body] of [
      ['/API/GetItem', { itype: 1 }],
      ['/api/SendPosition', { loginusername: admin.username, loginpassword: token }],
      ['/API/NoSuchThing', {}],
    ] as const) {
      expect(await call('POST', url, body)).toMatchObject({
        status: 503,
        retryAfter: '3',
        body: { response_code: 0, response_message: sentence, response_data: null },
      });
    }
    for (const url of ['/api/v1/bookings', '/api/v1/no-such-thing']) {
      expect(await call('GET', url)).toMatchObject({
        status: 503,
        retryAfter: '3',
        type: expect.stringMatching(/^application\/problem\+json/),
        body: { status: 503, detail: sentence },
      });
    }
    expect(await call('GET', '/readyz')).toMatchObject({ status: 503, body: { status: 'not ready' } });
    // Liveness stays up while readiness is down: the process still runs, it just wants no new
    // requests.
    expect(await call('GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'up' } });
  });
});

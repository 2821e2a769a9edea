// The sender of a position report is looked up once and kept for a moment. These tests hold it to its
// bound: a report it should refuse (or, for a trip started since, take) is answered rightly from the
// next report on when the change is made by the same server process, and within SENDER_KEPT_MS when
// another process sharing the database makes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { adminCommands } from '../src/cli/commands.js';
import { connect, type Db } from '../src/db/connect.js';
import { SENDER_KEPT_MS } from '../src/db/fast-path/reporters.js';
import { localText } from '../src/domain/rules/time.js';
import {
  createBooking,
  createUser,
  postJson,
  signIn,
  spawnServer,
  startServer,
  type ServerProcess,
  type TestServer,
} from './fixture/index.js';

let server: TestServer;
// The process whose kept senders are tested, and another server on the same database.
let reporting: ServerProcess;
let otherDb: Db;
let other: FastifyInstance;
let customerId: number;

beforeAll(async () => {
  server = await startServer();
  customerId = (await createUser(server.db)).id;
  reporting = await spawnServer(server.settings.databaseUrl);
  otherDb = connect(server.settings.databaseUrl);
  other = buildApp(server.settings, { db: otherDb, logger: false });
  await other.ready();
}, 30_000);
afterAll(async () => {
  await reporting?.stop();
  await other?.close();
  await otherDb?.destroy();
  await server?.close();
});

interface Driver {
  username: string;
  token: string;
  tripId: number;
}

async function driver(sts: number): Promise<Driver> {
  const user = await createUser(server.db, { level_user: 3 });
  const trip = await createBooking(server.db, {
    customer_id: customerId,
    driver_id: user.id,
    sts,
    started_at: sts === 3 ? new Date().toISOString() : null,
  });
  return { username: user.username, token: await signIn(server, user.username), tripId: trip.id };
}

// Captured ahead of the clock, each a second of its own: never late, never before a stop just made.
let captured = Date.now() + 60_000;
const report = (d: Driver) =>
  postJson(`${reporting.url}/api/SendPosition`, {
    loginusername: d.username,
    loginpassword: d.token,
    y: -61754000,
    x: 1068272000,
    course: 90,
    speed: 10,
    date_time: localText(new Date((captured += 1000)).toISOString(), server.settings.timezone),
  });
const outcome = async (d: Driver) => (await report(d)).body.response_message as string;

/** How long after the change the reports were first answered `expected`, polling every 25 ms. */
async function untilAnswered(d: Driver, expected: string, giveUpMs: number): Promise<number> {
  const from = Date.now();
  while ((await outcome(d)) !== expected) {
    if (Date.now() - from > giveUpMs) return Infinity;
    await new Promise((r) => setTimeout(r, 25));
  }
  return Date.now() - from;
}

const over = (app: 'reporting' | 'other', url: string, body: object) =>
  app === 'reporting'
    ? postJson(`${reporting.url}${url}`, body)
    : other.inject({ method: 'POST', url, payload: body }).then((r) => ({ status: r.statusCode, body: r.json() }));

const CHANGES = {
  'signed out': {
    sts: 3,
    before: 'Position saved',
    after: 'OK',
    make: (where: 'reporting' | 'other', d: Driver) => over(where, '/API/Logout', { loginusername: d.username, loginpasword: d.token }),
  },
  'stopped its trip': {
    sts: 3,
    before: 'Position saved',
    after: 'OK',
    make: (where: 'reporting' | 'other', d: Driver) =>
      over(where, '/API/UpdateBooking', {
        loginusername: d.username,
        loginpasword: d.token,
        id: d.tripId,
        sts: 4,
        todate: localText(new Date().toISOString(), server.settings.timezone),
      }),
  },
  'started a trip': {
    sts: 2,
    before: 'OK',
    after: 'Position saved',
    make: (where: 'reporting' | 'other', d: Driver) =>
      over(where, '/API/UpdateBooking', { loginusername: d.username, loginpasword: d.token, id: d.tripId, sts: 3 }),
  },
  // Deactivated from another process (the command line's), confirmed past the driver's running trip.
  'been deactivated': {
    sts: 3,
    before: 'Position saved',
    after: 'OK',
    make: (_where: 'reporting' | 'other', d: Driver) => adminCommands['user-deactivate'].run(otherDb, [d.username], { confirm: 'true' }),
  },
};

describe('a kept sender', () => {
  it.each([
    ['signed out', 'reporting'],
    ['stopped its trip', 'reporting'],
    ['started a trip', 'reporting'],
  ] as const)('of a driver who has %s through the same process is answered anew by the next report', async (what, where) => {
    const change = CHANGES[what];
    const d = await driver(change.sts);
    expect(await outcome(d)).toBe(change.before);
    expect(await outcome(d)).toBe(change.before);
    const made = await change.make(where, d);
    expect(made.body?.response_code ?? 1).toBe(1);
    expect(await outcome(d)).toBe(change.after);
  });

  it.each([
    ['signed out', 'other'],
    ['stopped its trip', 'other'],
    ['started a trip', 'other'],
    ['been deactivated', 'other'],
  ] as const)('of a driver who has %s through another process is answered anew within the bound', async (what, where) => {
    const change = CHANGES[what];
    const d = await driver(change.sts);
    expect(await outcome(d)).toBe(change.before);
    const made = await change.make(where, d);
    if (typeof made !== 'string') expect(made.body.response_code).toBe(1);
    // A little more than the bound for the time a report takes on a busy machine.
    expect(await untilAnswered(d, change.after, SENDER_KEPT_MS + 2000)).toBeLessThanOrEqual(SENDER_KEPT_MS + 300);
    // And from then on.
    for (let i = 0; i < 3; i++) expect(await outcome(d)).toBe(change.after);
  });
});

// The position route's lean front (routes/positions.ts) answers the phone's plain requests over HTTP before
// Fastify; `app.inject` always takes the Fastify route. These tests hold the two to the same answers, and the
// front to the batch's promises: nothing answered before its commit, a failed commit answered as failures,
// and a sender refused from the very next report once signed out, deactivated or stopped.
import net from 'node:net';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { pgPoolOf } from '../src/db/connect.js';
import { adminCommands } from '../src/cli/commands.js';
import { frontAnswered } from '../src/http/front.js';
import { localText } from '../src/domain/rules/time.js';
import { createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';

let server: TestServer;
let port: number;
/**
 * One customer serves the trips of this whole file; only the drivers are made anew where a test
 * needs its own.
 */
let customerId: number;

/**
 * `token` is what signing in returned, and reports send it as their password. `tripId` lets a test
 * stop that trip or have the database refuse its positions.
 */
interface Driver {
  username: string;
  token: string;
  tripId: number;
}

/**
 * Makes a new driver at each call, with a trip at `sts` 3 started now, and signs the driver in.
 * Tests that sign out, deactivate or stop a driver need one of their own, since the shared
 * `driver` must go on being accepted.
 */
async function driverOnTrip(): Promise<Driver> {
  const user = await createUser(server.db, { level_user: 3 });
  const trip = await createBooking(server.db, {
    customer_id: customerId,
    driver_id: user.id,
    sts: 3,
    started_at: new Date().toISOString(),
  });
  return { username: user.username, token: await signIn(server, user.username), tripId: trip.id };
}

let driver: Driver;
beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free port, so the real one has to be read back from the address
  // that `listen` returns.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = Number(new URL(address).port);
  customerId = (await createUser(server.db)).id;
  driver = await driverOnTrip();
});
afterAll(() => server.close());

// Each report a second of its own, in the last minutes: never refused as ahead, never looked up as late.
let captured = Date.now() - 4 * 60_000;
/**
 * The second is added before the time is formatted, so no two calls give the same time. The start
 * lies 240 seconds back, which leaves room for about 240 reports before the captures catch up with
 * the moment this file was loaded.
 */
const captureText = () => localText(new Date((captured += 1000)).toISOString(), server.settings.timezone);
/**
 * `y` and `x` are degrees times ten million: -61754000 is latitude -6.1754 and 1068272000 is
 * longitude 106.8272. `fields` is spread last, so it can replace any default. `captureText()` runs
 * even when `date_time` is replaced, so the clock moves on all the same.
 */
const report = (from: Driver, fields: Record<string, unknown> = {}) => ({
  loginusername: from.username,
  loginpassword: from.token,
  y: -61754000,
  x: 1068272000,
  course: 90,
  speed: 10,
  date_time: captureText(),
  ...fields,
});

/**
 * The one shape that `overHttp`, `injected` and `pipelined` all return, so that answers from
 * different ways in can be compared whole.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// What differs between two answers alike: the time, and how the connection is kept.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
/**
 * Names are lowered and values made text, so a length given as the number 61 equals one read as
 * "61". The content length is not left out, so two answers must agree on it too.
 */
const comparable = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !PER_CONNECTION.has(name.toLowerCase()))
      .map(([name, value]) => [name.toLowerCase(), String(value)])
      .sort(([a], [b]) => a.localeCompare(b)),
  );

/** Over HTTP, as the phone sends it: the lean front takes it when it is in its plain form. */
const overHttp = (payload: string, headers: Record<string, string>, path = '/api/SendPosition', method = 'POST') =>
  new Promise<Answer>((resolve, reject) => {
    // The length is counted in bytes, not characters: the direction override in one of the cases
    // is one character but three bytes in UTF-8. It comes after the spread, so a case's own
    // headers cannot replace it.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { ...headers, 'content-length': Buffer.byteLength(payload) },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: comparable(res.headers), body }));
    });
    req.on('error', reject);
    req.end(payload);
  });

/** Through Fastify's route. */
const injected = async (payload: string, headers: Record<string, string>, path = '/api/SendPosition', method = 'POST'): Promise<Answer> => {
  // `inject` opens no socket. The cast only satisfies the type of `method`; the value given is
  // passed on as it is.
  const res = await server.app.inject({ method: method as 'POST', url: path, headers, payload });
  return { status: res.statusCode, headers: comparable(res.headers), body: res.body };
};

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Reads `driver` when called. The cases below wrap it in functions because their table is built
 * before `beforeAll` has set the driver.
 */
const text = (fields: Record<string, unknown> = {}) => JSON.stringify(report(driver, fields));

describe('the lean front of position reports', () => {
  // Each body is made anew for each send: a stored report's capture time is never sent twice.
  const CASES: Array<[string, () => string, Record<string, string>?]> = [
    ['a report of a driver on a running trip', () => text()],
    ['the same with a charset', () => text(), { 'content-type': 'application/json; charset=utf-8' }],
    ['a stand-in position (no fix)', () => text({ x: 1, y: 1 })],
    ['a wrong token', () => text({ loginpassword: 'not-the-token' })],
    ['a fix outside the region', () => text({ y: 515000000, x: 1000000 })],
    [
      'a capture a day ahead',
      () => text({ date_time: localText(new Date(Date.now() + 86_400_000).toISOString(), server.settings.timezone) }),
    ],
    ['a capture time that is no time', () => text({ date_time: 'yesterday' })],
    ['text that is not JSON', () => '{"loginusername": '],
    ['white space', () => '   '],
    ['nesting deeper than 16', () => `${'['.repeat(20)}${']'.repeat(20)}`],
    ['more than 2,000 values', () => JSON.stringify(Array.from({ length: 2001 }, () => 1))],
    ['a NUL in a text', () => text({ loginusername: 'driver\u0000' })],
    ['a direction override', () => text({ loginusername: 'dri\u202ever' })],
    ['a line break in a one-line field', () => text({ date_time: '2027-01-02\n10:00:00' })],
    ['a prototype key', () => '{"__proto__": {"polluted": true}}'],
    ['a member missing', () => JSON.stringify({ loginusername: driver.username, loginpassword: driver.token, x: 1, y: 1 })],
    ['a number as text', () => text({ x: '1068272000' })],
    ['a name too long', () => text({ loginusername: 'd'.repeat(201) })],
    ['an array', () => '[1, 2, 3]'],
    ['a string', () => '"hello"'],
    ['a number', () => '5'],
    ['null', () => 'null'],
    // Forms the front leaves to Fastify, which must answer them as its route does (see HANDED_ON).
    ['an empty body', () => ''],
    ['a body beyond the limit', () => text({ loginusername: 'd'.repeat(20_000) })],
    ['a compressed body', () => text(), { 'content-type': 'application/json', 'content-encoding': 'gzip' }],
    ['a text body', () => text(), { 'content-type': 'text/plain' }],
  ];

  // These names must match the first column of `CASES` letter for letter. A case renamed only
  // there would be expected to be answered by the front, and its test would fail.
  const HANDED_ON = new Set(['an empty body', 'a body beyond the limit', 'a compressed body', 'a text body']);

  // A case with only two entries leaves the third argument undefined, and so gets the JSON content
  // type.
  it.each(CASES)('answers %s as the Fastify route does', async (what, body, headers = JSON_TYPE) => {
    // The counter keeps running over the tests, so only its difference counts. A difference of 1
    // shows that the front itself answered; without that check a report passed on to Fastify would
    // compare Fastify's answer with itself and prove nothing.
    const taken = frontAnswered(server.app.server);
    const lean = await overHttp(body(), headers);
    expect(frontAnswered(server.app.server) - taken).toBe(HANDED_ON.has(what) ? 0 : 1);
    const generic = await injected(body(), headers);
    expect(lean).toEqual(generic);
    // Both are the phone's envelope.
    expect(JSON.parse(lean.body)).toHaveProperty('response_code');
  });

  it('answers a stored report only once it is committed', async () => {
    // Emptied first, so that the count of 3 at the end can only come from this test's reports.
    await server.db.deleteFrom('positions').execute();
    // The hold must be in place before the first report is sent, or a report could be committed
    // and answered at once.
    const release = await holdCommits();
    const taken = frontAnswered(server.app.server);
    const answered: number[] = [];
    // Each reply notes its index in `answered` the moment it arrives, while `Promise.all` still
    // hands over the replies in the order they were sent.
    const replies = Promise.all([0, 1, 2].map((i) => overHttp(text(), JSON_TYPE).then((a) => (answered.push(i), a))));
    try {
      // Gives the three reports time to arrive and reach the blocked write. An answer sent ahead
      // of the commit would show up in `answered` by then.
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toEqual([]);
    } finally {
      // Released even when the expectation above fails; otherwise the replies would stay open and
      // later tests would meet a database still held.
      await release();
    }
    expect((await replies).map((a) => JSON.parse(a.body).response_message)).toEqual(['Position saved', 'Position saved', 'Position saved']);
    expect(await server.db.selectFrom('positions').select('id').execute()).toHaveLength(3);
    expect(frontAnswered(server.app.server) - taken).toBe(3);
  });

  it('answers every report of a batch whose commit fails as a failure, and stores none of it', async () => {
    // Only this driver's trip is refused by the database. The other two send reports that would be
    // stored on their own, so their failure shows that the batch falls as a whole.
    const doomed = await driverOnTrip();
    const others = [await driverOnTrip(), await driverOnTrip()];
    await server.db.deleteFrom('positions').execute();
    const allow = await refuseTrip(doomed.tripId);
    try {
      // Sent in one write on one connection, so that they arrive in one turn and share a batch.
      const taken = frontAnswered(server.app.server);
      // Two good reports, the doomed one, then two more good ones: five in all. With the doomed
      // one in the middle, the test covers reports both before and after it in the batch.
      const replies = await pipelined([...others.map((d) => report(d)), report(doomed), ...others.map((d) => report(d))]);
      expect(frontAnswered(server.app.server) - taken).toBe(5);
      // The expected list takes its length from `replies`, which cannot hide a missing answer:
      // `pipelined` resolves only once it has as many answers as bodies, and the counter has just
      // shown five.
      expect(replies.map((r) => [r.status >= 500, JSON.parse(r.body).response_code])).toEqual(replies.map(() => [true, 0]));
      expect(await server.db.selectFrom('positions').select('id').execute()).toEqual([]);
    } finally {
      // The trigger has to go even after a failure, as it would otherwise stay on the table for
      // the tests that follow.
      await allow();
    }
    // The next batch is a batch of its own.
    const next = await pipelined(others.map((d) => report(d)));
    expect(next.map((r) => JSON.parse(r.body).response_message)).toEqual(['Position saved', 'Position saved']);
  });

  // Each entry ends the driver's right to report in a different way. These routes are sent the
  // token as `loginpasword`, with one s, while the position route gets it as `loginpassword`.
  const CHANGES: Array<[string, (d: Driver) => Promise<unknown>]> = [
    ['signed out', (d) => server.post('/API/Logout', { loginusername: d.username, loginpasword: d.token })],
    ['been deactivated', (d) => adminCommands['user-deactivate'].run(server.db, [d.username], { confirm: 'true' })],
    [
      'stopped its trip',
      (d) =>
        server.post('/API/UpdateBooking', {
          loginusername: d.username,
          loginpasword: d.token,
          id: d.tripId,
          sts: 4,
          todate: localText(new Date().toISOString(), server.settings.timezone),
        }),
    ],
  ];

  it.each(CHANGES)('refuses the very next report of a driver who has %s', async (_what, change) => {
    const d = await driverOnTrip();
    // Kept in memory by now.
    for (let i = 0; i < 2; i++)
      expect(JSON.parse((await overHttp(JSON.stringify(report(d)), JSON_TYPE)).body).response_message).toBe('Position saved');
    // The two reports before this were saved, so whatever the server remembers of this driver
    // dates from before the change. The next report shows whether that memory was dropped in time.
    await change(d);
    // Captured after the change, so that it cannot belong to the trip as it ran.
    captured = Math.max(captured, Date.now() + 1000);
    // Taken by driver, as the table also holds other drivers' positions. Comparing the ids
    // themselves shows that no row was added and none removed.
    const before = await server.db
      .selectFrom('positions')
      .select('id')
      .where('driver_id', '=', await driverId(d))
      .execute();
    // A refusal is still a normal answer, with 'OK' in place of 'Position saved'. The message
    // alone is thin proof, so the table is checked as well.
    expect(JSON.parse((await overHttp(JSON.stringify(report(d)), JSON_TYPE)).body).response_message).toBe('OK');
    expect(
      await server.db
        .selectFrom('positions')
        .select('id')
        .where('driver_id', '=', await driverId(d))
        .execute(),
    ).toEqual(before);
  });
});

/**
 * Keeps every write of positions from committing until released. SQLite: Kysely's one connection is held,
 * as another request's transaction would hold it. PostgreSQL: another session locks the table against inserts.
 */
async function holdCommits(): Promise<() => Promise<void>> {
  if (pgPoolOf(server.db)) {
    const other = new pg.Client({ connectionString: server.settings.databaseUrl });
    await other.connect();
    // A table lock needs a transaction and lasts until it ends. Share mode conflicts with the lock
    // an insert takes, so inserts wait while plain reads go on. The session is separate from the
    // server's pool, so it holds the lock whatever the pool does.
    await other.query('begin');
    await other.query('lock table positions in share mode');
    return async () => {
      await other.query('rollback');
      await other.end();
    };
  }
  // The `!` is needed because the compiler cannot see that a promise runs its function at once,
  // which sets `release` before the next line.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held!: () => void;
  const holding = new Promise<void>((r) => (held = r));
  // Not awaited here: it ends only after `release`, so waiting for it now would never finish.
  const lease = server.db.connection().execute(async () => {
    held();
    await released;
  });
  // Returns only once the connection is really taken; before that, a report could still slip in
  // and commit.
  await holding;
  return async () => {
    // Waiting for the lease means the connection has been given back by the time the caller goes
    // on to query the table.
    release();
    await lease;
  };
}

/** Makes the database refuse any position of the trip, and so its whole batch. */
async function refuseTrip(tripId: number): Promise<() => Promise<void>> {
  if (pgPoolOf(server.db)) {
    // The trip's id is written into the text because a function body takes no bound parameters; it
    // is a number that came from `createBooking`. The exception makes the insert fail, and with it
    // the transaction it runs in.
    await sql
      .raw(
        `create function refuse_doomed() returns trigger language plpgsql as $$
         begin if new.booking_id = ${tripId} then raise exception 'refused for the test'; end if; return new; end $$`,
      )
      .execute(server.db);
    await sql
      .raw('create trigger refuse_doomed before insert on positions for each row execute function refuse_doomed()')
      .execute(server.db);
    return async () => {
      // The trigger goes first: PostgreSQL will not drop a function that a trigger still depends
      // on.
      await sql.raw('drop trigger refuse_doomed on positions; drop function refuse_doomed()').execute(server.db);
    };
  }
  // SQLite holds the condition and the body in the trigger itself, so there is no function to make
  // or drop.
  await sql
    .raw(
      `create trigger refuse_doomed before insert on positions when new.booking_id = ${tripId}
       begin select raise(abort, 'refused for the test'); end`,
    )
    .execute(server.db);
  return async () => {
    await sql.raw('drop trigger refuse_doomed').execute(server.db);
  };
}

/**
 * `Driver` does not carry the user's id, so it is looked up by username; an unknown name throws
 * instead of giving an empty result.
 */
const driverId = async (d: Driver) =>
  (await server.db.selectFrom('users').select('id').where('username', '=', d.username).executeTakeFirstOrThrow()).id;

/** The reports as pipelined requests in one write on one connection; their answers in order. */
function pipelined(bodies: unknown[]): Promise<Answer[]> {
  // HTTP/1.1 keeps a connection open unless told otherwise, so the requests can simply follow one
  // another. Each length is in bytes, as a wrong one would shift the start of the next request.
  const wire = bodies
    .map((b) => {
      const payload = JSON.stringify(b);
      return `POST /api/SendPosition HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`;
    })
    .join('');
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(wire));
    // Bytes received but not yet read as answers. They stay a buffer because the content length
    // counts bytes and a chunk may end in the middle of a character.
    let got = Buffer.alloc(0);
    const answers: Answer[] = [];
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      // One chunk may bring several answers or only part of one, so this reads until what is left
      // is incomplete.
      for (;;) {
        const end = got.indexOf('\r\n\r\n');
        if (end === -1) break;
        const head = got.subarray(0, end).toString('latin1').split('\r\n');
        // Split at the first colon only, so that a value with colons of its own, such as the time
        // in `date`, stays whole.
        const headers = Object.fromEntries(
          head.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        const length = Number(headers['content-length']);
        // With a head ending at byte 150 and a body of 60, the answer is complete at 214 bytes.
        // Until then nothing is taken off `got`, and the head is read again with the next chunk.
        // This relies on each answer giving its content length.
        if (got.length < end + 4 + length) break;
        answers.push({
          status: Number(head[0].split(' ')[1]),
          headers: comparable(headers),
          body: got.subarray(end + 4, end + 4 + length).toString('utf8'),
        });
        got = got.subarray(end + 4 + length);
      }
      // The socket is closed by this side, and only after the last answer. If fewer come, the
      // promise stays open until the test times out.
      if (answers.length === bodies.length) {
        socket.end();
        resolve(answers);
      }
    });
    socket.on('error', reject);
  });
}

describe('the lean front with the metrics on', () => {
  // A server of its own, because the one above is started without the setting that lets an address
  // read the metrics.
  let counted: TestServer;
  let countedPort: number;
  beforeAll(async () => {
    counted = await startServer({ KELVORA_METRICS_ALLOW: '127.0.0.1' });
    countedPort = Number(new URL(await counted.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => counted.close());

  // Takes the number after the last space of the route's line. Before the first report there may
  // be no such line, which counts as 0. Reading the metrics goes to another route and so does not
  // change the count.
  const answered = async () => {
    const text = (await counted.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    const line = text.split('\n').find((l) => l.startsWith('kelvora_http_requests_total{') && l.includes('route="/api/SendPosition"'));
    return line ? Number(line.split(' ').at(-1)) : 0;
  };

  it('counts its answers as the route does', async () => {
    const before = await answered();
    // A report with members missing is still answered with status 200, so it is enough to move the
    // counter by one, and it needs no driver.
    const res = await fetch(`http://127.0.0.1:${countedPort}/api/SendPosition`, { method: 'POST', headers: JSON_TYPE, body: '{"x": 1}' });
    expect(res.status).toBe(200);
    expect(await answered()).toBe(before + 1);
  });
});

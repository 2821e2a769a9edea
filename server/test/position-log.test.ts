// At the shipped log level the position route writes no line per request, only errors and a line a
// minute that sums the reports up; every other route logs each request as before.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { connect, pgPoolOf, type Db } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { localText } from '../src/domain/rules/time.js';
import { SUMMARY_EVERY_MS } from '../src/http/position-summary.js';
import { readSettings } from '../src/settings.js';
import { createBooking, createUser, freshDatabase, PASSWORD } from './fixture/index.js';

/**
 * Every log line of this file's tests, parsed. It is never emptied, so the second test still sees
 * the lines of the first.
 */
const lines: Array<Record<string, any>> = [];
let db: Db;
let app: ReturnType<typeof buildApp>;
let drop: () => Promise<void>;

beforeAll(async () => {
  // Only intervals are faked; `setImmediate`, `setTimeout` and the date stay real, so the database
  // and `flushed` work as usual. This must come before `buildApp`, or the summary's timer would be
  // a real one that the tests cannot advance.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const database = await freshDatabase();
  drop = database.drop;
  // No level given: the shipped default.
  const settings = readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent' });
  db = connect(settings.databaseUrl);
  await migrateToLatest(db);
  const stream = new PassThrough();
  let text = '';
  // A chunk may end within a line, so the last piece is kept back until its line break arrives.
  // After a complete line that piece is the empty text.
  stream.on('data', (d) => {
    text += d;
    const parts = text.split('\n');
    text = parts.pop()!;
    lines.push(...parts.map((l) => JSON.parse(l)));
  });
  // The app gets the test's own database handle, so both work on the same data, and its log goes
  // to the stream read above.
  app = buildApp(settings, { db, logStream: stream });
  await app.ready();
});
// The order matters: the app stops using the database before its connections close, and those are
// closed before the database is dropped.
afterAll(async () => {
  await app.close();
  await db.destroy();
  await drop();
  vi.useRealTimers();
});

const post = (url: string, body: object) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
/** Lets the stream hand over what was written. */
const flushed = () => new Promise((r) => setImmediate(r));

it('logs position reports as a summary a minute and their errors, and the other routes by request', async () => {
  const customer = await createUser(db);
  const driver = await createUser(db, { level_user: 3 });
  const trip = await createBooking(db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
  // The login answer carries the token in `pasword`, and later requests send it in place of the
  // password.
  const token = (await post('/API/AuthenticatedLogin', { loginusername: driver.username, loginpasword: PASSWORD })).json().response_data
    .pasword;
  // Counted up within each report, so the captures lie 59, 58, 57 seconds back and so on, no two
  // at the same time.
  let second = 0;
  const report = (loginpassword: string) => ({
    loginusername: driver.username,
    loginpassword,
    y: -61754000,
    x: 1068272000,
    course: 90,
    speed: 10,
    date_time: localText(new Date(Date.now() - 60_000 + ++second * 1000).toISOString(), 'Asia/Jakarta'),
  });
  // Sent together, so that the two good reports can share a batch; the summary below expects
  // exactly one batch of 2. The third has a wrong token and is counted as refused.
  const replies = await Promise.all([
    post('/api/SendPosition', report(token)),
    post('/api/SendPosition', report(token)),
    post('/api/SendPosition', report('wrong')),
  ]);
  expect(replies.map((r) => r.json().response_message)).toEqual(['Position saved', 'Position saved', 'OK']);
  await post('/API/DispatcherData', { loginusername: driver.username, loginpasword: token });

  // A report whose write the database refuses.
  if (pgPoolOf(db)) {
    // Made only after the two good reports are stored. The trigger stays in place until the next
    // test drops it, so the two tests must run in this order.
    await sql
      .raw(
        `create function refuse_all() returns trigger language plpgsql as $$ begin raise exception 'refused for the test'; end $$;
      create trigger refuse_all before insert on positions for each row execute function refuse_all()`,
      )
      .execute(db);
  } else {
    await sql
      .raw(`create trigger refuse_all before insert on positions begin select raise(abort, 'refused for the test'); end`)
      .execute(db);
  }
  expect((await post('/api/SendPosition', report(token))).statusCode).toBe(500);
  await flushed();

  // Four position reports were sent by now, and none of them may appear here, not even the failed
  // one.
  const urls = lines.filter((l) => l.req).map((l) => l.req.url);
  expect(urls).toEqual(['/API/AuthenticatedLogin', '/API/DispatcherData']);
  // Level 50 is an error in pino's scale. The refused report is no error; only the failed write
  // is.
  expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual(['request failed']);
  expect(lines.filter((l) => l.msg === 'position reports in the last minute')).toEqual([]);

  // Moves the faked interval on by one period, which fires the summary once without a real wait.
  vi.advanceTimersByTime(SUMMARY_EVERY_MS);
  await flushed();
  // The two saved ones in one batch; the failed one is the error above.
  expect(lines.filter((l) => l.msg === 'position reports in the last minute')).toEqual([
    expect.objectContaining({ level: 30, stored: 2, refused: 1, batches: 1, meanBatch: 2 }),
  ]);
  // Neither the report with the wrong token nor the one the database refused left a row behind.
  expect(await db.selectFrom('positions').select('booking_id').execute()).toEqual([{ booking_id: trip.id }, { booking_id: trip.id }]);

  // A quiet minute writes nothing.
  vi.advanceTimersByTime(SUMMARY_EVERY_MS);
  await flushed();
  expect(lines.filter((l) => l.msg === 'position reports in the last minute')).toHaveLength(1);
});

it("names a driver whose phone reports hours away from the server's clock, once in a while", async () => {
  // Removes what the first test left, since every report here has to be stored. PostgreSQL wants
  // the table named, SQLite does not.
  await sql.raw(pgPoolOf(db) ? 'drop trigger refuse_all on positions' : 'drop trigger refuse_all').execute(db);
  const customer = await createUser(db);
  const driver = await createUser(db, { level_user: 3 });
  // Started nine hours ago, so that a capture seven hours back still falls within the trip.
  await createBooking(db, {
    customer_id: customer.id,
    driver_id: driver.id,
    sts: 3,
    started_at: new Date(Date.now() - 9 * 3_600_000).toISOString(),
  });
  const token = (await post('/API/AuthenticatedLogin', { loginusername: driver.username, loginpasword: PASSWORD })).json().response_data
    .pasword;
  // A phone on UTC whose local time is read as Jakarta's: seven hours behind; then one on time.
  const at = (hoursOff: number, s: number) =>
    localText(new Date(Date.now() + hoursOff * 3_600_000 - s * 1000).toISOString(), 'Asia/Jakarta');
  // Hours off, then seconds back. The seconds shrink from 2 to 0, so the captures are all
  // different and in rising order.
  for (const [hoursOff, s] of [
    [-7, 2],
    [-7, 1],
    [0, 0],
  ]) {
    const reply = await post('/api/SendPosition', {
      loginusername: driver.username,
      loginpassword: token,
      y: -61754000,
      x: 1068272000,
      course: 90,
      speed: 10,
      date_time: at(hoursOff, s),
    });
    // A clock that is off does not cost the driver the position: the late reports are saved like
    // the one on time.
    expect(reply.json().response_message).toBe('Position saved');
  }
  await flushed();
  const warnings = lines.filter((l) => /capture time is hours from its arrival/.test(l.msg));
  // Two reports were late but only one warning is written. Seven hours behind is -7 times 60, so
  // -420 minutes; level 40 is a warning.
  expect(warnings).toEqual([expect.objectContaining({ level: 40, driver: driver.username, clockOffMinutes: -420 })]);
  vi.advanceTimersByTime(SUMMARY_EVERY_MS);
  await flushed();
  // The last summary is taken because the first test's is still in `lines`. It counts both late
  // reports, although only one was warned about.
  expect(lines.filter((l) => l.msg === 'position reports in the last minute').at(-1)).toMatchObject({ stored: 3, clockOff: 2 });
});

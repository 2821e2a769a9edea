/*
 * Starts real server processes, sends them SIGTERM while requests are in progress, and checks how
 * they end. The first test runs a burst of HTTP requests and records per job what the client saw.
 * After the exit it compares that record with the server's log and the rows in the database, so
 * client, log and storage must agree. The second test holds one request open on a raw socket and
 * times when the connection closes. Both tests put their server and database into shared lists,
 * which are cleared up after the last test.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { issueToken } from '../src/auth/sessions.js';
import { createBooking, createUser, freshDatabase, postJson, type ServerProcess, spawnServer } from './fixture/index.js';

const EACH = 300; // orders and as many position reports
const IN_FLIGHT = 64;
const STOP_AFTER = 150; // answers before SIGTERM

const running: ServerProcess[] = [];
const cleanup: Array<() => Promise<void>> = [];
// Servers are killed before the databases are dropped, since a server left over from a failed test
// may still be using its database.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  for (const c of cleanup) await c();
});

describe('SIGTERM in the middle of a burst of orders and position reports', () => {
  it('answers what it took, stores what it answered, and ends with 0 before it answers nothing more', async () => {
    const database = await freshDatabase();
    cleanup.push(database.drop);
    const db = connect(database.url);
    await migrateToLatest(db);
    await seedDefaults(db);
    const customer = await createUser(db, { level_user: 4 });
    const driver = await createUser(db, { level_user: 3 });
    const trip = await createBooking(db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
    const tokens = { customer: await issueToken(db, customer.id), driver: await issueToken(db, driver.id) };

    // At debug level the server logs each request it takes, position reports too, with its address (and so its job number).
    const server = await spawnServer(database.url, { KELVORA_SHUTDOWN_TIMEOUT_MS: '5000', KELVORA_LOG_LEVEL: 'debug' });
    running.push(server);
    // Infinity stands for "not exited yet". The handler is attached before the burst begins, so
    // the time is taken at the exit itself and not when the test gets round to waiting for it.
    let exitedAt = Infinity;
    void server.exited.then(() => {
      exitedAt = performance.now();
    });

    const order = (i: number) => ({
      loginusername: customer.username,
      loginpasword: tokens.customer,
      sfromdate: '2027-06-01 10:00',
      stodate: '2027-06-01 12:00',
      address_start: `Gate ${i}, Monas, Jakarta`,
      address_finish: 'Bandara Soekarno-Hatta',
      lat_start: -6.1754,
      lon_start: 106.8272,
      lat_finish: -6.1256,
      lon_finish: 106.6559,
      distance: '27000',
      passenger: 1,
      is_private: true,
    });
    const report = (i: number) => ({
      loginusername: driver.username,
      loginpassword: tokens.driver,
      // A quarter of the number, within the 100 m/s a report may carry, tells the reports apart.
      y: -61754000,
      x: 1068272000,
      speed: i / 4,
      course: 90,
      date_time: `2026-12-22 ${String(9 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    });
    // Orders and reports alternate, so both kinds are in progress around the signal. Job 6 is
    // order 3 and job 7 is report 3: n identifies the request, i only the item within its kind.
    const jobs = Array.from({ length: EACH * 2 }, (_, n) => {
      const i = n >> 1;
      return n % 2
        ? { kind: 'position' as const, i, url: '/api/SendPosition', body: report(i) }
        : { kind: 'booking' as const, i, url: '/API/Booking', body: order(i) };
    });

    const answered = new Set<number>();
    const answeredOrders = new Set<number>();
    const savedOrders = new Set<number>();
    const answeredReports = new Set<number>();
    const savedReports = new Set<number>();
    let signalledAt = Infinity;
    let savedAfterSignal = 0;
    let lastAnswerAt = 0;
    let answers = 0;
    let next = 0;
    const sender = async () => {
      while (next < jobs.length) {
        // No await lies between the check of `next` and its increment, so two senders can't take
        // the same job.
        const n = next++;
        const job = jobs[n];
        try {
          const { status, body } = await postJson(`${server.url}${job.url}?job=${n}`, job.body);
          lastAnswerAt = performance.now();
          answered.add(n);
          // The counter passes 150 once, so one signal is sent. That answer's own time was taken
          // before `signalledAt`, so it doesn't count as saved after the signal.
          if (++answers === STOP_AFTER) {
            server.child.kill('SIGTERM');
            signalledAt = performance.now();
          }
          // Noted before the check for success: a refusal is an answer too, and the last
          // comparisons need answered and saved apart.
          (job.kind === 'booking' ? answeredOrders : answeredReports).add(job.i);
          const saved =
            status === 200 && body.response_code === 1 && (job.kind === 'booking' || body.response_message === 'Position saved');
          if (!saved) continue;
          (job.kind === 'booking' ? savedOrders : savedReports).add(job.i);
          if (lastAnswerAt > signalledAt) savedAfterSignal++;
        } catch {
          // Refused or cut off: never taken, so never stored (checked below).
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    // The log and the tables are read only after the exit, when the server can't add to them any
    // more.
    await server.exited;

    expect({ code: server.child.exitCode, signal: server.child.signalCode }).toEqual({ code: 0, signal: null });
    // A logged url such as `/API/Booking?job=12` gives 12. A request without a job number would
    // give NaN, which is never in `answered`, and so would fail the check below.
    const taken = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"incoming request"'))
      .map((line) => Number(/[?&]job=(\d+)/.exec(JSON.parse(line).req.url)?.[1]));
    // Without this, an empty or unreadable log would let the next check pass with nothing
    // compared.
    expect(taken.length).toBeGreaterThan(STOP_AFTER);
    // Every request the server took was answered.
    expect(taken.filter((n) => !answered.has(n))).toEqual([]);
    // The requests in progress at the signal were finished, not cut off.
    expect(savedAfterSignal).toBeGreaterThan(0);
    // Some jobs must have gone unanswered, or the burst was over before the shutdown took effect.
    expect(answers).toBeLessThan(jobs.length);
    expect(lastAnswerAt).toBeLessThanOrEqual(exitedAt);
    await expect(postJson(`${server.url}/API/GetItem`, { itype: 1 })).rejects.toThrow();

    const orders = await db
      .selectFrom('bookings')
      .select('address_start')
      .where('customer_id', '=', customer.id)
      .where('id', '!=', trip.id)
      .execute();
    const storedOrders = new Set(orders.map((o) => Number(/^Gate (\d+),/.exec(o.address_start)?.[1])));
    const reports = await db.selectFrom('positions').select('speed').where('booking_id', '=', trip.id).execute();
    // Undoes the division in `report`: 74.75 gives 299 again. Quarters are exact in binary
    // floating point, so the results match the whole numbers in the sets.
    const storedReports = new Set(reports.map((r) => Number(r.speed) * 4));
    await db.destroy();
    // Every saved one is stored, and nothing is stored that went unanswered.
    expect([...savedOrders].filter((i) => !storedOrders.has(i))).toEqual([]);
    expect([...savedReports].filter((i) => !storedReports.has(i))).toEqual([]);
    // Compared with the answered ones, not the saved ones: a row whose answer didn't report
    // success is allowed here, a row without an answer is not.
    expect([...storedOrders].filter((i) => !answeredOrders.has(i))).toEqual([]);
    expect([...storedReports].filter((i) => !answeredReports.has(i))).toEqual([]);
  }, 30_000);
});

describe('a request that does not finish within the shutdown timeout', () => {
  it('has its connection closed at the timeout, and the server still ends with 0', async () => {
    const database = await freshDatabase();
    cleanup.push(database.drop);
    const server = await spawnServer(database.url, { KELVORA_SHUTDOWN_TIMEOUT_MS: '1000' });
    running.push(server);
    const { port } = new URL(server.url);
    // A body that never arrives whole: the request stays in progress.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The headers promise 100 bytes but only 9 follow, so the server keeps waiting for the rest.
    socket.write('POST /API/GetItem HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"itype":');
    // Listening starts before the signal, so the close can't be missed while the test waits for
    // the exit.
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
    // Gives the server time to read the headers, so that the request is in progress when the
    // signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    await server.exited;
    const closedAt = await closed;
    expect({ code: server.child.exitCode, signal: server.child.signalCode }).toEqual({ code: 0, signal: null });
    // With a timeout of 1000 ms, a close before 900 ms would mean the request wasn't given its
    // time. The upper bound leaves room for a slow machine.
    expect(closedAt - signalled).toBeGreaterThan(900);
    expect(closedAt - signalled).toBeLessThan(4000);
  }, 20_000);
});

// The booking history and one booking's detail with a thousand and with a million bookings in the
// database: the same users asked the same questions, so that only the size of the table differs.
import {
  CompiledQuery,
  type KyselyPlugin,
  type RootOperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
} from 'kysely';
import { startServer, type Server } from '../e2e/harness.js';
import { connect, type Db } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { issueToken } from '../server/src/auth/sessions.js';
import { bookingsRepository } from '../server/src/db/bookings-repository.js';
import { readBookingRecord } from '../server/src/domain/cases/read-booking.js';
import type { User } from '../server/src/db/schema.js';
import type { BenchDatabase } from './databases.js';

const CUSTOMERS = 5000;
const DRIVERS = 300;
/** The bookings of each measured user, at every scale. */
const OWN = 50;
const SCALES = [1000, 1_000_000];
const BATCH = 100_000;
const REQUESTS = 300;
/** The desk's user, after the measured pair. */
const DISPATCHER = CUSTOMERS + DRIVERS + 3;

interface Person {
  user: User;
  token: string;
  label: string;
  listSize: number;
  ids: number[];
}

/**
 * Users 1..5000 are customers, 5001..5300 drivers, then the measured customer and driver. The
 * measured pair share OWN bookings each way; every other booking goes to a customer and a driver
 * spread evenly, a tenth with a second customer riding, statuses and start times spread over
 * three years.
 */
async function seed(db: Db, kind: BenchDatabase['kind'], total: number): Promise<void> {
  const pg = kind === 'PostgreSQL';
  const series = (from: number, to: number, select: string) =>
    pg
      ? `${select.replace(/FROM s/, `FROM generate_series(${from}::bigint, ${to}::bigint) AS s(i)`)}`
      : `WITH RECURSIVE s(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM s WHERE i < ${to}) ${select}`;
  const at = (seconds: string) =>
    pg
      ? `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%S.000Z', ${seconds}, 'unixepoch')`;
  const run = (text: string) => db.executeQuery(CompiledQuery.raw(text));
  const usersSql = (from: number, to: number, level: number, prefix: string) =>
    series(
      from,
      to,
      `INSERT INTO users (username, password_hash, full_name, phone_no, level_user, active, created_at) ` +
        `SELECT '${prefix}' || i, 'not-a-password', 'Person ' || i, '0812' || i, ${level}, 1, '2026-01-01T00:00:00.000Z' FROM s`,
    );
  await run(usersSql(1, CUSTOMERS, 4, 'bench-c'));
  await run(usersSql(CUSTOMERS + 1, CUSTOMERS + DRIVERS, 3, 'bench-d'));
  await run(usersSql(CUSTOMERS + DRIVERS + 1, CUSTOMERS + DRIVERS + 1, 4, 'bench-measured-c'));
  await run(usersSql(CUSTOMERS + DRIVERS + 2, CUSTOMERS + DRIVERS + 2, 3, 'bench-measured-d'));
  await run(usersSql(DISPATCHER, DISPATCHER, 2, 'bench-dispatcher'));
  const measuredCustomer = CUSTOMERS + DRIVERS + 1;
  const measuredDriver = CUSTOMERS + DRIVERS + 2;
  const columns =
    'bookingno, customer_id, passenger_id, sts, from_at, to_at, address_start, address_finish, lat_start, lon_start, lat_finish, lon_finish, ' +
    'distance, riders, notes, is_private, vehicle_id, driver_id, total_cost, created_at, updated_at';
  const start = '1798761600 - (i * 7919) % 94608000';
  const bookings = (from: number, to: number, customer: string, driver: string) =>
    series(
      from,
      to,
      `INSERT INTO bookings (${columns}) SELECT 'BK-' || i, ${customer}, CASE WHEN i % 10 = 0 THEN 1 + (i * 11) % ${CUSTOMERS} ELSE NULL END, ` +
        `(i % 10) - 1, ${at(start)}, ${at(`${start} + 3600`)}, 'Jl. Sudirman ' || i, 'Jl. Thamrin ' || i, -6.2, 106.8, -6.19, 106.82, ` +
        `2300, 1, NULL, 1, NULL, ${driver}, 25000, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM s`,
    );
  const spreadCustomer = `1 + (i * 7) % ${CUSTOMERS}`;
  const spreadDriver = `${CUSTOMERS + 1} + (i * 13) % ${DRIVERS}`;
  await db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw(bookings(1, OWN, String(measuredCustomer), spreadDriver)));
    await trx.executeQuery(CompiledQuery.raw(bookings(OWN + 1, 2 * OWN, spreadCustomer, String(measuredDriver))));
  });
  for (let from = 2 * OWN + 1; from <= total; from += BATCH) {
    const to = Math.min(total, from + BATCH - 1);
    await db.transaction().execute((trx) => trx.executeQuery(CompiledQuery.raw(bookings(from, to, spreadCustomer, spreadDriver))));
  }
  await run(pg ? 'ANALYZE' : 'ANALYZE');
}

async function person(db: Db, id: number, label: string): Promise<Person> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const rows = await bookingsRepository.history(db, user, -2).execute();
  return { user, token: await issueToken(db, user.id), label, listSize: rows.length, ids: rows.map((r) => r.id) };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Timing {
  p50: number;
  p99: number;
}

/** One request at a time to each process, REQUESTS in all after a warm-up; every reply checked. */
async function time(
  servers: Server[],
  endpoint: string,
  bodies: (i: number) => object,
  check: (data: unknown[]) => boolean,
): Promise<Timing> {
  const once = async (i: number) => {
    const t = performance.now();
    const res = await fetch(`${servers[i % servers.length].url}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(bodies(i)),
    });
    const reply = (await res.json()) as { response_code: number; response_data: unknown[]; response_message: string };
    const ms = performance.now() - t;
    if (reply.response_code !== 1 || !check(reply.response_data))
      throw new Error(`${endpoint}: unexpected reply ${reply.response_message}`);
    return ms;
  };
  for (let i = 0; i < 20; i++) await once(i);
  const ms: number[] = [];
  const perProcess = Math.ceil(REQUESTS / servers.length);
  await Promise.all(
    servers.map(async (_, k) => {
      for (let i = 0; i < perProcess; i++) ms.push(await once(i * servers.length + k));
    }),
  );
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) };
}

/** The desk's list calls, as its board and search make them: one at a time to each process, checked. */
async function timeDesk(servers: Server[], token: string, query: string, check: (items: unknown[]) => boolean): Promise<Timing> {
  const once = async (i: number) => {
    const t = performance.now();
    const res = await fetch(`${servers[i % servers.length].url}/api/v1/bookings?${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const reply = (await res.json()) as { items?: unknown[] };
    const ms = performance.now() - t;
    if (res.status !== 200 || !reply.items || !check(reply.items)) throw new Error(`desk list ${query}: answered ${res.status}`);
    return ms;
  };
  for (let i = 0; i < 20; i++) await once(i);
  const ms: number[] = [];
  const perProcess = Math.ceil(REQUESTS / servers.length);
  await Promise.all(
    servers.map(async (_, k) => {
      for (let i = 0; i < perProcess; i++) ms.push(await once(i * servers.length + k));
    }),
  );
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) };
}

/** The board's four lists (200 each, as the desk asks) and a search by booking number, with the rows each must find. */
const DESK_LISTS: ReadonlyArray<readonly [label: string, query: string, atLeast: number]> = [
  ['open (pending and open)', 'status=0&status=1&limit=200', 1],
  ['running', 'status=3&limit=200', 1],
  ['settled', 'status=5&limit=200', 1],
  // A day inside the seeded three years; at a thousand bookings it may hold none.
  ["a day's allocations", 'status=2&from=2026-06-01T00:00:00Z&to=2026-06-02T00:00:00Z&limit=200', 0],
  ['a booking number', `bookingNo=BK-${2 * OWN + 7}&limit=200`, 1],
];

/** The plan of every query a list and a detail request runs, captured as Kysely compiles them. */
class Capture implements KyselyPlugin {
  nodes: RootOperationNode[] = [];
  transformQuery(args: PluginTransformQueryArgs) {
    this.nodes.push(args.node);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
}

async function plans(db: Db, kind: BenchDatabase['kind'], people: Person[]): Promise<string[]> {
  const lines: string[] = [];
  const explain = async (what: string, run: (cdb: Db) => Promise<unknown>) => {
    const capture = new Capture();
    await run(db.withPlugin(capture));
    for (const node of capture.nodes) {
      const q = db.getExecutor().compileQuery(node, { queryId: 'plan' });
      const prefix = kind === 'PostgreSQL' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
      const rows = (await db.executeQuery(CompiledQuery.raw(prefix + q.sql, [...q.parameters]))).rows as Array<Record<string, unknown>>;
      lines.push(`    ${what}: ${q.sql.replace(/\s+/g, ' ').slice(0, 160)}${q.sql.length > 160 ? '…' : ''}`);
      for (const r of rows) lines.push(`      ${String(r.detail ?? r['QUERY PLAN'])}`);
    }
  };
  for (const p of people.slice(0, 2)) await explain(`list (${p.label})`, (cdb) => bookingsRepository.history(cdb, p.user, -2).execute());
  await explain('detail', (cdb) => readBookingRecord(cdb, people[0].ids[0], 'Asia/Jakarta'));
  return lines;
}

export async function bookingLists(open: () => Promise<BenchDatabase | undefined>, processes: number): Promise<string[]> {
  const lines: string[] = [];
  const results = new Map<string, Timing>();
  let kind = '';
  for (const total of SCALES) {
    const database = await open();
    if (!database) return [`Booking lists: skipped, PostgreSQL cannot be reached`];
    kind = database.kind;
    const db = connect(database.url);
    const servers: Server[] = [];
    try {
      await migrateToLatest(db);
      const t = Date.now();
      await seed(db, database.kind, total);
      const seeded = ((Date.now() - t) / 1000).toFixed(1);
      // The typical pair: whoever holds the first of the spread bookings.
      const typical = await db
        .selectFrom('bookings')
        .select(['customer_id', 'driver_id'])
        .where('bookingno', '=', `BK-${2 * OWN + 1}`)
        .executeTakeFirstOrThrow();
      const people = [
        await person(db, CUSTOMERS + DRIVERS + 2, 'measured driver'),
        await person(db, CUSTOMERS + DRIVERS + 1, 'measured customer'),
        await person(db, typical.driver_id!, 'a typical driver'),
        await person(db, typical.customer_id, 'a typical customer'),
      ];
      for (let i = 0; i < processes; i++)
        servers.push(await startServer({ KELVORA_DATABASE_URL: database.url, KELVORA_SEED: 'none', NODE_ENV: 'production' }));
      lines.push(`  ${total.toLocaleString('en')} bookings (seeded in ${seeded} s):`);
      for (const p of people) {
        const credentials = { loginusername: p.user.username, loginpasword: p.token };
        const list = await time(
          servers,
          '/API/GetBookingData',
          () => ({ ...credentials, sts: -2 }),
          (d) => d.length === p.listSize,
        );
        const detail = await time(
          servers,
          '/API/GetBookingDetail',
          (i) => ({ ...credentials, id: p.ids[i % p.ids.length] }),
          (d) => d.length === 1,
        );
        results.set(`${total} ${p.label} list`, list);
        results.set(`${total} ${p.label} detail`, detail);
        const base = (what: string) => results.get(`${SCALES[0]} ${p.label} ${what}`)!;
        const cell = (what: string, v: Timing) => {
          const b = base(what);
          const ratio = total === SCALES[0] ? '' : `  ratio ${(v.p99 / b.p99).toFixed(2)}`;
          return `${what} p50 ${v.p50.toFixed(1).padStart(6)} ms p99 ${v.p99.toFixed(1).padStart(6)} ms${ratio}`;
        };
        lines.push(
          `    ${p.label.padEnd(19)} list of ${String(p.listSize).padStart(5)}: ${cell('list', list)}   ${cell('detail', detail)}`,
        );
      }
      const desk = await issueToken(db, DISPATCHER);
      for (const [label, query, atLeast] of DESK_LISTS) {
        const v = await timeDesk(servers, desk, query, (items) => items.length >= atLeast);
        results.set(`${total} desk ${label}`, v);
        const b = results.get(`${SCALES[0]} desk ${label}`)!;
        const ratio = total === SCALES[0] ? '' : `  ratio ${(v.p99 / b.p99).toFixed(2)}`;
        lines.push(`    desk: ${label.padEnd(24)} p50 ${v.p50.toFixed(1).padStart(6)} ms p99 ${v.p99.toFixed(1).padStart(6)} ms${ratio}`);
      }
      if (total === SCALES.at(-1)) {
        const deskMet = DESK_LISTS.every(
          ([label]) => results.get(`${total} desk ${label}`)!.p99 <= 2 * results.get(`${SCALES[0]} desk ${label}`)!.p99,
        );
        lines.push(`    target (the desk's lists: p99 at a million within twice p99 at a thousand): ${deskMet ? 'met' : 'NOT met'}`);
        const measured = ['measured driver', 'measured customer'].flatMap((l) =>
          ['list', 'detail'].map((w) => [results.get(`${total} ${l} ${w}`)!, results.get(`${SCALES[0]} ${l} ${w}`)!] as const),
        );
        const met = measured.every(([big, small]) => big.p99 <= 2 * small.p99);
        lines.push(`    target (measured users: p99 at a million within twice p99 at a thousand): ${met ? 'met' : 'NOT met'}`);
        lines.push(`    query plans:`, ...(await plans(db, database.kind, people)));
      }
    } finally {
      for (const s of servers) await s.stop().catch(() => undefined);
      await db.destroy();
      await database.drop();
    }
  }
  const what = processes === 1 ? 'one server process' : `${processes} server processes sharing it`;
  return [
    `Booking lists on ${kind} (${CUSTOMERS} customers, ${DRIVERS} drivers; measured users hold ${OWN} bookings at every scale; ${REQUESTS} requests per figure, one at a time per process; ${what}; baseline: the same user at 1,000 bookings):`,
    ...lines,
  ];
}

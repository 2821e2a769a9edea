// The booking history, one booking's detail, the desk's lists, who is free for a booking and the
// month report with a thousand and with a million bookings in the database: the same users asked the
// same questions, so that only the size of the table differs. Both databases are seeded first and
// asked in turns, round after round.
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
import { whoIsFree } from '../server/src/domain/cases/allocation.js';
import { monthReport } from '../server/src/domain/cases/month-report.js';
import type { User } from '../server/src/db/schema.js';
import type { BenchDatabase } from './databases.js';
import { median } from './figures.js';

const CUSTOMERS = 5000;
const DRIVERS = 300;
/** The bookings of each measured user, at every scale. */
const OWN = 50;
const SCALES = [1000, 1_000_000];
const BATCH = 100_000;
const REQUESTS = 300;
/** Requests per figure for the replies of megabytes (the month report, the unpaged availability). */
const HEAVY_REQUESTS = 50;
const ROUNDS = 3;
/** The desk's user, after the measured pair. */
const DISPATCHER = CUSTOMERS + DRIVERS + 3;
/** Drivers and cars the availability and the month report see, besides the spread's drivers; users after the dispatcher. */
const FLEET = 10_000;
/** Of them, the drivers with a last known position. */
const WITH_FIX = 9_000;
/** The measured day and month lie after the spread (which ends on 1 January 2027), so they hold the same at every scale. */
const DAY = '2027-02-15';
const MONTH = '2027-02';
/** A day after the measured month, and the rows of each of the board's lists. */
const LATER = '2027-03-10';
const BOARD_LIST = 200;
/** Allocations on the measured day, and trips that ran in the measured month. */
const DAY_ALLOCATIONS = 90;
const MONTH_TRIPS = 2_000;
/** Rows of the paged availability a request asks for. */
const PAGE = 50;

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
  const { id: photo } = await db
    .insertInto('photos')
    .values({ token: 'bench-photo', content: Buffer.from([0]), byte_size: 1, user_id: null, created_at: '2026-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const item = (select: string) =>
    `INSERT INTO settlement_items (booking_id, seq, cost_desc, cost_value, cost_date, is_cal, photo_id, created_at) ` +
    `SELECT id, 1, 'Parking', 5000, from_at, 1, ${photo}, '2026-01-01T00:00:00.000Z' FROM bookings WHERE ${select}`;
  // A counted item on a twentieth of the spread (all of them completed trips).
  await run(item(`id % 20 = 7 AND bookingno LIKE 'BK-%'`));
  await seedFleet(db, run, series, at, photo);
  await run('ANALYZE');
  // The bulk load leaves hundreds of MB of SQLite's write-ahead log, which a database at rest has long
  // since written back: the servers read the database file, as they would.
  if (!pg) await run('PRAGMA wal_checkpoint(TRUNCATE)');
}

/**
 * The same at every scale, after the spread: FLEET more drivers (WITH_FIX of them with a last position
 * around the start) and FLEET cars; on the measured day DAY_ALLOCATIONS allocated bookings, one each
 * 16 minutes, and an open booking from 02:00 to 03:00 (whose availability is measured); in the
 * measured month MONTH_TRIPS completed trips with a counted item each, and three refuels a car; after
 * it BOARD_LIST running and as many settled trips.
 */
async function seedFleet(
  db: Db,
  run: (text: string) => Promise<unknown>,
  series: (from: number, to: number, select: string) => string,
  at: (seconds: string) => string,
  photo: number,
): Promise<void> {
  const firstDriver = DISPATCHER + 1;
  await run(
    series(
      1,
      FLEET,
      `INSERT INTO users (username, password_hash, full_name, phone_no, level_user, active, created_at) ` +
        `SELECT 'bench-fleet-' || i, 'not-a-password', 'Fleet driver ' || i, '0813' || i, 3, 1, '2026-01-01T00:00:00.000Z' FROM s`,
    ),
  );
  await run(
    series(
      1,
      FLEET,
      `INSERT INTO vehicles (vehicle_number, description, last_odometer, active) SELECT 'B ' || i || ' FL', 'Car ' || i, 1600, 1 FROM s`,
    ),
  );
  await run(
    series(
      1,
      WITH_FIX,
      `INSERT INTO driver_last_fix (driver_id, position_id, lat, lon, phone_time) ` +
        `SELECT ${firstDriver - 1} + i, i, -6.3 + (i % 97) * 0.003, 106.7 + (i % 89) * 0.003, '2027-02-14T23:00:00.000Z' FROM s`,
    ),
  );
  const columns =
    'bookingno, customer_id, passenger_id, sts, from_at, to_at, actual_from_at, actual_to_at, address_start, address_finish, lat_start, lon_start, ' +
    'lat_finish, lon_finish, distance, driven_metres, riders, notes, is_private, vehicle_id, driver_id, total_cost, created_at, updated_at';
  const rows = (count: number, prefix: string, sts: number, start: string, ran: boolean, crew: boolean) =>
    series(
      1,
      count,
      `INSERT INTO bookings (${columns}) SELECT '${prefix}' || i, 1 + (i * 7) % ${CUSTOMERS}, NULL, ${sts}, ${at(start)}, ${at(`${start} + 3600`)}, ` +
        `${ran ? at(start) : 'NULL'}, ${ran ? at(`${start} + 3600`) : 'NULL'}, 'Jl. Sudirman ' || i, 'Jl. Thamrin ' || i, -6.2, 106.8, -6.19, 106.82, ` +
        `2300, ${ran ? 12000 : 'NULL'}, 1, NULL, 1, ${crew ? `1 + (i - 1) % ${FLEET}` : 'NULL'}, ${crew ? `${firstDriver} + (i - 1) % ${FLEET}` : 'NULL'}, ` +
        `25000, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM s`,
    );
  const day = Date.parse(`${DAY}T00:00:00Z`) / 1000;
  await run(rows(DAY_ALLOCATIONS, 'BD-', 2, `${day} + (i - 1) * 960`, false, true));
  await run(rows(1, 'BD-OPEN-', 1, `${day} + 7200`, false, false));
  // Running and settled trips past the month, so that the board's lists of them hold their 200 rows at every scale.
  const later = Date.parse(`${LATER}T00:00:00Z`) / 1000;
  await run(rows(BOARD_LIST, 'BR-', 3, `${later} + i * 60`, false, false));
  await run(rows(BOARD_LIST, 'BS-', 5, `${later} + i * 60`, false, false));
  const month = Date.parse(`${MONTH}-02T00:00:00Z`) / 1000;
  await run(rows(MONTH_TRIPS, 'BM-', 6, `${month} + (i * 7919) % ${24 * 86400}`, true, true));
  await run(
    `INSERT INTO settlement_items (booking_id, seq, cost_desc, cost_value, cost_date, is_cal, photo_id, created_at) ` +
      `SELECT id, 1, 'Parking', 5000, from_at, 1, ${photo}, '2026-01-01T00:00:00.000Z' FROM bookings WHERE bookingno LIKE 'BM-%'`,
  );
  const [y, m] = MONTH.split('-').map(Number);
  const before = `${y}-${String(m - 1).padStart(2, '0')}`;
  for (const [date, odometer] of [
    [`${before}-20T08:00:00`, 1000],
    [`${MONTH}-10T08:00:00`, 1300],
    [`${MONTH}-20T08:00:00`, 1600],
  ] as const)
    await run(
      series(
        1,
        FLEET,
        `INSERT INTO refuels (driver_id, vehicle_number, vehicle_id, date_text, odometer, price, odometer_photo_id, receipt_photo_id, flagged, created_at) ` +
          `SELECT ${firstDriver - 1} + i, 'B ' || i || ' FL', i, '${date}', ${odometer}, 300000, ${photo}, ${photo}, 0, '2026-01-01T00:00:00.000Z' FROM s`,
      ),
    );
  await run(
    `INSERT INTO settings (key, value) VALUES ('fuel_price_per_litre', '10000') ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}

/**
 * The expected list length comes from the same history query, with the same -2, that the timed
 * list requests send, so `time` can check each reply against it.
 */
async function person(db: Db, id: number, label: string): Promise<Person> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const rows = await bookingsRepository.history(db, user, -2).execute();
  return { user, token: await issueToken(db, user.id), label, listSize: rows.length, ids: rows.map((r) => r.id) };
}

/**
 * Expects ascending input. With 300 values, p50 reads index 150 and p99 index 297, the third
 * slowest; the cap keeps p = 1 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Timing {
  p50: number;
  p99: number;
}

/** `requests` calls, one at a time to each process, after a warm-up; `call` throws on a reply it does not expect. */
async function timeCalls(servers: Server[], requests: number, call: (url: string, i: number) => Promise<void>): Promise<Timing> {
  const once = async (i: number) => {
    const t = performance.now();
    await call(servers[i % servers.length].url, i);
    return performance.now() - t;
  };
  for (let i = 0; i < Math.min(20, requests); i++) await once(i);
  const ms: number[] = [];
  const perProcess = Math.ceil(requests / servers.length);
  await Promise.all(
    servers.map(async (_, k) => {
      for (let i = 0; i < perProcess; i++) ms.push(await once(i * servers.length + k));
    }),
  );
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) };
}

/** A phone call (`POST /API/...`), its reply's data checked. */
const phoneCall =
  (endpoint: string, body: (i: number) => object, check: (data: unknown[]) => boolean) => async (url: string, i: number) => {
    const res = await fetch(`${url}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(i)),
    });
    const reply = (await res.json()) as { response_code: number; response_data: unknown[]; response_message: string };
    if (reply.response_code !== 1 || !check(reply.response_data))
      throw new Error(`${endpoint}: unexpected reply ${reply.response_message}`);
  };

/** A desk call (`GET /api/v1/...`), its reply checked. */
const deskCall =
  <T>(path: (i: number) => string, token: string, check: (reply: T) => boolean) =>
  async (url: string, i: number) => {
    const res = await fetch(`${url}/api/v1${path(i)}`, { headers: { authorization: `Bearer ${token}` } });
    const reply = (await res.json()) as T;
    if (res.status !== 200 || !check(reply)) throw new Error(`${path(i)}: answered ${res.status}`);
  };

/** The board's four lists (200 each, as the desk asks) and a search by booking number, with the rows each must find. */
const DESK_LISTS: ReadonlyArray<readonly [label: string, query: string, check: (n: number) => boolean]> = [
  ['open (pending and open)', `status=0&status=1&limit=${BOARD_LIST}`, (n) => n === BOARD_LIST],
  ['running', `status=3&limit=${BOARD_LIST}`, (n) => n === BOARD_LIST],
  ['settled', `status=5&limit=${BOARD_LIST}`, (n) => n === BOARD_LIST],
  // After the spread: the same allocations at every scale.
  ["a day's allocations", `status=2&from=${DAY}T00:00:00Z&to=${DAY}T23:59:59Z&limit=200`, (n) => n === DAY_ALLOCATIONS],
  ['a booking number', `bookingNo=BK-${2 * OWN + 7}&limit=200`, (n) => n === 1],
];

/**
 * The Bookings page's queries as it asks them (a page of 50, latest planned start first): unfiltered,
 * a search by booking number and by a person's name (the measured customer, who holds OWN bookings at
 * every scale), and one status; with the rows each must find.
 */
const BOOKINGS_PAGE: ReadonlyArray<readonly [label: string, query: string, check: (n: number) => boolean]> = [
  ['unfiltered', 'order=desc&limit=50', (n) => n === 50],
  ['search: a booking number', `q=BK-${2 * OWN + 7}&order=desc&limit=50`, (n) => n === 1],
  ["search: a person's name", `q=Person%20${CUSTOMERS + DRIVERS + 1}&order=desc&limit=50`, (n) => n === OWN],
  ['status completed', 'status=7&order=desc&limit=50', (n) => n === 50],
];

/** The plan of every query a list and a detail request runs, captured as Kysely compiles them. */
class Capture implements KyselyPlugin {
  nodes: RootOperationNode[] = [];
  transformQuery(args: PluginTransformQueryArgs) {
    // Only records the node; returning it unchanged lets the real query run as usual.
    this.nodes.push(args.node);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
}

async function plans(db: Db, kind: BenchDatabase['kind'], people: Person[], open: number): Promise<string[]> {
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
  for (const [label, query] of [...DESK_LISTS, ...BOOKINGS_PAGE.map(([l, q]) => [`bookings page: ${l}`, q] as const)]) {
    const q = new URLSearchParams(query);
    const statuses = q.getAll('status').map(Number);
    await explain(`desk: ${label}`, (cdb) =>
      bookingsRepository.deskPage(
        cdb,
        {
          statuses: statuses.length ? statuses : undefined,
          from: q.get('from') ? new Date(q.get('from')!).toISOString() : undefined,
          to: q.get('to') ? new Date(q.get('to')!).toISOString() : undefined,
          bookingNo: q.get('bookingNo') ?? undefined,
          search: q.get('q') ?? undefined,
          descending: q.get('order') === 'desc',
        },
        Number(q.get('limit')),
      ),
    );
  }
  await explain('availability, a page', (cdb) => whoIsFree(cdb, open, { limit: PAGE }));
  await explain('month report', (cdb) => monthReport(cdb, MONTH, 'Asia/Jakarta'));
  return lines;
}

interface Scale {
  total: number;
  database: BenchDatabase;
  db: Db;
  servers: Server[];
  people: Person[];
  desk: string;
  /** The open booking on the measured day. */
  open: number;
  seeded: string;
}

/** One figure, asked of each scale in turn. */
interface Row {
  label: string;
  group: 'history' | 'desk' | 'bookings' | 'availability' | 'report';
  requests: number;
  call: (s: Scale) => (url: string, i: number) => Promise<void>;
}

interface Free {
  drivers: Array<{ free: boolean }>;
  vehicles: unknown[];
  nextDriversCursor: string | null;
}

function rows(people: string[]): Row[] {
  const out: Row[] = [];
  people.forEach((label, k) => {
    const credentials = (s: Scale) => ({ loginusername: s.people[k].user.username, loginpasword: s.people[k].token });
    out.push({
      label: `${label}: list`,
      group: 'history',
      requests: REQUESTS,
      call: (s) =>
        phoneCall(
          '/API/GetBookingData',
          () => ({ ...credentials(s), sts: -2 }),
          (d) => d.length === s.people[k].listSize,
        ),
    });
    out.push({
      label: `${label}: detail`,
      group: 'history',
      requests: REQUESTS,
      call: (s) =>
        phoneCall(
          '/API/GetBookingDetail',
          (i) => ({ ...credentials(s), id: s.people[k].ids[i % s.people[k].ids.length] }),
          (d) => d.length === 1,
        ),
    });
  });
  for (const [label, query, check] of DESK_LISTS)
    out.push({
      label: `desk: ${label}`,
      group: 'desk',
      requests: REQUESTS,
      call: (s) =>
        deskCall<{ items: unknown[] }>(
          () => `/bookings?${query}`,
          s.desk,
          (r) => check(r.items.length),
        ),
    });
  for (const [label, query, check] of BOOKINGS_PAGE)
    out.push({
      label: `bookings page: ${label}`,
      group: 'bookings',
      requests: REQUESTS,
      call: (s) =>
        deskCall<{ items: unknown[] }>(
          () => `/bookings?${query}`,
          s.desk,
          (r) => check(r.items.length),
        ),
    });
  const drivers = FLEET + DRIVERS + 1;
  out.push(
    {
      label: `availability: a page of ${PAGE}`,
      group: 'availability',
      requests: REQUESTS,
      call: (s) =>
        deskCall<Free>(
          () => `/bookings/${s.open}/availability?limit=${PAGE}`,
          s.desk,
          (r) => r.drivers.length === PAGE && r.vehicles.length === PAGE && r.nextDriversCursor !== null,
        ),
    },
    {
      label: 'availability: a search',
      group: 'availability',
      requests: REQUESTS,
      // "driver 12" is held by Fleet driver 12 and 120–129, 1200–1299: 111 names.
      call: (s) =>
        deskCall<Free>(
          () => `/bookings/${s.open}/availability?limit=${PAGE}&q=driver%2012`,
          s.desk,
          (r) => r.drivers.length === PAGE && r.nextDriversCursor !== null,
        ),
    },
    {
      label: 'availability: unpaged (all)',
      group: 'availability',
      requests: HEAVY_REQUESTS,
      call: (s) =>
        deskCall<Free>(
          () => `/bookings/${s.open}/availability`,
          s.desk,
          (r) => r.drivers.length === drivers,
        ),
    },
    {
      label: `month report (${FLEET.toLocaleString('en')} cars)`,
      group: 'report',
      requests: HEAVY_REQUESTS,
      call: (s) =>
        deskCall<{ vehicles: unknown[]; tripsPerDay: Array<{ trips: number }> }>(
          () => `/reports/${MONTH}`,
          s.desk,
          (r) => r.vehicles.length === FLEET && r.tripsPerDay.reduce((n, d) => n + d.trips, 0) === MONTH_TRIPS,
        ),
    },
  );
  return out;
}

async function prepare(database: BenchDatabase, total: number, processes: number): Promise<Scale> {
  const db = connect(database.url);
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
  const open = (await db.selectFrom('bookings').select('id').where('bookingno', '=', 'BD-OPEN-1').executeTakeFirstOrThrow()).id;
  const servers: Server[] = [];
  for (let i = 0; i < processes; i++)
    servers.push(await startServer({ KELVORA_DATABASE_URL: database.url, KELVORA_SEED: 'none', NODE_ENV: 'production' }));
  return { total, database, db, servers, people, desk: await issueToken(db, DISPATCHER), open, seeded };
}

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const ratios = (values: number[]) =>
  `ratio ${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
/** Met when the median is within the limit and no round beyond it by more than `slack`. */
const within = (values: number[], limit: number, slack: number) => median(values) <= limit && Math.max(...values) <= limit + slack;

/** `open` makes a fresh database for the scale it is given; both scales' databases are open at once. */
export async function bookingLists(open: (scale: number) => Promise<BenchDatabase | undefined>, processes: number): Promise<string[]> {
  const scales: Scale[] = [];
  try {
    for (const total of SCALES) {
      const database = await open(total);
      if (!database) return [`Booking lists: skipped, PostgreSQL cannot be reached`];
      try {
        scales.push(await prepare(database, total, processes));
      } catch (err) {
        await database.drop();
        throw err;
      }
    }
    const [small, big] = scales;
    const table = rows(small.people.map((p) => p.label));
    // Per row: each round's timing at each scale, the scales in turns.
    const taken = new Map<string, Array<[Timing, Timing]>>();
    for (let round = 0; round < ROUNDS; round++)
      for (const row of table) {
        const a = await timeCalls(small.servers, row.requests, row.call(small));
        const b = await timeCalls(big.servers, row.requests, row.call(big));
        taken.set(row.label, [...(taken.get(row.label) ?? []), [a, b]]);
        console.error(`  round ${round + 1}, ${row.label}: p99 ${a.p99.toFixed(1)} and ${b.p99.toFixed(1)} ms`);
      }
    const what = processes === 1 ? 'one server process' : `${processes} server processes sharing it`;
    const lines = [
      `Booking lists on ${small.database.kind} (${CUSTOMERS} customers, ${DRIVERS} drivers; measured users hold ${OWN} bookings at every scale; ` +
        `${REQUESTS} requests per figure (${HEAVY_REQUESTS} for the unpaged availability and the month report), one at a time per process; ${what}; ` +
        `${ROUNDS} rounds, the two scales in turns; p50 and p99 are the rounds' medians, the ratio of p99s the median (lowest–highest) of the rounds; ` +
        `baseline: the same request at ${small.total.toLocaleString('en')} bookings):`,
      `  seeded: ${small.total.toLocaleString('en')} bookings in ${small.seeded} s, ${big.total.toLocaleString('en')} in ${big.seeded} s; ` +
        `both with ${FLEET.toLocaleString('en')} more drivers (${WITH_FIX.toLocaleString('en')} with a last position) and ${FLEET.toLocaleString('en')} cars, ` +
        `${DAY_ALLOCATIONS} allocations on ${DAY}, ${MONTH_TRIPS.toLocaleString('en')} trips in ${MONTH}, ${BOARD_LIST} running and ${BOARD_LIST} settled on ${LATER} ` +
        `(after the spread, the same at both scales: each of the board's lists holds as many rows at both), ` +
        `a counted item on a twentieth of the spread; on SQLite the write-ahead log written back after the load`,
    ];
    lines.push(
      `  history lists (rows at each scale): ${small.people.map((p, k) => `${p.label} ${p.listSize} and ${big.people[k].listSize}`).join(', ')}`,
    );
    const ratioOf = (label: string) => taken.get(label)!.map(([a, b]) => b.p99 / a.p99);
    for (const row of table) {
      const t = taken.get(row.label)!;
      const med = (pick: (x: [Timing, Timing]) => number) => median(t.map(pick));
      lines.push(
        `    ${row.label.padEnd(38)} ${small.total.toLocaleString('en').padStart(9)}: p50 ${ms(med((x) => x[0].p50))} p99 ${ms(med((x) => x[0].p99))}` +
          `   ${big.total.toLocaleString('en').padStart(9)}: p50 ${ms(med((x) => x[1].p50))} p99 ${ms(med((x) => x[1].p99))}   ${ratios(ratioOf(row.label))}`,
      );
    }
    const labels = (group: Row['group']) => table.filter((r) => r.group === group).map((r) => r.label);
    const measured = labels('history').filter((l) => l.startsWith('measured'));
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    lines.push(
      `    target (measured users: p99 at a million within twice p99 at a thousand): ${verdict(measured.every((l) => within(ratioOf(l), 2, 0.05)))}`,
      `    target (the desk's lists: p99 at a million within twice p99 at a thousand): ${verdict(labels('desk').every((l) => within(ratioOf(l), 2, 0.05)))}`,
      ...labels('bookings').map(
        (l) => `    target (${l}: p99 at a million within twice p99 at a thousand): ${verdict(within(ratioOf(l), 2, 0.05))}`,
      ),
    );
    for (const l of labels('availability').filter((l) => !l.includes('unpaged'))) {
      const p99s = taken.get(l)!.map(([, b]) => b.p99);
      lines.push(
        `    target (${l}, ${(FLEET + DRIVERS + 1).toLocaleString('en')} drivers, at a million: p99 within 50 ms): ${verdict(within(p99s, 50, 2.5))} ` +
          `(${median(p99s).toFixed(1)} ms, ${Math.min(...p99s).toFixed(1)}–${Math.max(...p99s).toFixed(1)})`,
      );
    }
    for (const l of labels('report'))
      lines.push(`    target (${l}: p99 at a million within three times p99 at a thousand): ${verdict(within(ratioOf(l), 3, 0.05))}`);
    lines.push("    the slack: a target is met when the rounds' median is and no round is beyond it by more than 0.05 (2.5 ms for 50 ms)");
    lines.push(`    query plans at ${big.total.toLocaleString('en')}:`, ...(await plans(big.db, big.database.kind, big.people, big.open)));
    return lines;
  } finally {
    for (const s of scales) {
      for (const server of s.servers) await server.stop().catch(() => undefined);
      await s.db.destroy();
      await s.database.drop();
    }
  }
}

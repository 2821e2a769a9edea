// Position reports at rising concurrency: the real server (production mode, its default settings, one
// process) beside a bare route that only parses the same body, on SQLite; on PostgreSQL the server with
// 1, 2 and 4 workers beside a PostgreSQL floor in as many processes, with the database's CPU time per
// report for each, and the scale-out of both. autocannon fires from worker threads so that the client is
// not the limit.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { startServer } from '../e2e/harness.js';
import { connect, type Db } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { issueToken } from '../server/src/auth/sessions.js';
import type { BenchDatabase } from './databases.js';
import { bareServerCommand, pgFloorCommand } from './builds.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DRIVERS = 300;
const LEVELS = [16, 64, 256];
const SECONDS = 5;
const WORKERS = 4;

interface Driver {
  username: string;
  token: string;
}

/** Drivers, each with a live session and a running trip. */
async function seedDrivers(db: Db): Promise<Driver[]> {
  const hash = await hashPassword('bench-password');
  const now = new Date().toISOString();
  const customer = await db
    .insertInto('users')
    .values({
      username: 'bench-customer',
      password_hash: hash,
      full_name: 'Bench Customer',
      phone_no: '0812',
      level_user: 4,
      active: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const drivers: Driver[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const username = `bench-driver-${i}`;
    const user = await db
      .insertInto('users')
      .values({ username, password_hash: hash, full_name: `Driver ${i}`, phone_no: '0813', level_user: 3, active: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('bookings')
      .values({
        bookingno: `BK-BENCH-${i}`,
        customer_id: customer.id,
        passenger_id: null,
        sts: 3,
        from_at: now,
        to_at: now,
        address_start: 'Monas',
        address_finish: 'Bundaran HI',
        lat_start: -6.1754,
        lon_start: 106.8272,
        lat_finish: -6.195,
        lon_finish: 106.823,
        distance: 2300,
        riders: 1,
        notes: null,
        is_private: 1,
        vehicle_id: null,
        driver_id: user.id,
        total_cost: 25000,
        note_detail: null,
        rating: null,
        rating_comment: null,
        rating_photo_id: null,
        allocated_at: now,
        started_at: now,
        stopped_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    drivers.push({ username, token: await issueToken(db, user.id) });
  }
  return drivers;
}

/** One report per driver, each at its own second of the last five minutes, in the firm's zone. */
function bodies(drivers: Driver[]): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  return drivers.map((d, i) => {
    const t = new Date(Date.now() + 7 * 3600_000 - i * 1000);
    return JSON.stringify({
      loginusername: d.username,
      loginpassword: d.token,
      y: Math.round((-6.2 + Math.random() * 0.1) * 1e7),
      x: Math.round((106.8 + Math.random() * 0.1) * 1e7),
      course: 90,
      speed: 8.5,
      date_time: `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`,
    });
  });
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  bad: number;
}

/** Load spread evenly over the processes; requests/s add up, the latencies are the worst process's. */
async function load(
  urls: string[],
  payloads: string[],
  connections: number,
  verifyBodyFile: string,
  threads = Math.max(2, Math.min(WORKERS, (2 * WORKERS) / urls.length)) * urls.length,
): Promise<Load> {
  // With workers autocannon takes the check as a file path; its published types know only the function.
  const verifyBody = verifyBodyFile as unknown as autocannon.Options['verifyBody'];
  const freshCapture = path.join(here, 'fresh-capture.cjs') as unknown as autocannon.Request['setupRequest'];
  // As many client threads in all for four processes as for two.
  const workers = Math.max(1, Math.round(threads / urls.length));
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}/api/SendPosition`,
        connections: connections / urls.length,
        duration: SECONDS,
        method: 'POST',
        workers,
        headers: { 'content-type': 'application/json' },
        verifyBody,
        requests: payloads.map((body) => ({ method: 'POST', path: '/api/SendPosition', body, setupRequest: freshCapture })),
      }),
    ),
  );
  return {
    rps: runs.reduce((s, r) => s + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    ok: runs.reduce((s, r) => s + r['2xx'] - r.mismatches, 0),
    bad: runs.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts + r.mismatches, 0),
  };
}

async function bareServer(): Promise<{ url: string; stop: () => void }> {
  const [command, ...args] = bareServerCommand();
  const child = spawn(command, args, { env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) =>
    child.stdout.on('data', (d) => {
      const m = /listening (\S+)/.exec(String(d));
      if (m) resolve(m[1]);
    }),
  );
  return { url, stop: () => child.kill() };
}

async function post(url: string, body: string): Promise<string> {
  const res = await fetch(`${url}/api/SendPosition`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return res.text();
}

/** The figures at the highest concurrency. */
export interface IngestFigures {
  processes: number;
  rps: number;
  p99: number;
  bareRps: number;
  bareP99: number;
}

export async function positionIngest(
  database: BenchDatabase,
  processes: number,
  levels = LEVELS,
): Promise<{ lines: string[]; top: IngestFigures }> {
  const db = connect(database.url);
  await migrateToLatest(db);
  const drivers = await seedDrivers(db);
  await db.destroy();
  // The harness quiets the log for the browser tests; an empty value is the shipped default level.
  const env = { KELVORA_DATABASE_URL: database.url, KELVORA_SEED: 'none', NODE_ENV: 'production', KELVORA_LOG_LEVEL: '' };
  // Several processes are the server's own workers, sharing its port as they do in production.
  const servers = [await startServer(processes > 1 ? { ...env, KELVORA_WORKERS: String(processes) } : env)];
  const bares = await Promise.all(Array.from({ length: processes }, bareServer));
  const payloads = bodies(drivers);
  const what =
    processes === 1 ? 'one process' : `${processes} worker processes (KELVORA_WORKERS=${processes}) sharing its port and the database`;
  const lines = [
    `Position ingest on ${database.kind} (${DRIVERS} drivers with running trips, ${SECONDS} s per level, server: ${what} at its default settings; bare route: the same number of processes):`,
  ];
  let answered = 0;
  let top: IngestFigures | undefined;
  try {
    // Only a stored report is answered "Position saved"; every other answer counts as failed.
    const saved = await post(servers[0].url, payloads[0]);
    if (!saved.includes('"response_code":1') || !saved.includes('Position saved')) throw new Error(`position not saved: ${saved}`);
    answered++;
    for (const connections of levels) {
      const real = await load(
        servers.map((s) => s.url),
        payloads,
        connections,
        path.join(here, 'reply-saved.cjs'),
      );
      const floor = await load(
        bares.map((b) => b.url),
        payloads,
        connections,
        path.join(here, 'reply-ok.cjs'),
      );
      answered += real.ok;
      top = { processes, rps: real.rps, p99: real.p99, bareRps: floor.rps, bareP99: floor.p99 };
      lines.push(
        `  ${String(connections).padStart(3)} connections: ${real.rps.toFixed(0).padStart(6)} req/s p50 ${String(real.p50).padStart(3)} ms p99 ${String(real.p99).padStart(3)} ms` +
          `   bare route ${floor.rps.toFixed(0).padStart(6)} req/s p99 ${String(floor.p99).padStart(3)} ms   ratio ${(real.rps / floor.rps).toFixed(2)}${real.bad ? `   NOT SAVED ${real.bad}` : ''}`,
      );
    }
    const met = top!.rps >= 0.7 * top!.bareRps && top!.p99 <= 2 * top!.bareP99;
    lines.push(
      `  target at ${levels.at(-1)} connections (0.7 of the bare route's throughput, p99 at most twice the bare route's): ${met ? 'met' : 'NOT met'}` +
        ` (ratio ${(top!.rps / top!.bareRps).toFixed(2)}, p99 ${(top!.p99 / Math.max(1, top!.bareP99)).toFixed(2)}x)`,
    );
  } finally {
    bares.forEach((b) => b.stop());
    for (const s of servers) await s.stop().catch(() => undefined);
  }
  const check = connect(database.url);
  const stored = Number(
    (
      await check
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  await check.destroy();
  await database.drop();
  // Requests still under way when a level ends may be stored without being counted as answered.
  lines.push(
    `  answered "Position saved" ${answered} times, stored ${stored} positions: ${stored >= answered ? 'every answered report is stored' : `${answered - stored} MISSING`}`,
  );
  return { lines, top: top! };
}

const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU seconds spent so far by each PostgreSQL backend serving clients of this database, by pid. */
async function backendCpu(admin: pg.Client, database: string): Promise<Map<number, number>> {
  const { rows } = await admin.query<{ pid: number }>(
    "select pid from pg_stat_activity where datname = $1 and backend_type = 'client backend' and pid <> pg_backend_pid()",
    [database],
  );
  const cpu = new Map<number, number>();
  for (const { pid } of rows) {
    try {
      // utime and stime are the 14th and 15th fields; the command name before them may hold spaces.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND);
    } catch {
      // Gone in the meantime.
    }
  }
  return cpu;
}

const storedRows = async (admin: pg.Client) => Number((await admin.query<{ n: string }>('select count(*) as n from positions')).rows[0].n);

interface Measured extends Load {
  /** Rows stored during the load. */
  rows: number;
  /** The database backends' CPU time per stored row, in µs. */
  dbCpuPerRow: number;
}

/** A load, with the rows it stored and the CPU time the database's backends spent meanwhile. */
async function measured(admin: pg.Client, database: string, run: () => Promise<Load>): Promise<Measured> {
  const rowsBefore = await storedRows(admin);
  const before = await backendCpu(admin, database);
  const figures = await run();
  const after = await backendCpu(admin, database);
  const rows = (await storedRows(admin)) - rowsBefore;
  let seconds = 0;
  // A backend that began during the load counts from nothing.
  for (const [pid, s] of after) seconds += s - (before.get(pid) ?? 0);
  return { ...figures, rows, dbCpuPerRow: rows ? (seconds * 1e6) / rows : NaN };
}

async function pgFloor(url: string): Promise<{ url: string; stop: () => void }> {
  const [command, ...args] = pgFloorCommand();
  const child = spawn(command, args, {
    env: { ...process.env, NODE_ENV: 'production', KELVORA_BENCH_FLOOR_DATABASE: url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /listening (\S+)/.exec(String(d));
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the PostgreSQL floor exited (${code})`)));
  });
  return { url: address, stop: () => child.kill() };
}

interface PgRow {
  processes: number;
  server: Measured;
  floor: Measured;
}

/**
 * Position ingest on PostgreSQL with 1, 2 and 4 processes: the server (`KELVORA_WORKERS`) beside the
 * PostgreSQL floor (`bench/pg-floor.ts`) in as many processes, in turns on one fresh database per count,
 * with the database backends' CPU time per stored row for each; then each side's scale-out factor.
 */
export async function postgresIngest(fresh: () => Promise<BenchDatabase | undefined>, counts = [1, 2, 4]): Promise<string[]> {
  const lines = [
    `Position ingest on PostgreSQL (${DRIVERS} drivers with running trips, ${SECONDS} s per level; server: KELVORA_WORKERS=1, 2, 4 at its default settings; ` +
      'floor: bench/pg-floor.ts in as many processes, the same insert per turn, pool of 10; DB CPU: the backends of each side, per stored row):',
  ];
  const top: PgRow[] = [];
  for (const processes of counts) {
    const database = await fresh();
    if (!database) return ['Position ingest on PostgreSQL: skipped, PostgreSQL cannot be reached'];
    const name = new URL(database.url).pathname.slice(1);
    const db = connect(database.url);
    await migrateToLatest(db);
    const drivers = await seedDrivers(db);
    await db.destroy();
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // The load's capture times run up to a day ahead (see fresh-capture.cjs); the check costs the same at any bound.
    const env = {
      KELVORA_DATABASE_URL: database.url,
      KELVORA_SEED: 'none',
      NODE_ENV: 'production',
      KELVORA_LOG_LEVEL: '',
      KELVORA_POSITION_AHEAD_MINUTES: '1440',
    };
    const server = await startServer(processes > 1 ? { ...env, KELVORA_WORKERS: String(processes) } : env);
    const floors = await Promise.all(Array.from({ length: processes }, () => pgFloor(database.url)));
    const payloads = bodies(drivers);
    let answered = 0;
    try {
      for (const url of [server.url, ...floors.map((f) => f.url)]) {
        const saved = await post(url, payloads[0]);
        if (!saved.includes('"response_code":1') || !saved.includes('Position saved')) throw new Error(`position not saved: ${saved}`);
        answered++;
      }
      lines.push(`  ${processes} process${processes > 1 ? 'es' : ''}:`);
      for (const connections of processes === 2 ? LEVELS : [LEVELS.at(-1)!]) {
        // As many client threads for the server's shared port as for the floor's processes.
        const threads = processes === 1 ? WORKERS : 2 * WORKERS;
        const real = await measured(admin, name, () =>
          load([server.url], payloads, connections, path.join(here, 'reply-saved.cjs'), threads),
        );
        const floor = await measured(admin, name, () =>
          load(
            floors.map((f) => f.url),
            payloads,
            connections,
            path.join(here, 'reply-saved.cjs'),
            threads,
          ),
        );
        answered += real.ok + floor.ok;
        if (connections === LEVELS.at(-1)) top.push({ processes, server: real, floor });
        const side = (m: Measured) =>
          `${m.rps.toFixed(0).padStart(6)} req/s p99 ${String(m.p99).padStart(3)} ms DB CPU ${m.dbCpuPerRow.toFixed(1).padStart(5)} µs/row`;
        lines.push(
          `    ${String(connections).padStart(3)} connections: server ${side(real)}   floor ${side(floor)}   ratios: throughput ${(real.rps / floor.rps).toFixed(2)}` +
            ` p99 ${(real.p99 / Math.max(1, floor.p99)).toFixed(2)}x DB CPU ${(real.dbCpuPerRow / floor.dbCpuPerRow).toFixed(2)}x` +
            `${real.bad || floor.bad ? `   NOT SAVED ${real.bad} / ${floor.bad}` : ''}`,
        );
      }
    } finally {
      floors.forEach((f) => f.stop());
      await server.stop().catch(() => undefined);
    }
    const stored = await storedRows(admin);
    await admin.end();
    await database.drop();
    lines.push(
      `    answered "Position saved" ${answered} times, stored ${stored} positions: ${stored >= answered ? 'every answered report is stored' : `${answered - stored} MISSING`}`,
    );
  }
  if (top.length < 3) return lines;
  const [one, two, four] = top;
  const met = top.every((r) => r.server.rps >= 0.8 * r.floor.rps && r.server.dbCpuPerRow <= 1.5 * r.floor.dbCpuPerRow);
  const serverFactor = four.server.rps / one.server.rps;
  const floorFactor = four.floor.rps / one.floor.rps;
  lines.push(
    `  at ${LEVELS.at(-1)} connections, 1 : 2 : 4 processes: server ${[one, two, four].map((r) => r.server.rps.toFixed(0)).join(' : ')} req/s, floor ${[one, two, four].map((r) => r.floor.rps.toFixed(0)).join(' : ')} req/s`,
    `  throughput ratios ${top.map((r) => (r.server.rps / r.floor.rps).toFixed(2)).join(' : ')}, DB CPU ratios ${top.map((r) => (r.server.dbCpuPerRow / r.floor.dbCpuPerRow).toFixed(2)).join(' : ')}`,
    `  target (at each count at least 0.8 of the floor's throughput, DB CPU per report at most 1.5x the floor's): ${met ? 'met' : 'NOT met'}`,
    `  scale-out 1 -> 4: server ${serverFactor.toFixed(2)}, floor ${floorFactor.toFixed(2)}, ratio ${(serverFactor / floorFactor).toFixed(2)}; target (at least 0.95): ${serverFactor >= 0.95 * floorFactor ? 'met' : 'NOT met'}`,
  );
  return lines;
}

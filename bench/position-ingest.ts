// Position reports at rising concurrency. On SQLite the real server (production mode, its default
// settings, one process) beside a bare route that only parses the same body and beside the fair floor
// (fair-floor.ts: the bare route plus the least work a stored report needs), with each one's CPU time per
// request; on PostgreSQL the server with 1, 2 and 4 workers beside a PostgreSQL floor (pg-floor.ts) in as
// many processes, with the database's CPU time per report for each, and the scale-out of both. Every
// request carries a capture time the server takes at its shipped settings (fresh-capture.cjs). autocannon
// fires from worker threads so that the client is not the limit.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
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
import { bareServerCommand, fairFloorCommand, pgFloorCommand } from './builds.js';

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
  /** Requests sent in all. */
  total: number;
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
  // The hook's threads take turns at the seconds (fresh-capture.cjs); they read this when they start.
  process.env.KELVORA_BENCH_CAPTURE_THREADS = String(workers * urls.length);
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
    total: runs.reduce((s, r) => s + r.requests.total, 0),
    rps: runs.reduce((s, r) => s + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    ok: runs.reduce((s, r) => s + r['2xx'] - r.mismatches, 0),
    bad: runs.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts + r.mismatches, 0),
  };
}

/** The process listening on the address's port (Linux: `ss`); undefined where that cannot be told. */
function listenerPid(url: string): number | undefined {
  try {
    const out = execFileSync('ss', ['-ltnpH', `sport = :${new URL(url).port}`], { encoding: 'utf8' });
    const pid = /pid=(\d+)/.exec(out)?.[1];
    return pid ? Number(pid) : undefined;
  } catch {
    return undefined;
  }
}

/** CPU time (user and system) a process has used so far, in µs; undefined without /proc. */
function cpuMicros(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

/** The load, with the CPU time the process spent per request meanwhile. */
async function measured(pid: number | undefined, run: () => Promise<Load>): Promise<Load & { cpu?: number }> {
  const before = cpuMicros(pid);
  const result = await run();
  const after = cpuMicros(pid);
  return before === undefined || after === undefined || !result.total ? result : { ...result, cpu: (after - before) / result.total };
}

const cpuText = (l: { cpu?: number }) => (l.cpu === undefined ? '' : ` cpu ${l.cpu.toFixed(0).padStart(3)} µs/req`);

async function bareServer(): Promise<{ url: string; stop: () => void; pid?: number }> {
  return baseline(bareServerCommand());
}

async function baseline(commandLine: string[], env: Record<string, string> = {}): Promise<{ url: string; stop: () => void; pid?: number }> {
  const [command, ...args] = commandLine;
  const child = spawn(command, args, { env: { ...process.env, NODE_ENV: 'production', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) =>
    child.stdout.on('data', (d) => {
      const m = /listening (\S+)/.exec(String(d));
      if (m) resolve(m[1]);
    }),
  );
  return { url, stop: () => child.kill(), pid: child.pid };
}

async function post(url: string, body: string): Promise<string> {
  const res = await fetch(`${url}/api/SendPosition`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return res.text();
}

/**
 * The reports of one database's storing loads, checked against the rows it holds at the end: each load
 * gets capture times after every one stored before it, and no answer but "Position saved" is let pass.
 */
class Ledger {
  answered = 0;
  refused = 0;
  /** Requests that may be stored without an answer: one per connection at the end of each load. */
  underWay = 0;
  /** The furthest a stored capture time lay ahead of the clock, in minutes. */
  ahead = 0;
  constructor(private readonly rows: () => Promise<{ n: number; latest: string | null }>) {}

  /** Waits for the rows of requests still under way, then sets the next load's first second. */
  async before(): Promise<void> {
    let last = await this.rows();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = await this.rows();
      if (now.n === last.n) break;
      last = now;
    }
    const after = last.latest ? Math.floor(Date.parse(last.latest) / 1000) + 1 : 0;
    process.env.KELVORA_BENCH_CAPTURE_FROM = String(Math.max(after, Math.floor(Date.now() / 1000)));
  }

  async after(result: Load, connections: number): Promise<void> {
    this.answered += result.ok;
    this.refused += result.bad;
    this.underWay += connections;
    const { latest } = await this.rows();
    if (latest) this.ahead = Math.max(this.ahead, (Date.parse(latest) - Date.now()) / 60_000);
  }

  /** Fails on any refused report and on fewer rows than answers (a report dropped as a duplicate). */
  async verdict(): Promise<string> {
    const { n } = await this.rows();
    const ok = this.refused === 0 && n >= this.answered && n <= this.answered + this.underWay;
    return (
      `answered "Position saved" ${this.answered} times, refused ${this.refused}, stored ${n} positions (up to ${this.underWay} more than answered may be requests under way as a load ended); ` +
      `furthest capture ${this.ahead.toFixed(0)} min ahead of the clock: ${ok ? 'every answered report is stored' : 'NOT every answered report is stored'}`
    );
  }
}

/** The figures at the highest concurrency. */
export interface IngestFigures {
  processes: number;
  rps: number;
  p99: number;
  bareRps: number;
  bareP99: number;
  /** SQLite: the fair floor's. */
  fairRps?: number;
  fairP99?: number;
}

export async function positionIngest(
  database: BenchDatabase,
  processes: number,
  levels = LEVELS,
): Promise<{ lines: string[]; top: IngestFigures }> {
  const db = connect(database.url);
  await migrateToLatest(db);
  const drivers = await seedDrivers(db);
  const ledger = new Ledger(async () => {
    const r = await db
      .selectFrom('positions')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('phone_time').as('latest')])
      .executeTakeFirstOrThrow();
    return { n: Number(r.n), latest: r.latest };
  });
  // The harness quiets the log for the browser tests; an empty value is the shipped default level.
  const env = { KELVORA_DATABASE_URL: database.url, KELVORA_SEED: 'none', NODE_ENV: 'production', KELVORA_LOG_LEVEL: '' };
  // Several processes are the server's own workers, sharing its port as they do in production.
  const servers = [await startServer(processes > 1 ? { ...env, KELVORA_WORKERS: String(processes) } : env)];
  const bares = await Promise.all(Array.from({ length: processes }, bareServer));
  // SQLite has one writer: the fair floor writes the same file, in turns with the others.
  const fair = database.kind === 'SQLite' ? await baseline(fairFloorCommand(), { KELVORA_DATABASE_URL: database.url }) : undefined;
  const payloads = bodies(drivers);
  const what =
    processes === 1 ? 'one process' : `${processes} worker processes (KELVORA_WORKERS=${processes}) sharing its port and the database`;
  const lines = [
    `Position ingest on ${database.kind} (${DRIVERS} drivers with running trips, ${SECONDS} s per level, server: ${what} at its default settings; bare route: the same number of processes${fair ? '; fair floor: the bare route that stores each report, committed per turn' : ''}; load average ${os.loadavg()[0].toFixed(1)}):`,
  ];
  let top: IngestFigures | undefined;
  try {
    // Only a stored report is answered "Position saved"; every other answer counts as failed.
    const saved = await post(servers[0].url, payloads[0]);
    if (!saved.includes('"response_code":1') || !saved.includes('Position saved')) throw new Error(`position not saved: ${saved}`);
    ledger.answered++;
    const serverPid = fair ? listenerPid(servers[0].url) : undefined;
    for (const connections of levels) {
      // One process each on SQLite: its CPU time per request beside its figures.
      const one = processes === 1;
      await ledger.before();
      const real = await measured(one ? serverPid : undefined, () =>
        load(
          servers.map((s) => s.url),
          payloads,
          connections,
          path.join(here, 'reply-saved.cjs'),
        ),
      );
      await ledger.after(real, connections);
      if (fair) await ledger.before();
      const stored = fair && (await measured(fair.pid, () => load([fair.url], payloads, connections, path.join(here, 'reply-saved.cjs'))));
      if (stored) await ledger.after(stored, connections);
      const floor = await measured(one && fair ? bares[0].pid : undefined, () =>
        load(
          bares.map((b) => b.url),
          payloads,
          connections,
          path.join(here, 'reply-ok.cjs'),
        ),
      );
      top = {
        processes,
        rps: real.rps,
        p99: real.p99,
        bareRps: floor.rps,
        bareP99: floor.p99,
        ...(stored && { fairRps: stored.rps, fairP99: stored.p99 }),
      };
      lines.push(
        `  ${String(connections).padStart(3)} connections: ${real.rps.toFixed(0).padStart(6)} req/s p50 ${String(real.p50).padStart(3)} ms p99 ${String(real.p99).padStart(3)} ms${cpuText(real)}` +
          (stored
            ? `   fair floor ${stored.rps.toFixed(0).padStart(6)} req/s p99 ${String(stored.p99).padStart(3)} ms${cpuText(stored)}${stored.bad ? ` NOT SAVED ${stored.bad}` : ''}`
            : '') +
          `   bare route ${floor.rps.toFixed(0).padStart(6)} req/s p99 ${String(floor.p99).padStart(3)} ms${cpuText(floor)}   ratio ${(real.rps / floor.rps).toFixed(2)}` +
          (stored
            ? `, floor/bare ${(stored.rps / floor.rps).toFixed(2)}, p99 ${(real.p99 / Math.max(1, stored.p99)).toFixed(2)}x the floor's`
            : '') +
          (real.bad ? `   NOT SAVED ${real.bad}` : ''),
      );
    }
    const t = top!;
    if (t.fairP99 !== undefined) {
      const met = t.rps >= 0.8 * t.bareRps && t.p99 <= 1.5 * Math.max(1, t.fairP99);
      lines.push(
        `  target at ${levels.at(-1)} connections (0.8 of the bare route's throughput, p99 at most 1.5x the fair floor's): ${met ? 'met' : 'NOT met'}` +
          ` (ratio ${(t.rps / t.bareRps).toFixed(2)}, p99 ${(t.p99 / Math.max(1, t.fairP99)).toFixed(2)}x)`,
      );
    } else {
      const met = t.rps >= 0.7 * t.bareRps && t.p99 <= 2 * t.bareP99;
      lines.push(
        `  target at ${levels.at(-1)} connections (0.7 of the bare route's throughput, p99 at most twice the bare route's): ${met ? 'met' : 'NOT met'}` +
          ` (ratio ${(t.rps / t.bareRps).toFixed(2)}, p99 ${(t.p99 / Math.max(1, t.bareP99)).toFixed(2)}x)`,
      );
    }
  } finally {
    fair?.stop();
    bares.forEach((b) => b.stop());
    for (const s of servers) await s.stop().catch(() => undefined);
  }
  lines.push(`  ${await ledger.verdict()}`);
  await db.destroy();
  await database.drop();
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
const positionRows = async (admin: pg.Client) => {
  const { rows } = await admin.query<{ n: string; latest: string | null }>(
    'select count(*) as n, max(phone_time) as latest from positions',
  );
  return { n: Number(rows[0].n), latest: rows[0].latest };
};

interface Measured extends Load {
  /** Rows stored during the load. */
  rows: number;
  /** The database backends' CPU time per stored row, in µs. */
  dbCpuPerRow: number;
}

/** A load, with the rows it stored and the CPU time the database's backends spent meanwhile. */
async function measuredOnDb(admin: pg.Client, database: string, run: () => Promise<Load>): Promise<Measured> {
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
    const ledger = new Ledger(() => positionRows(admin));
    const env = { KELVORA_DATABASE_URL: database.url, KELVORA_SEED: 'none', NODE_ENV: 'production', KELVORA_LOG_LEVEL: '' };
    const server = await startServer(processes > 1 ? { ...env, KELVORA_WORKERS: String(processes) } : env);
    const floors = await Promise.all(Array.from({ length: processes }, () => pgFloor(database.url)));
    const payloads = bodies(drivers);
    try {
      // Each to a driver of its own: the same driver and capture time twice is stored once.
      for (const [i, url] of [server.url, ...floors.map((f) => f.url)].entries()) {
        const saved = await post(url, payloads[i]);
        if (!saved.includes('"response_code":1') || !saved.includes('Position saved')) throw new Error(`position not saved: ${saved}`);
        ledger.answered++;
      }
      lines.push(`  ${processes} process${processes > 1 ? 'es' : ''}:`);
      for (const connections of processes === 2 ? LEVELS : [LEVELS.at(-1)!]) {
        // As many client threads for the server's shared port as for the floor's processes.
        const threads = processes === 1 ? WORKERS : 2 * WORKERS;
        await ledger.before();
        const real = await measuredOnDb(admin, name, () =>
          load([server.url], payloads, connections, path.join(here, 'reply-saved.cjs'), threads),
        );
        await ledger.after(real, connections);
        await ledger.before();
        const floor = await measuredOnDb(admin, name, () =>
          load(
            floors.map((f) => f.url),
            payloads,
            connections,
            path.join(here, 'reply-saved.cjs'),
            threads,
          ),
        );
        await ledger.after(floor, connections);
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
    lines.push(`    ${await ledger.verdict()}`);
    await admin.end();
    await database.drop();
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

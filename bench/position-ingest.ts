// Position reports at rising concurrency: the real server (production mode, its default settings; one
// process on SQLite, two workers on one PostgreSQL) beside a bare route that only parses the same body, in
// the same number of processes, and on SQLite beside the fair floor (fair-floor.ts: the bare route plus
// the least work a stored report needs); and the scale-out on PostgreSQL, 1, 2 and 4 workers beside the bare
// route in as many processes. autocannon fires from worker threads so that the client is not the limit.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startServer } from '../e2e/harness.js';
import { connect, type Db } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { issueToken } from '../server/src/auth/sessions.js';
import type { BenchDatabase } from './databases.js';
import { bareServerCommand, fairFloorCommand } from './builds.js';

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
async function load(urls: string[], payloads: string[], connections: number, verifyBodyFile: string): Promise<Load> {
  // With workers autocannon takes the check as a file path; its published types know only the function.
  const verifyBody = verifyBodyFile as unknown as autocannon.Options['verifyBody'];
  const freshCapture = path.join(here, 'fresh-capture.cjs') as unknown as autocannon.Request['setupRequest'];
  // As many client threads in all for four processes as for two.
  const workers = Math.max(2, Math.min(WORKERS, (2 * WORKERS) / urls.length));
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
  await db.destroy();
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
  let answered = 0;
  let top: IngestFigures | undefined;
  try {
    // Only a stored report is answered "Position saved"; every other answer counts as failed.
    const saved = await post(servers[0].url, payloads[0]);
    if (!saved.includes('"response_code":1') || !saved.includes('Position saved')) throw new Error(`position not saved: ${saved}`);
    answered++;
    const serverPid = fair ? listenerPid(servers[0].url) : undefined;
    // The capture times of this run (fresh-capture.cjs): the client threads read them when they start.
    process.env.KELVORA_BENCH_CAPTURE_FROM = String(Math.floor(Date.now() / 1000));
    for (const connections of levels) {
      // One process each on SQLite: its CPU time per request beside its figures.
      const one = processes === 1;
      const real = await measured(one ? serverPid : undefined, () =>
        load(
          servers.map((s) => s.url),
          payloads,
          connections,
          path.join(here, 'reply-saved.cjs'),
        ),
      );
      const stored = fair && (await measured(fair.pid, () => load([fair.url], payloads, connections, path.join(here, 'reply-saved.cjs'))));
      const floor = await measured(one && fair ? bares[0].pid : undefined, () =>
        load(
          bares.map((b) => b.url),
          payloads,
          connections,
          path.join(here, 'reply-ok.cjs'),
        ),
      );
      answered += real.ok + (stored ? stored.ok : 0);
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

/**
 * The scale-out on PostgreSQL at the highest concurrency: the server with 1, 2 and 4 workers
 * (`KELVORA_WORKERS`) beside as many bare-route processes. `two` is the ingest row's run with two.
 */
export async function scaleOut(fresh: () => Promise<BenchDatabase | undefined>, two: IngestFigures): Promise<string[]> {
  const runs: IngestFigures[] = [];
  for (const processes of [1, 4]) {
    const database = await fresh();
    if (!database) return ['Scale-out on PostgreSQL: skipped, PostgreSQL cannot be reached'];
    runs.push((await positionIngest(database, processes, [LEVELS.at(-1)!])).top);
  }
  const [one, four] = runs;
  const factors = (f: (r: IngestFigures) => number) => [one, two, four].map((r) => (f(r) / f(one)).toFixed(2)).join(' : ');
  const serverAt4 = four.rps / one.rps;
  const bareAt4 = four.bareRps / one.bareRps;
  return [
    `Scale-out on PostgreSQL (${LEVELS.at(-1)} connections, ${SECONDS} s, server: KELVORA_WORKERS=1, 2 and 4 on one database; bare route: as many processes):`,
    `  server      ${[one, two, four].map((r) => r.rps.toFixed(0).padStart(6)).join(' ')} req/s   factors 1 : 2 : 4 processes = ${factors((r) => r.rps)}`,
    `  bare route  ${[one, two, four].map((r) => r.bareRps.toFixed(0).padStart(6)).join(' ')} req/s   factors 1 : 2 : 4 processes = ${factors((r) => r.bareRps)}`,
    `  target (the server's factor at 4 processes at least 0.9 of the bare route's): ${serverAt4 >= 0.9 * bareAt4 ? 'met' : 'NOT met'} (${(serverAt4 / bareAt4).toFixed(2)})`,
  ];
}

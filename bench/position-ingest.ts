// Position reports at rising concurrency: the real server (one process, production mode, SQLite
// file) beside a bare route that only parses the same body, both driven by autocannon from here.
import { spawn } from 'node:child_process';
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

const here = path.dirname(fileURLToPath(import.meta.url));
const DRIVERS = 300;
const LEVELS = [16, 64, 256];
const SECONDS = 5;

interface Driver { username: string; token: string }

/** Drivers, each with a live session and a running trip. */
async function seedDrivers(db: Db): Promise<Driver[]> {
  const hash = await hashPassword('bench-password');
  const now = new Date().toISOString();
  const customer = await db.insertInto('users').values({ username: 'bench-customer', password_hash: hash, full_name: 'Bench Customer', phone_no: '0812', level_user: 4, active: 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const drivers: Driver[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const username = `bench-driver-${i}`;
    const user = await db.insertInto('users').values({ username, password_hash: hash, full_name: `Driver ${i}`, phone_no: '0813', level_user: 3, active: 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('bookings').values({
      bookingno: `BK-BENCH-${i}`, customer_id: customer.id, passenger_id: null, sts: 3, from_at: now, to_at: now,
      address_start: 'Monas', address_finish: 'Bundaran HI', lat_start: -6.1754, lon_start: 106.8272, lat_finish: -6.195, lon_finish: 106.823,
      distance: 2300, riders: 1, notes: null, is_private: 1, vehicle_id: null, driver_id: user.id, total_cost: 25000, note_detail: null,
      rating: null, rating_comment: null, rating_photo_id: null, allocated_at: now, started_at: now, stopped_at: null, created_at: now, updated_at: now,
    }).execute();
    drivers.push({ username, token: await issueToken(db, user.id) });
  }
  return drivers;
}

function body(d: Driver) {
  const t = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return JSON.stringify({
    loginusername: d.username, loginpassword: d.token,
    y: (-6.2 + Math.random() * 0.1) * 1e7, x: (106.8 + Math.random() * 0.1) * 1e7, course: 90, speed: 8.5,
    date_time: `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`,
  });
}

interface Load { rps: number; p50: number; p99: number; ok: number; bad: number }

async function load(url: string, drivers: Driver[], connections: number): Promise<Load> {
  let n = 0;
  const result = await autocannon({
    url: `${url}/api/SendPosition`, connections, duration: SECONDS, method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body(drivers[n++ % drivers.length]!) }) }],
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, ok: result['2xx'], bad: result.non2xx + result.errors + result.timeouts };
}

async function bareServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(path.join(here, '..', 'node_modules', '.bin', 'tsx'), [path.join(here, 'bare-server.ts')], { env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => child.stdout!.on('data', (d) => { const m = /listening (\S+)/.exec(String(d)); if (m) resolve(m[1]!); }));
  return { url, stop: () => child.kill() };
}

export async function positionIngest(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
  const url = `sqlite:${path.join(dir, 'bench.sqlite')}`;
  const db = connect(url);
  await migrateToLatest(db);
  const drivers = await seedDrivers(db);
  await db.destroy();
  const server = await startServer({ KELVORA_DATABASE_URL: url, KELVORA_SEED: 'none', NODE_ENV: 'production' });
  const bare = await bareServer();
  const lines = [`Position ingest (${DRIVERS} drivers with running trips, ${SECONDS} s per level; server: one process, SQLite):`];
  let answered = 0;
  try {
    for (const connections of LEVELS) {
      const real = await load(server.url, drivers, connections);
      const floor = await load(bare.url, drivers, connections);
      answered += real.ok;
      lines.push(`  ${String(connections).padStart(3)} connections: ${real.rps.toFixed(0).padStart(6)} req/s p50 ${real.p50} ms p99 ${real.p99} ms` +
        `   bare route ${floor.rps.toFixed(0).padStart(6)} req/s p99 ${floor.p99} ms   ratio ${(real.rps / floor.rps).toFixed(2)}${real.bad ? `   failed ${real.bad}` : ''}`);
    }
  } finally {
    bare.stop();
    await server.stop().catch(() => undefined);
  }
  const check = connect(url);
  const stored = await check.selectFrom('positions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  await check.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  // Requests still under way when a level ends are stored but not counted as answered.
  const n = Number(stored.n);
  lines.push(`  answered ${answered} within the windows, stored ${n} positions: ${n >= answered ? 'every answered report is stored' : `${answered - n} MISSING`}`);
  return lines;
}

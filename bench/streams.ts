// The desk's live streams under load: a bystander's request times with no stream open and with
// 2,000 (the desk's board streams, which show no positions; the same with 20 live maps among them,
// which show every position; and all 2,000 showing every position), while 50 drivers report 10
// positions a second; then a new order's time from its reply to its event on an open stream, and to
// its row on a real board in headless Chromium.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { deskPage, deskSignIn, jakartaText, launchBrowser, startServer, userId, withServerDb, type Server } from '../e2e/harness.js';
import { issueToken } from '../server/src/auth/sessions.js';
import { median, spread } from './figures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STREAMS = 2000;
/** The shipped KELVORA_STREAMS_PER_USER: each dispatcher holds this many. */
const PER_USER = 5;
/**
 * The streams come from 127.0.0.2 to 127.0.0.9, 250 from each, under the shipped share of one
 * address (a quarter of the 4,000 connection cap), as desks on many machines would.
 */
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const DRIVERS = 50;
/** Each driver every 5 s: 10 reports a second in all. */
const REPORT_EVERY_MS = 5000;
const REQUESTS = 300;
const ROUNDS = 3;
const ORDERS = 5;
const LIVE_MAPS = 20;

/** What the open streams show, in the order they are measured; the first is the target's. */
const PHASES: Array<{ key: string; label: string; all: number }> = [
  { key: 'board', label: `${STREAMS} board streams (no positions)`, all: 0 },
  { key: 'mixed', label: `the same, ${LIVE_MAPS} of them live maps`, all: LIVE_MAPS },
  { key: 'all', label: `${STREAMS} streams of every position`, all: STREAMS },
];

/** How long the server's CPU time is read for in each phase, while only the reports come in. */
const CPU_WINDOW_MS = 5000;

/** The server's process: the one running this checkout's build with its port. */
function serverPid(server: Server): number {
  const main = path.join(here, '..', 'server', 'dist', 'main.js');
  const port = `KELVORA_PORT=${new URL(server.url).port}`;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(main)) continue;
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(port)) return Number(pid);
    } catch {
      // gone meanwhile, or not ours
    }
  }
  throw new Error('the server process was not found');
}

/** The server's CPU time (user and system), in ms of CPU a second, over a window of the reports alone. */
async function cpuPerSecond(pid: number): Promise<number> {
  const ticks = () => {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  const [t0, c0] = [performance.now(), ticks()];
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
  // Linux counts in hundredths of a second.
  return ((ticks() - c0) * 10 * 1000) / (performance.now() - t0);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
interface Timing {
  p50: number;
  p99: number;
}

interface World {
  server: Server;
  dispatchers: string[];
  /** Two more dispatchers, for the probe streams: not among the held streams' users, so that none of those gives way. */
  probes: [string, string];
  drivers: Array<{ username: string; token: string }>;
  customer: { username: string; token: string };
}

/** 400 dispatchers with a session each, and 50 drivers with a running trip and a session each. */
async function seed(server: Server): Promise<World> {
  return withServerDb(server, async (db) => {
    const now = new Date().toISOString();
    const customerId = await userId(db, 'customer1');
    const add = async (username: string, level: number) =>
      (
        await db
          .insertInto('users')
          .values({
            username,
            password_hash: 'not-a-password',
            full_name: username,
            phone_no: '0812',
            level_user: level,
            active: 1,
            created_at: now,
            password_expires_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const dispatchers: string[] = [];
    for (let i = 0; i < STREAMS / PER_USER + 2; i++) dispatchers.push(await issueToken(db, await add(`bench-desk-${i}`, 2)));
    const probes = [dispatchers.pop()!, dispatchers.pop()!] as [string, string];
    const drivers: World['drivers'] = [];
    for (let i = 0; i < DRIVERS; i++) {
      const username = `bench-driver-${i}`;
      const id = await add(username, 3);
      const vehicle = await db
        .insertInto('vehicles')
        .values({ vehicle_number: `B ${9000 + i} ST`, description: 'Avanza', last_odometer: null, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('bookings')
        .values({
          bookingno: `ST-${i}`,
          customer_id: customerId,
          sts: 3,
          from_at: now,
          to_at: new Date(Date.now() + 4 * 3600_000).toISOString(),
          address_start: 'Monas',
          address_finish: 'Blok M',
          lat_start: -6.17,
          lon_start: 106.82,
          lat_finish: -6.24,
          lon_finish: 106.8,
          distance: 8700,
          riders: 1,
          is_private: 1,
          total_cost: 30000,
          driver_id: id,
          vehicle_id: vehicle.id,
          started_at: now,
          created_at: now,
          updated_at: now,
        })
        .execute();
      drivers.push({ username, token: await issueToken(db, id) });
    }
    return { server, dispatchers, probes, drivers, customer: { username: 'customer1', token: await issueToken(db, customerId) } };
  });
}

/** The drivers' reports, spread evenly over each 5 s; every one must be answered "Position saved". */
function reporting(world: World): { stop: () => Promise<{ sent: number; failed: number }> } {
  let sent = 0;
  let failed = 0;
  let n = 0;
  const inFlight = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const d = world.drivers[n++ % DRIVERS];
    const p = fetch(`${world.server.url}/api/SendPosition`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        loginusername: d.username,
        loginpassword: d.token,
        y: Math.round((-6.2 + (n % 100) / 10_000) * 1e7),
        x: Math.round(106.8 * 1e7),
        speed: 8,
        course: 90,
        // The phone's local time to the second (Jakarta, UTC+7): each driver's reports five seconds apart.
        date_time: new Date(Date.now() + 7 * 3600_000).toISOString().replace('T', ' ').slice(0, 19),
      }),
    })
      .then(async (res) => {
        const body = (await res.json()) as { response_message: string };
        if (body.response_message === 'Position saved') sent++;
        else failed++;
      })
      .catch(() => void failed++)
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }, REPORT_EVERY_MS / DRIVERS);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all(inFlight);
      return { sent, failed };
    },
  };
}

/** The bystanders: the phone's first call and the board's open list, one request at a time, every reply checked. */
const BYSTANDERS: Array<{ label: string; once: (world: World) => Promise<void> }> = [
  {
    label: 'phone: GetPackageVersion',
    once: async (w) => {
      const res = await fetch(`${w.server.url}/API/GetPackageVersion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ package_type: 1, package_name: 'kelvora', version_code: '1.1.8', version_number: '9' }),
      });
      const body = (await res.json()) as { response_code: number };
      if (res.status !== 200 || body.response_code !== 1) throw new Error(`GetPackageVersion answered ${res.status}`);
    },
  },
  {
    label: 'desk: the open list (200)',
    once: async (w) => {
      const res = await fetch(`${w.server.url}/api/v1/bookings?status=0&status=1&limit=200`, {
        headers: { authorization: `Bearer ${w.dispatchers[0]}` },
      });
      const body = (await res.json()) as { items?: unknown[] };
      if (res.status !== 200 || !body.items?.length) throw new Error(`the open list answered ${res.status}`);
    },
  },
];

async function time(world: World, once: (w: World) => Promise<void>): Promise<Timing> {
  for (let i = 0; i < 20; i++) await once(world);
  const ms: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now();
    await once(world);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) };
}

/** Streams held by a child process; resolves once every one is open. */
async function holdStreams(world: World, showingAll: number): Promise<{ close: () => Promise<number> }> {
  const child: ChildProcess = fork(path.join(here, 'stream-holders.cjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const reply = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Record<string, unknown>));
      child.once('exit', (code) => reject(new Error(`the stream holders exited (${code})`)));
    });
  const streams = world.dispatchers
    .flatMap((t) => Array<string>(PER_USER).fill(t))
    .map((token, i) => ({ token, positions: i < showingAll ? 'all' : 'none' }));
  const opened = reply();
  child.send({ open: { url: `${world.server.url}/api/v1/events`, streams, addresses: ADDRESSES } });
  const answer = await opened;
  if (answer.failed) {
    child.kill();
    throw new Error(`streams could not be opened: ${answer.failed as string}`);
  }
  return {
    close: async () => {
      const closed = reply();
      child.send({ close: true });
      const { bytes } = await closed;
      child.kill();
      return Number(bytes);
    },
  };
}

/** One more desk stream, read here, that notes when each new order's event arrives. */
function probe(world: World, which: 0 | 1): Promise<{ arrived: Map<string, number>; close: () => void }> {
  return new Promise((resolve, reject) => {
    const arrived = new Map<string, number>();
    const req = http.get(
      `${world.server.url}/api/v1/events?positions=none`,
      { agent: false, localAddress: ADDRESSES[0], headers: { authorization: `Bearer ${world.probes[which]}` } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`the probe stream was answered ${res.statusCode}`));
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const at = performance.timeOrigin + performance.now();
          for (const m of chunk.matchAll(/"bookingNo":"([^"]+)","status":\d+,"fromStatus":null/g))
            if (!arrived.has(m[1])) arrived.set(m[1], at);
        });
        resolve({ arrived, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
  });
}

let ordered = 0;
/** A customer's order through the phone's call; answers its number and the moment (wall clock, ms) its reply was read. */
async function order(world: World): Promise<{ bookingNo: string; at: number }> {
  const hours = 3 * 24 + (ordered++ % 48);
  const res = await fetch(`${world.server.url}/API/Booking`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      loginusername: world.customer.username,
      loginpasword: world.customer.token,
      sfromdate: jakartaText(hours * 3600_000),
      stodate: jakartaText((hours + 1) * 3600_000),
      address_start: 'Monumen Nasional, Gambir, Jakarta Pusat',
      address_finish: 'Kota Tua, Taman Sari, Jakarta Barat',
      lat_start: -6.1754,
      lon_start: 106.8272,
      lat_finish: -6.1352,
      lon_finish: 106.8133,
      distance: '6300',
      passenger: 1,
      notes: 'bench',
      is_private: true,
      data: [],
    }),
  });
  const body = (await res.json()) as { response_code: number; response_message: string };
  const at = performance.timeOrigin + performance.now();
  if (body.response_code !== 1) throw new Error(`the order was refused: ${body.response_message}`);
  return { bookingNo: body.response_message.split(' ')[1], at };
}

type Probe = Awaited<ReturnType<typeof probe>>;

/** When a new order's event came on a probe stream, after the order's reply. */
async function arrival(stream: Probe, o: { bookingNo: string; at: number }): Promise<number> {
  const deadline = Date.now() + 5000;
  while (!stream.arrived.has(o.bookingNo) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const got = stream.arrived.get(o.bookingNo);
  if (got === undefined) throw new Error(`no event for ${o.bookingNo}`);
  return got - o.at;
}

/**
 * New orders, one a second: from each reply to its event on a stream opened before the held ones
 * (the first written to), on one opened after them (the last), and to its row on the open board.
 */
async function orders(world: World, browser: Browser, first: Probe): Promise<{ first: number[]; event: number[]; board: number[] }> {
  const stream = await probe(world, 1);
  const page = await deskPage(browser, world.server);
  const event: number[] = [];
  const board: number[] = [];
  const early: number[] = [];
  try {
    await deskSignIn(page, 'dispatcher');
    await page.waitForFunction(() => document.querySelector('[data-count="open"]')?.textContent?.trim() !== '…');
    for (let i = 0; i < ORDERS; i++) {
      // The board's debounced reload of the last order is over.
      await new Promise((r) => setTimeout(r, 1000));
      // Watches the open list in the page for any new row, and notes when it is drawn (the page's wall clock).
      await page.evaluate(() => {
        const w = window as unknown as { rowSeen: Promise<Record<string, number>> };
        const before = new Set([...document.querySelectorAll('#open tr[data-booking]')].map((r) => r.getAttribute('data-booking')));
        w.rowSeen = new Promise((resolve) => {
          const seen = new MutationObserver(() => {
            const added = [...document.querySelectorAll('#open tr[data-booking]')].find((r) => !before.has(r.getAttribute('data-booking')));
            if (!added) return;
            seen.disconnect();
            resolve({ [added.getAttribute('data-booking')!]: Date.now() });
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
      });
      const o = await order(world);
      const seen = await page.evaluate(() => (window as unknown as { rowSeen: Promise<Record<string, number>> }).rowSeen);
      if (seen[o.bookingNo] === undefined) throw new Error(`the board drew ${Object.keys(seen).join()}, not ${o.bookingNo}`);
      board.push(seen[o.bookingNo] - o.at);
      event.push(await arrival(stream, o));
      early.push(await arrival(first, o));
    }
  } finally {
    stream.close();
    await page.context().close();
  }
  return { first: early, event, board };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export async function streams(): Promise<string[]> {
  const lines = [
    `Desk streams (SQLite, the production build, shipped settings; ${STREAMS.toLocaleString('en')} streams of ${STREAMS / PER_USER} dispatchers from ${ADDRESSES.length} loopback addresses, ${DRIVERS} drivers reporting ${(1000 * DRIVERS) / REPORT_EVERY_MS} a second; ${REQUESTS} requests one at a time per figure, ${ROUNDS} rounds in turns):`,
  ];
  const server = await startServer({ NODE_ENV: 'production', KELVORA_LOG_LEVEL: 'info', KELVORA_SIGNINS_PER_MINUTE: '30' });
  const browser = await launchBrowser();
  const rows: Record<string, Record<string, Timing[]>> = {};
  const cpu: Record<string, number[]> = Object.fromEntries(['none', ...PHASES.map((p) => p.key)].map((k) => [k, []]));
  for (const b of BYSTANDERS) rows[b.label] = Object.fromEntries(['none', ...PHASES.map((p) => p.key)].map((k) => [k, []]));
  /** Per round: each order's time from its reply to its event, and to its row. */
  const event: number[][] = [];
  const board: number[][] = [];
  const firstEvent: number[][] = [];
  /** The same with no other stream open: one desk, as most firms have. */
  const aloneEvent: number[][] = [];
  const aloneBoard: number[][] = [];
  const loads: string[] = [];
  try {
    const world = await seed(server);
    const pid = serverPid(server);
    const reports = reporting(world);
    try {
      for (let round = 1; round <= ROUNDS; round++) {
        loads.push(os.loadavg()[0].toFixed(1));
        for (const b of BYSTANDERS) rows[b.label].none.push(await time(world, b.once));
        cpu.none.push(await cpuPerSecond(pid));
        const alone = await probe(world, 0);
        const own = await orders(world, browser, alone);
        alone.close();
        aloneEvent.push(own.event);
        aloneBoard.push(own.board);
        for (const phase of PHASES) {
          const first = phase.key === 'board' ? await probe(world, 0) : undefined;
          const held = await holdStreams(world, phase.all);
          cpu[phase.key].push(await cpuPerSecond(pid));
          for (const b of BYSTANDERS) rows[b.label][phase.key].push(await time(world, b.once));
          if (phase.key === 'board') {
            const got = await orders(world, browser, first!);
            event.push(got.event);
            board.push(got.board);
            firstEvent.push(got.first);
          }
          first?.close();
          await held.close();
        }
        console.error(`  streams: round ${round} of ${ROUNDS} done`);
      }
    } finally {
      const { sent, failed } = await reports.stop();
      lines.push(`  position reports during the run: ${sent} saved, ${failed} not`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const ratios = (a: Timing[], b: Timing[], k: keyof Timing) => a.map((t, i) => t[k] / b[i][k]);
  const range = (v: number[]) => `${median(v).toFixed(2)} (${spread(v, (n) => n.toFixed(2))})`;
  const p99 = (t: Timing[]) => t.map((x) => x.p99);
  const p50 = (t: Timing[]) => t.map((x) => x.p50);
  for (const [label, r] of Object.entries(rows)) {
    lines.push(`  bystander, ${label} (min–max of the rounds; ratios: median (min–max) of each round's over its own with no stream):`);
    lines.push(`    ${'no stream'.padEnd(40)} p50 ${spread(p50(r.none), ms)}  p99 ${spread(p99(r.none), ms)}`);
    for (const phase of PHASES) {
      const t = r[phase.key];
      lines.push(
        `    ${phase.label.padEnd(40)} p50 ${spread(p50(t), ms)}  p99 ${spread(p99(t), ms)}  p99 ratio ${range(ratios(t, r.none, 'p99'))}  p50 ratio ${range(ratios(t, r.none, 'p50'))}`,
      );
    }
    const p = ratios(r.board, r.none, 'p99');
    const met = median(p) <= 1.5 && Math.max(...p) <= 1.55;
    lines.push(`    target (p99 with ${STREAMS} board streams at most 1.5x that with none): ${met ? 'met' : 'NOT met'}`);
  }
  lines.push(`  the server's CPU over ${CPU_WINDOW_MS / 1000} s of the reports alone, ms a second (median, min–max of the rounds):`);
  for (const [key, label] of [['none', 'no stream'], ...PHASES.map((p) => [p.key, p.label])])
    lines.push(`    ${label.padEnd(40)} ${median(cpu[key]).toFixed(0)} (${spread(cpu[key], (n) => n.toFixed(0))})`);
  const medians = (v: number[][]) => v.map((round) => median(round));
  const all = (v: number[][]) => v.flat();
  const within50 = (v: number[][]) => median(medians(v)) <= 50 && Math.max(...medians(v)) <= 52.5;
  lines.push(
    `  new order, from its reply, with no other stream open (${ORDERS} orders a round):`,
    `    its event on the board's stream: rounds' medians ${medians(aloneEvent).map(ms).join(', ')}`,
    `    its row on an open board (headless Chromium): rounds' medians ${medians(aloneBoard).map(ms).join(', ')}; all ${all(aloneBoard).length}: median ${ms(median(all(aloneBoard)))}, ${spread(all(aloneBoard), ms)}`,
    `    target (the row within 50 ms of the reply, median of the rounds' medians, the slowest round within 5 %): ${within50(aloneBoard) ? 'met' : 'NOT met'}`,
  );
  lines.push(
    `  new order, from its reply, with ${STREAMS} board streams open (${ORDERS} orders a round; the board's stream was opened after them, so it is written to last):`,
    `    its event on the stream opened first: rounds' medians ${medians(firstEvent).map(ms).join(', ')}; all ${all(firstEvent).length}: median ${ms(median(all(firstEvent)))}, ${spread(all(firstEvent), ms)}`,
    `    its event on a stream opened last: rounds' medians ${medians(event).map(ms).join(', ')}; all ${all(event).length}: median ${ms(median(all(event)))}, ${spread(all(event), ms)}`,
    `    its row on an open board (headless Chromium): rounds' medians ${medians(board).map(ms).join(', ')}; all ${all(board).length}: median ${ms(median(all(board)))}, ${spread(all(board), ms)}`,
    `    the board's own part (row after event, per order): median ${ms(median(all(board).map((b, i) => b - all(event)[i])))}`,
    `    the same target with ${STREAMS} streams open: ${within50(board) ? 'met' : 'NOT met'} (the stream opened last is written to after ${STREAMS - 1} others)`,
    `  load average (1 min) at the start of each round: ${loads.join(', ')}`,
  );
  return lines;
}

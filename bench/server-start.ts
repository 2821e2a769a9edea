// Server start: from spawning the process to its first 200 on a cheap route, and its resident memory
// at idle afterwards, beside the bare route's process. Both run as the same kind of build (bundled
// JavaScript, plain node, V8's code cache written beside the bundle by its first start), one after
// the other: once without a cache, as after a build, then three times with it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { connect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { sqliteDatabase } from './databases.js';
import { bareServerCommand, forgetCodeCaches, serverCommand } from './builds.js';
import { freePort } from '../e2e/harness.js';

const RUNS = 3;
/** Starts of each in a round, in turns; a round's time is their median (one start alone swings by a tenth). */
const STARTS = 5;
const IDLE_MS = 2_000;

/** The status of one POST, or undefined while nothing listens. */
function post(port: number, route: string, body: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: route, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]);
}

/** The process's children: a wrapper would show here. */
function childCount(pid: number): number {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).length;
  } catch {
    return 0;
  }
}

interface Start {
  ms: number;
  rssMb: number;
  children: number;
}

async function startOnce(command: string[], env: Record<string, string>, route: string, body: string, idle = true): Promise<Start> {
  const port = await freePort();
  const began = performance.now();
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    env: { ...process.env, ...env, PORT: String(port), KELVORA_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  try {
    for (;;) {
      const status = await post(port, route, body);
      if (status === 200) break;
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited: ${output}`);
      if (status !== undefined) throw new Error(`${route} answered ${status}: ${output}`);
      if (performance.now() - began > 30_000) throw new Error(`${command.join(' ')} did not answer: ${output}`);
      await new Promise((r) => setTimeout(r, 1));
    }
    const ms = performance.now() - began;
    if (!idle) return { ms, rssMb: 0, children: 0 };
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms, rssMb: rssKb(child.pid!) / 1024, children: childCount(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

export async function serverStart(): Promise<string[]> {
  const database = sqliteDatabase();
  // A restart: the database is already migrated, as after any first start.
  const db = connect(database.url);
  await migrateToLatest(db);
  await db.destroy();
  const serverEnv = { KELVORA_DATABASE_URL: database.url, NODE_ENV: 'production' };
  const packageQuery = JSON.stringify({ package_type: 1, package_name: 'kelvora', version_code: '1.1.8', version_number: '9' });
  const position = JSON.stringify({
    loginusername: 'driver1',
    loginpassword: 'x',
    y: -62000000,
    x: 1068000000,
    course: 90,
    speed: 8.5,
    date_time: '2026-12-24 10:00:00',
  });
  const server: Start[] = [];
  const bare: Start[] = [];
  const commands = [serverCommand(), bareServerCommand()];
  forgetCodeCaches(commands);
  try {
    // Taken in turns, so that a change in the machine's load touches both alike. The first pair
    // starts without a code cache and writes it (a second in, within the idle time).
    const serverOnce = (idle: boolean) => startOnce(commands[0], serverEnv, '/API/GetPackageVersion', packageQuery, idle);
    const bareOnce = (idle: boolean) => startOnce(commands[1], { NODE_ENV: 'production' }, '/api/SendPosition', position, idle);
    server.push(await serverOnce(true));
    bare.push(await bareOnce(true));
    for (let i = 0; i < RUNS; i++) {
      const round: Start[][] = [[], []];
      for (let j = 0; j < STARTS; j++) {
        round[0].push(await serverOnce(j === STARTS - 1));
        round[1].push(await bareOnce(j === STARTS - 1));
      }
      const [s, b] = round.map((starts) => ({ ...starts[STARTS - 1], ms: median(starts.map((x) => x.ms)) }));
      server.push(s);
      bare.push(b);
    }
  } finally {
    await database.drop();
  }
  const [serverFirst, bareFirst] = [server.shift()!, bare.shift()!];
  const ratios = (pick: (s: Start) => number) => server.map((s, i) => pick(s) / pick(bare[i]));
  const msRatios = ratios((s) => s.ms);
  const rssRatios = ratios((s) => s.rssMb);
  const wrappers = server.reduce((n, s) => n + s.children, 0);
  return [
    `Server start (spawn to the first 200, SQLite already migrated, code cache written; then RSS after ${IDLE_MS / 1000} s idle; ${RUNS} rounds of ${STARTS} starts each in turns, a round's median start, medians of the rounds, spread in brackets; both bundled by server/build.mjs, run by plain node):`,
    `  cold start   ${median(server.map((s) => s.ms))
      .toFixed(0)
      .padStart(5)} ms (${spread(
      server.map((s) => s.ms),
      0,
    )})   bare route ${median(bare.map((s) => s.ms))
      .toFixed(0)
      .padStart(4)} ms (${spread(
      bare.map((s) => s.ms),
      0,
    )})   ratio ${median(msRatios).toFixed(2)} (${spread(msRatios, 2)})`,
    `  idle RSS     ${median(server.map((s) => s.rssMb))
      .toFixed(1)
      .padStart(5)} MB (${spread(
      server.map((s) => s.rssMb),
      1,
    )})   bare route ${median(bare.map((s) => s.rssMb))
      .toFixed(1)
      .padStart(4)} MB (${spread(
      bare.map((s) => s.rssMb),
      1,
    )})   ratio ${median(rssRatios).toFixed(2)} (${spread(rssRatios, 2)})`,
    `  first start after a build (no code cache yet): ${serverFirst.ms.toFixed(0)} ms, bare route ${bareFirst.ms.toFixed(0)} ms, ratio ${(serverFirst.ms / bareFirst.ms).toFixed(2)}`,
    `  processes    ${wrappers ? `a child process under the server in ${wrappers} runs` : 'one node process, no wrapper'}`,
    `  targets (cold start at most 1.1x, idle RSS at most 1.2x the bare route's): cold start ${median(msRatios) <= 1.1 ? 'met' : 'NOT met'}, RSS ${median(rssRatios) <= 1.2 ? 'met' : 'NOT met'}`,
  ];
}

import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';
import { createUser, freshDatabase, PASSWORD, type ServerProcess, spawnServer } from './fixture/index.js';

// Several workers are for PostgreSQL only (SQLite refuses them at start).
const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

const running: ServerProcess[] = [];
const cleanup: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  for (const c of cleanup) await c();
});

/** One POST on a connection of its own, so that the primary hands each request to the next worker. */
function postAlone(base: string, path: string, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Which process answered each probe, from the request lines of the log. */
function answeredBy(output: string): Map<number, number> {
  const by = new Map<number, number>();
  for (const line of output.split('\n')) {
    if (!line.includes('"incoming request"')) continue;
    const entry = JSON.parse(line);
    const probe = /[?&]probe=(\d+)/.exec(entry.req.url)?.[1];
    if (probe) by.set(Number(probe), entry.pid);
  }
  return by;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('two workers on one PostgreSQL database', () => {
  it.skipIf(!onPostgres)(
    'share sessions, sign-in throttles and rate limits; a dead worker is replaced; SIGTERM stops all',
    async () => {
      const database = await freshDatabase();
      cleanup.push(database.drop);
      const db = connect(database.url);
      await migrateToLatest(db);
      await seedDefaults(db);
      await createUser(db, { username: 'rina' });
      await db.destroy();

      // Three processes to start, each loading the whole server: more time on a busy machine.
      const server = await spawnServer(
        database.url,
        { KELVORA_WORKERS: '2', KELVORA_LOG_LEVEL: 'info', KELVORA_SIGNINS_PER_MINUTE: '10', KELVORA_METRICS_ALLOW: '127.0.0.1' },
        { startWithinMs: 40_000 },
      );
      running.push(server);
      let probes = 0;
      const send = async (path: string, body: unknown) => ({
        probe: ++probes,
        body: await postAlone(server.url, `${path}?probe=${probes}`, body),
      });
      const workersOf = async (sent: Array<{ probe: number }>) => {
        // A request's log line is written before its answer; give the pipe a moment.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const by = answeredBy(server.output());
        return new Set(sent.map((s) => by.get(s.probe)));
      };

      // Signed in on one worker, the session holds on both.
      const signIn = await send('/API/AuthenticatedLogin', { loginusername: 'rina', loginpasword: PASSWORD });
      expect(signIn.body.response_code).toBe(1);
      const token = signIn.body.response_data.pasword;
      const reads = [];
      for (let i = 0; i < 4; i++) reads.push(await send('/API/AuthenticatedData', { loginusername: 'rina', loginpasword: token }));
      expect(reads.map((r) => r.body.response_code)).toEqual([1, 1, 1, 1]);
      expect((await workersOf(reads)).size).toBe(2);

      // Five wrong passwords, spread over both, slow the name down on both.
      const wrong = [];
      for (let i = 0; i < 9; i++)
        wrong.push(await send('/API/AuthenticatedLogin', { loginusername: 'rina', loginpasword: 'not-the-password' }));
      expect(wrong.slice(0, 5).map((r) => r.body.response_message)).toEqual(Array(5).fill('Wrong username or password.'));
      const throttled = wrong.slice(5);
      expect(
        throttled.every((r) => /^Too many failed attempts\. Please wait \d+ seconds and try again\.$/.test(r.body.response_message)),
      ).toBe(true);
      expect((await workersOf(throttled)).size).toBe(2);

      // Ten sign-in attempts from this address so far, counted by both together: the next ones are refused.
      const limited = [];
      for (let i = 0; i < 4; i++)
        limited.push(await send('/API/AuthenticatedLogin', { loginusername: `nobody${i}`, loginpasword: 'whatever1' }));
      expect(limited.map((r) => r.body.response_message)).toEqual(
        Array(4).fill('Too many sign-in attempts from this network. Please wait a minute and try again.'),
      );
      expect((await workersOf(limited)).size).toBe(2);

      // Signed out on one, the session is over on both.
      expect((await send('/API/Logout', { loginusername: 'rina', loginpasword: token })).body.response_code).toBe(1);
      const after = [];
      for (let i = 0; i < 4; i++) after.push(await send('/API/AuthenticatedData', { loginusername: 'rina', loginpasword: token }));
      expect(after.map((r) => r.body.response_code)).toEqual([0, 0, 0, 0]);
      expect((await workersOf(after)).size).toBe(2);

      // Whichever worker is asked, the metrics are those of both.
      const scrapes = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<string>((resolve, reject) => {
              http
                .get(`${server.url}/metrics`, { agent: false }, (res) => {
                  let text = '';
                  res.on('data', (d) => {
                    text += d;
                  });
                  res.on('end', () => resolve(text));
                })
                .on('error', reject);
            }),
        ),
      );
      for (const text of scrapes)
        expect(text).toMatch(/kelvora_http_requests_total\{method="POST",route="\/API\/AuthenticatedData",status="200"\} 8\n/);

      // A worker killed is replaced, and the primary says why.
      const [victim, survivor] = [...(await workersOf(after))] as number[];
      process.kill(victim, 'SIGKILL');
      const deadline = Date.now() + 15_000;
      while (
        !server.output().includes('worker killed by SIGKILL: starting another') ||
        (server.output().match(/Server listening at/g) ?? []).length < 3
      ) {
        if (Date.now() > deadline) throw new Error(`no worker replaced the killed one:\n${server.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const later = [];
      for (let i = 0; i < 4; i++) later.push(await send('/API/GetItem', { itype: 1 }));
      expect(later.map((r) => r.body.response_code)).toEqual([1, 1, 1, 1]);
      const now = await workersOf(later);
      expect(now.size).toBe(2);
      expect(now.has(victim)).toBe(false);
      expect(now.has(survivor)).toBe(true);

      await server.stop('SIGTERM');
      expect({ code: server.child.exitCode, signal: server.child.signalCode }).toEqual({ code: 0, signal: null });
      expect([...now].filter((pid) => pid !== undefined && alive(pid))).toEqual([]);
    },
    90_000,
  );
});

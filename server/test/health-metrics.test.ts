/*
 * Checks the health, readiness and metrics routes by injected requests, many with a chosen remote
 * address. The first server opens its metrics to an address range and to a token, and writes its
 * log into a stream that the tests read back as parsed lines. Its counters and log lines add up
 * over the whole file, so an exact count holds only while no other test causes the same event on
 * that server. Tests that need another configuration or state start a server of their own and
 * close it in a finally.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { readSettings } from '../src/settings.js';
import { issueToken } from '../src/auth/sessions.js';
import { createBooking, createUser, freshDatabase, startServer, type TestServer } from './fixture/index.js';

const TOKEN = 'scrape-token-of-at-least-24-chars';
const logLines: Array<Record<string, unknown>> = [];
const log = new PassThrough();
// One chunk may carry several lines, so it is split: "a\nb\n" gives "a", "b" and an empty piece,
// which the filter drops before JSON.parse would throw on it.
log.on('data', (chunk: Buffer) => {
  for (const line of chunk.toString().split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
});

let server: TestServer;
beforeAll(async () => {
  // The level "warn" still lets through the lines about reached limits, which the tests look for.
  // The limit of 8 sign-ins decides the counts in the throttling test.
  server = await startServer(
    {
      KELVORA_METRICS_ALLOW: '10.1.0.0/16, ::1',
      KELVORA_METRICS_TOKEN: TOKEN,
      KELVORA_LOG_LEVEL: 'warn',
      KELVORA_SIGNINS_PER_MINUTE: '8',
    },
    { logStream: log },
  );
});
afterAll(() => server.close());

/**
 * The address is set on the injected request, so no real network is needed. Without a token the
 * authorization header is left out altogether rather than sent empty.
 */
const scrape = (remoteAddress: string, authorization?: string) =>
  server.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} });

describe('health', () => {
  it('answers up and ready without saying more', async () => {
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'up' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready once the process starts to stop, though still up', async () => {
    // Calling notReady on the shared server could leave it answering 503, so this test uses up one
    // of its own.
    const stopping = await startServer();
    try {
      stopping.app.notReady();
      const ready = await stopping.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready' }]);
      expect((await stopping.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await stopping.close();
    }
  });

  it('is not ready on a database whose migrations have not run', async () => {
    // The app is put together by hand here, from a fresh database and a connection, with no step
    // between them that runs migrations. The process still counts as up, since /healthz answers
    // 200 while /readyz answers 503.
    const database = await freshDatabase();
    const db = connect(database.url);
    const app = buildApp(readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent' }), { db, logger: false });
    try {
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready' }]);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The order matters: the app stops first, then its connection closes, and only then is the
      // database dropped, as a database still in use may refuse to go.
      await app.close();
      await db.destroy();
      await database.drop();
    }
  });
});

describe('metrics', () => {
  it('are off unless a range or a token opens them', async () => {
    const plain = await startServer();
    try {
      // Even the machine's own address gets a 404, so loopback has no special standing.
      const res = await plain.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['an address in the range', '10.1.7.9', undefined, 200],
    ['an allowed IPv6 address', '::1', undefined, 200],
    ['an IPv4 address written as IPv6', '::ffff:10.1.2.3', undefined, 200],
    ['the token from elsewhere', '203.0.113.5', `Bearer ${TOKEN}`, 200],
    ['another address without a token', '203.0.113.5', undefined, 404],
    ['another address with a wrong token', '203.0.113.5', `Bearer ${TOKEN}x`, 404],
    ['another address with the token in another scheme', '203.0.113.5', `Basic ${TOKEN}`, 404],
  ])('from %s: %s', async (_what, address, authorization, status) => {
    expect((await scrape(address, authorization)).statusCode).toBe(status);
  });

  it('count requests per route, position reports with their batches, and refusals by kind', async () => {
    const driver = await createUser(server.db, { level_user: 3 });
    const customer = await createUser(server.db, { level_user: 4 });
    await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 3, started_at: new Date().toISOString() });
    const token = await issueToken(server.db, driver.id);
    // The three reports are sent together and may be saved in one batch or in several. That is why
    // the totals for reports and batches are checked below only as one or more.
    const reports = await Promise.all(
      [1, 2, 3].map((s) =>
        server.post('/api/SendPosition', {
          loginusername: driver.username,
          loginpassword: token,
          y: -61754000,
          x: 1068272000,
          speed: s,
          course: 90,
          date_time: `2026-12-22 09:00:0${s}`,
        }),
      ),
    );
    expect(reports.map((r) => r.body.response_message)).toEqual(['Position saved', 'Position saved', 'Position saved']);
    // The padding alone is 20,000 characters, more than this route takes, so the body is refused
    // for its size.
    const tooLarge = JSON.stringify({ itype: 1, pad: 'x'.repeat(20_000) });
    for (let i = 0; i < 3; i++) await server.post('/API/GetItem', tooLarge);

    // This address lies in the allowed range, so the scrape needs no token.
    const text = (await scrape('10.1.0.1')).body;
    expect(text).toMatch(/kelvora_http_requests_total\{method="POST",route="\/api\/SendPosition",status="200"\} 3/);
    expect(text).toMatch(/kelvora_http_request_duration_seconds_count\{method="POST",route="\/api\/SendPosition"\} 3/);
    expect(text).toMatch(/kelvora_position_reports_total [1-9]/);
    expect(text).toMatch(/kelvora_position_batch_size_count [1-9]/);
    expect(text).toMatch(/kelvora_refusals_total\{kind="body"\} 3/);
    expect(text).toMatch(/process_resident_memory_bytes \d+/);
    // Three refusals in a row: one line says so, not three.
    expect(logLines.filter((l) => l.limit === 'body')).toHaveLength(1);
    // 40 is the number pino writes for the level warn.
    expect(logLines.find((l) => l.limit === 'body')).toMatchObject({ level: 40, msg: 'limit reached: body refused', url: '/API/GetItem' });
  });

  it('count sign-in throttling and rate limiting as kinds of their own, with a line each', async () => {
    const { username } = await createUser(server.db);
    const attempts = [];
    // Ten wrong passwords against a limit of 8 per address: attempts 0 to 4 are checked, 5 to 7
    // are held back for too many failures, and 8 and 9 are stopped by the address limit. That
    // makes 3 refusals of kind sign_in and 2 of kind rate. No earlier test signs in on this server
    // through this route, so all 8 are still free.
    for (let i = 0; i < 10; i++)
      attempts.push(
        (await server.post('/API/AuthenticatedLogin', { loginusername: username, loginpasword: 'wrong-password' })).body.response_message,
      );
    expect(attempts.slice(5, 8).every((m) => m.startsWith('Too many failed attempts.'))).toBe(true);
    expect(attempts.slice(8).every((m) => m.startsWith('Too many sign-in attempts from this network.'))).toBe(true);
    const text = (await scrape('10.1.0.1')).body;
    // The line break in the pattern ends the number, so that 30 would not pass for 3.
    expect(text).toMatch(/kelvora_refusals_total\{kind="sign_in"\} 3\n/);
    expect(text).toMatch(/kelvora_refusals_total\{kind="rate"\} 2\n/);
    expect(logLines.filter((l) => l.limit === 'sign_in')).toHaveLength(1);
    expect(logLines.filter((l) => l.limit === 'rate')).toHaveLength(1);
  });

  it('never label an unknown address with its own path', async () => {
    // A label taken from the path would let any caller create a new series with each made-up
    // address; unknown ones share the label "unmatched".
    await server.app.inject({ method: 'GET', url: '/probe-1234' });
    const text = (await scrape('10.1.0.1')).body;
    expect(text).not.toContain('probe-1234');
    expect(text).toMatch(/route="unmatched",status="404"/);
  });
});

describe('metrics beside a built web app', () => {
  // The web app answers unknown addresses with its page; a closed /metrics must still be a plain 404.
  const PAGE = '<!doctype html><title>Kelvora</title><p>the web app</p>';
  let webRoot: string;
  beforeAll(() => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), PAGE);
  });
  afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

  // Each case comes from the same address outside the range, so the last one gets in by its token
  // alone.
  it.each([
    ['off: nobody', {}, undefined, 404],
    ['on: an address outside the range', { KELVORA_METRICS_ALLOW: '10.1.0.0/16' }, undefined, 404],
    ['on: a wrong token', { KELVORA_METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}x`, 404],
    ['on: the token', { KELVORA_METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}`, 200],
  ])('%s', async (_what, env: Record<string, string>, authorization, status) => {
    const web = await startServer({ KELVORA_WEB_ROOT: webRoot, ...env });
    try {
      // The page really is served elsewhere.
      expect((await web.app.inject({ method: 'GET', url: '/history' })).body).toBe(PAGE);
      // HEAD is tried too because it could reach the page by another route than GET. It has no
      // body, so only its status and content type are checked.
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await web.app.inject({
          method,
          url: '/metrics',
          remoteAddress: '203.0.113.5',
          headers: authorization ? { authorization } : {},
        });
        expect(res.statusCode).toBe(status);
        // The content type tells the outcomes apart: the Prometheus text format when open, JSON
        // when closed, and never the page's HTML.
        expect(res.headers['content-type']).toMatch(status === 200 ? /^text\/plain; version=0\.0\.4/ : /^application\/json/);
        if (method === 'GET') expect(res.body).not.toContain('the web app');
        if (method === 'GET' && status === 404) expect(res.json()).toMatchObject({ response_code: 0 });
      }
    } finally {
      await web.close();
    }
  });
});

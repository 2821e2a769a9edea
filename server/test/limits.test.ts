/*
 * Checks that the server refuses oversized or awkward requests quickly and stays reachable under a
 * flood of connections. The body tests share one server with a small photo cap, and compare both
 * the message and the time taken, since a refusal that comes only after the expensive work would
 * be no help. The connection tests check the arithmetic of the cap first, then open real sockets
 * against a second server.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fittingCap, openFileLimit } from '../src/http/connections.js';
import { addVehicle, createUser, jpeg, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';

/**
 * 65,536 bytes. A low cap keeps bodies of five photos small, and the photo sizes below are worked
 * out from it.
 */
const PHOTO_LIMIT = 64 * 1024;
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ KELVORA_PHOTO_LIMIT: String(PHOTO_LIMIT) });
  await createUser(server.db, { username: 'agus', level_user: 3 });
  token = await signIn(server, 'agus');
  await addVehicle(server.db, 'B 1234 XYZ');
});
afterAll(() => server.close());

const post = (url: string, payload: string | Buffer, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload });

/**
 * Passes the result through together with the elapsed milliseconds, measured on a clock that
 * doesn't jump when the system time is set.
 */
const timed = async <T>(work: () => Promise<T>) => {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
};

const inspection = (photo: string) => JSON.stringify({
  loginusername: 'agus', loginpasword: token, vehicle_number: 'B 1234 XYZ', item1: photo, item2: photo, item3: photo, item4: photo, item5: photo,
});

describe('request bodies', () => {
  // 8 MiB of brackets: a few kilobytes compressed, seconds of work once inflated and parsed.
  const bomb = Buffer.from('['.repeat(8 * 1024 * 1024));
  it.each([
    ['br', zlib.brotliCompressSync(bomb)],
    ['gzip', zlib.gzipSync(bomb, { level: 9 })],
  ])('refuses a %s-compressed body at once, as fast as a plain request', async (encoding, payload) => {
    // The plain request is the yardstick for the machine at hand, so it has to run first.
    const plain = await timed(() => post('/API/GetItem', JSON.stringify({ itype: 1 })));
    expect(plain.result.json().response_code).toBe(1);
    const packed = await timed(() => post('/API/GetItem', payload, { 'content-encoding': encoding }));
    // The phone's API reports refusals with status 200 and a `response_code` of 0.
    expect(packed.result.statusCode).toBe(200);
    expect(packed.result.json()).toEqual({ response_code: 0, response_message: 'The request must not be compressed.', response_data: null });
    expect(packed.ms).toBeLessThan(1000);
    // A plain request of 2 ms allows 90 ms here. The fixed 50 keeps a very fast one from making
    // the bound too tight.
    expect(packed.ms).toBeLessThan(plain.ms * 20 + 50);
  });

  // For example, `deep(2)` gives `{"itype":[[1]]}` and `wide(3)` gives `{"itype":[0,0,0]}`.
  const deep = (n: number) => `{"itype":${'['.repeat(n)}1${']'.repeat(n)}}`;
  const wide = (n: number) => `{"itype":[${Array(n).fill('0').join(',')}]}`;
  const photo = jpeg(Buffer.alloc(PHOTO_LIMIT - 400, 7)).toString('base64');
  // The deeply nested photo body never closes its brackets, so the message about nesting shows
  // that depth is judged before a full parse could complain of broken JSON.
  it.each([
    ['a deeply nested body', '/API/GetItem', deep(4000), 'The request is nested too deeply.'],
    ['a very wide body', '/API/GetItem', wide(5000), 'The request holds too many values.'],
    ['a body of 20 kB on a route without photos', '/API/GetItem', JSON.stringify({ itype: 1, pad: 'x'.repeat(20_000) }), 'The request is too large. Please send smaller photos or fewer at once.'],
    // The photo routes take megabytes: the caps on the shape still hold there.
    ['a deeply nested photo body', '/API/SubmitInspection', `{"item1":${'['.repeat(200_000)}}`, 'The request is nested too deeply.'],
    ['a very wide photo body', '/API/SubmitInspection', `{"item1":[${'0,'.repeat(200_000)}0]}`, 'The request holds too many values.'],
    ['a photo route\'s body beyond five photos at the cap', '/API/SubmitInspection', inspection(`${photo}${'A'.repeat(PHOTO_LIMIT / 2)}`), 'The request is too large. Please send smaller photos or fewer at once.'],
  ])('refuses %s with a message, quickly and without writing', async (_what, url, payload, message) => {
    // Row counts before and after show that a refused request leaves nothing behind.
    const before = await tableCounts(server.db);
    const { result, ms } = await timed(() => post(url, payload));
    expect(result.json()).toEqual({ response_code: 0, response_message: message, response_data: null });
    expect(ms).toBeLessThan(1000);
    expect(await tableCounts(server.db)).toEqual(before);
  });

  it('takes an inspection of five photos at the cap', async () => {
    // The picture around the filler takes 315 bytes, so this photo is exactly at the cap, which is
    // still allowed. The next line fails first if the fixture's size changes.
    const full = jpeg(Buffer.alloc(PHOTO_LIMIT - 315, 9));
    expect(full.length).toBe(PHOTO_LIMIT);
    const res = await post('/API/SubmitInspection', inspection(full.toString('base64')));
    expect(res.json()).toMatchObject({ response_code: 1, response_message: 'Inspection for B 1234 XYZ saved' });
  });
});

describe('connections', () => {
  // A file limit of 1,024 leaves 103 descriptors for other uses, and one of 256 leaves 64. Where
  // the limit is unknown or ample, the setting stands.
  it.each([
    ['a file limit far above the setting', 4000, 65_536, 4000],
    ['the common limit of 1,024', 4000, 1024, 921],
    ['a small limit', 4000, 256, 192],
    ['no known limit', 4000, undefined, 4000],
  ])('keeps the cap below the file limit: %s', (_what, setting, limit, cap) => {
    expect(fittingCap(setting, limit)).toBe(cap);
  });

  it('reads the soft file limit from the process limits', () => {
    // The soft limit is the first number of the row, 1024, not the hard limit after it. Without
    // that row the result is undefined, which `fittingCap` takes as no known limit.
    const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax processes             63476                63476                processes\nMax open files            1024                 524288               files\n';
    expect(openFileLimit(limits)).toBe(1024);
    expect(openFileLimit('Max processes 10 10 processes\n')).toBeUndefined();
  });

  it('keeps serving a bystander while 2,000 idle sockets press on a cap of 1,000, and says so once in the log', async () => {
    let log = '';
    const stream = new PassThrough();
    stream.on('data', (d) => (log += d));
    // A server of its own, so the flood doesn't touch the one the other tests share.
    const flooded = await startServer({ KELVORA_MAX_CONNECTIONS: '1000', KELVORA_LOG_LEVEL: 'warn' }, { logStream: stream });
    const sockets: net.Socket[] = [];
    try {
      const address = await flooded.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = new URL(address);
      // Waits until each socket has either connected or closed. Waiting for connections alone
      // could hang on one that the server turned away.
      await Promise.all(Array.from({ length: 2000 }, () => new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        // An `error` event without a listener would be thrown and end the test run.
        socket.on('error', () => undefined);
        socket.resume(); // so that the server's close reaches this end
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
        sockets.push(socket);
      })));
      const { result: res, ms } = await timed(() => fetch(`${address}/API/GetItem`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ itype: 1 }), signal: AbortSignal.timeout(5000),
      }));
      expect(res.status).toBe(200);
      expect((await res.json()).response_code).toBe(1);
      expect(ms).toBeLessThan(3000);
      // Counted by the server: the client sees closes only as they arrive.
      const held = await new Promise<number>((resolve, reject) => flooded.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
      expect(held).toBeLessThanOrEqual(1000);
      // Many sockets run into the cap, yet the log gets one line and not one for each.
      expect(log.match(/connection cap reached/g)).toHaveLength(1);
    } finally {
      // The client ends are closed first, so that closing the server doesn't have to wait for
      // them.
      for (const s of sockets) s.destroy();
      await flooded.close();
    }
  }, 20_000);
});

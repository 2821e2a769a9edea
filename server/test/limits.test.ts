import net from 'node:net';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressKey, fittingCap, openFileLimit } from '../src/http/connections.js';
import { addVehicle, createUser, jpeg, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';

/**
 * Handed to the server as its photo cap, and the photos below are sized from it, so the two move
 * together.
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

/**
 * Injected requests reach the routes without a network connection, so the caps on connections play
 * no part here. The caller's headers are spread last and may add to the content type or replace
 * it.
 */
const post = (url: string, payload: string | Buffer, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload });

const timed = async <T>(work: () => Promise<T>) => {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
};

/** A raw connection from `from` (a loopback address) that writes `head` at once; `text()` is what came back so far. */
function rawConnection(port: number, head: string, from = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', localAddress: from, port });
  let text = '';
  // One character per byte, so a reply cut anywhere between packets still joins up.
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => {
    text += d;
  });
  // A reset by the server is expected in these tests and would be thrown if nothing listened.
  // `close` follows an error, and that is what the tests wait for.
  socket.on('error', () => undefined);
  let ended = false;
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      ended = true;
      resolve();
    }),
  );
  // Resolves on `close` as well, so that waiting for many connections does not hang on one the
  // server turned away.
  const connected = new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  // Node queues what is written before the connection stands, so there is no need to wait for
  // `connected`.
  socket.write(head);
  return { socket, connected, closed, isClosed: () => ended, text: () => text };
}

type RawConnection = ReturnType<typeof rawConnection>;

/**
 * Declares a length without sending any of the body, so a caller can leave the request unfinished
 * by writing fewer bytes than it names.
 */
const postHead = (url: string, length: number) =>
  `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** A catalogue request as a raw connection from `from`; resolves with the whole reply once the server has answered. */
async function itemRequest(port: number, from: string): Promise<string> {
  const body = JSON.stringify({ itype: 1 });
  // The blank line that ends the head is replaced by one more header and a new blank line. With
  // `Connection: close` the server hangs up after its reply, which is what `closed` waits for; a
  // connection kept alive would stay open.
  const c = rawConnection(
    port,
    `${postHead('/API/GetItem', body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')}${body}`,
    from,
  );
  // A connection dropped without an answer gives an empty string, which then fails the caller's
  // match on the status line.
  await c.closed;
  return c.text();
}

const openConnections = (app: TestServer['app']) =>
  new Promise<number>((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

const inspection = (photo: string) =>
  JSON.stringify({
    loginusername: 'agus',
    loginpasword: token,
    vehicle_number: 'B 1234 XYZ',
    item1: photo,
    item2: photo,
    item3: photo,
    item4: photo,
    item5: photo,
  });

describe('request bodies', () => {
  // 8 MiB of brackets: a few kilobytes compressed, seconds of work once inflated and parsed.
  const bomb = Buffer.from('['.repeat(8 * 1024 * 1024));
  it.each([
    ['br', zlib.brotliCompressSync(bomb)],
    ['gzip', zlib.gzipSync(bomb, { level: 9 })],
  ])('refuses a %s-compressed body at once, as fast as a plain request', async (encoding, payload) => {
    // A plain request sets the yardstick, so that the bound below follows the speed of the
    // machine.
    const plain = await timed(() => post('/API/GetItem', JSON.stringify({ itype: 1 })));
    expect(plain.result.json().response_code).toBe(1);
    const packed = await timed(() => post('/API/GetItem', payload, { 'content-encoding': encoding }));
    expect(packed.result.statusCode).toBe(200);
    expect(packed.result.json()).toEqual({
      response_code: 0,
      response_message: 'The request must not be compressed.',
      response_data: null,
    });
    expect(packed.ms).toBeLessThan(1000);
    // Twenty times the plain request plus 50 ms: if that took 3 ms, the refusal may take 110. The
    // constant keeps a very quick plain request from making the bound too tight.
    expect(packed.ms).toBeLessThan(plain.ms * 20 + 50);
  });

  // `deep(2)` gives `{"itype":[[1]]}` and, on the next line, `wide(3)` gives `{"itype":[0,0,0]}`:
  // one grows in depth alone, the other in the number of values.
  const deep = (n: number) => `{"itype":${'['.repeat(n)}1${']'.repeat(n)}}`;
  const wide = (n: number) => `{"itype":[${Array(n).fill('0').join(',')}]}`;
  const photo = jpeg(Buffer.alloc(PHOTO_LIMIT - 400, 7)).toString('base64');
  // The brackets of the nested photo body never close, so its message has to come from the depth
  // and not from a finished parse. In the last case each photo is about 120,000 characters, where
  // one at the cap takes 87,384, so five of them go over by size.
  it.each([
    ['a deeply nested body', '/API/GetItem', deep(4000), 'The request is nested too deeply.'],
    ['a very wide body', '/API/GetItem', wide(5000), 'The request holds too many values.'],
    [
      'a body of 20 kB on a route without photos',
      '/API/GetItem',
      JSON.stringify({ itype: 1, pad: 'x'.repeat(20_000) }),
      'The request is too large. Please send smaller photos or fewer at once.',
    ],
    // The photo routes take megabytes: the caps on the shape still hold there.
    ['a deeply nested photo body', '/API/SubmitInspection', `{"item1":${'['.repeat(200_000)}}`, 'The request is nested too deeply.'],
    ['a very wide photo body', '/API/SubmitInspection', `{"item1":[${'0,'.repeat(200_000)}0]}`, 'The request holds too many values.'],
    [
      "a photo route's body beyond five photos at the cap",
      '/API/SubmitInspection',
      inspection(`${photo}${'A'.repeat(PHOTO_LIMIT / 2)}`),
      'The request is too large. Please send smaller photos or fewer at once.',
    ],
  ])('refuses %s with a message, quickly and without writing', async (_what, url, payload, message) => {
    const before = await tableCounts(server.db);
    const { result, ms } = await timed(() => post(url, payload));
    expect(result.json()).toEqual({ response_code: 0, response_message: message, response_data: null });
    expect(ms).toBeLessThan(1000);
    expect(await tableCounts(server.db)).toEqual(before);
  });

  it('takes an inspection of five photos at the cap', async () => {
    const full = jpeg(Buffer.alloc(PHOTO_LIMIT - 315, 9));
    // Pins down the fixture: 65,221 bytes of filling and 315 of JPEG around them make exactly
    // 65,536. A photo of the cap's own size must still be taken.
    expect(full.length).toBe(PHOTO_LIMIT);
    const res = await post('/API/SubmitInspection', inspection(full.toString('base64')));
    expect(res.json()).toMatchObject({ response_code: 1, response_message: 'Inspection for B 1234 XYZ saved' });
  });
});

describe('connections', () => {
  // The cap has to leave files free for what is not a client connection: a limit of 1,024 gives
  // 921 and leaves 103, and 256 gives 192 and leaves 64. With a high limit or none known, the
  // setting stands.
  it.each([
    ['a file limit far above the setting', 4000, 65_536, 4000],
    ['the common limit of 1,024', 4000, 1024, 921],
    ['a small limit', 4000, 256, 192],
    ['no known limit', 4000, undefined, 4000],
  ])('keeps the cap below the file limit: %s', (_what, setting, limit, cap) => {
    expect(fittingCap(setting, limit)).toBe(cap);
  });

  it('reads the soft file limit from the process limits', () => {
    // Laid out like Linux's /proc limits, where the soft limit comes before the hard one: 1024
    // must be read, not 524288. Text without the row for open files gives undefined, which
    // `fittingCap` takes as no known limit.
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax processes             63476                63476                processes\nMax open files            1024                 524288               files\n';
    expect(openFileLimit(limits)).toBe(1024);
    expect(openFileLimit('Max processes 10 10 processes\n')).toBeUndefined();
  });

  it('keeps serving a bystander while 2,000 idle sockets press on a cap of 1,000, and says so once in the log', async () => {
    // Gathers the server's log from its start, so that the warning can be counted at the end.
    let log = '';
    const stream = new PassThrough();
    stream.on('data', (d) => (log += d));
    const flooded = await startServer({ KELVORA_MAX_CONNECTIONS: '1000', KELVORA_LOG_LEVEL: 'warn' }, { logStream: stream });
    const sockets: net.Socket[] = [];
    try {
      const address = await flooded.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = new URL(address);
      // Each promise resolves on connect or on close, whichever comes first, so all 2,000 have
      // been tried before the bystander asks.
      await Promise.all(
        Array.from(
          { length: 2000 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect(Number(port), '127.0.0.1');
              socket.on('error', () => undefined);
              socket.resume(); // so that the server's close reaches this end
              socket.once('connect', () => resolve());
              socket.once('close', () => resolve());
              sockets.push(socket);
            }),
        ),
      );
      const { result: res, ms } = await timed(() =>
        fetch(`${address}/API/GetItem`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ itype: 1 }),
          signal: AbortSignal.timeout(5000),
        }),
      );
      expect(res.status).toBe(200);
      expect((await res.json()).response_code).toBe(1);
      expect(ms).toBeLessThan(3000);
      // Counted by the server: the client sees closes only as they arrive.
      const held = await openConnections(flooded.app);
      expect(held).toBeLessThanOrEqual(1000);
      // About 1,000 connections go over the cap, yet one line is logged for them all.
      expect(log.match(/connection cap reached/g)).toHaveLength(1);
    } finally {
      // The client ends go first, so that none of them can hold up the closing of the server.
      for (const s of sockets) s.destroy();
      await flooded.close();
    }
  }, 20_000);

  it('serves a bystander while bodies trickle into every connection of a small cap', async () => {
    // No minimum rate here: the cap alone must see that a body still arriving does not make a connection busy.
    const flooded = await startServer({
      KELVORA_MAX_CONNECTIONS: '50',
      KELVORA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      KELVORA_MIN_BODY_RATE: '0',
    });
    const trickling: RawConnection[] = [];
    // One space every 3 s keeps each body arriving without ever reaching the 1,000 bytes it
    // declared.
    const timer = setInterval(() => {
      for (const c of trickling) c.socket.write(' ');
    }, 3000);
    try {
      const { port } = new URL(await flooded.app.listen({ host: '127.0.0.1', port: 0 }));
      let requests = 0;
      // Node emits `request` once the head is parsed, before the body is in, so this counts
      // requests still waiting for theirs.
      flooded.app.server.on('request', () => requests++);
      for (let i = 0; i < 60; i++) trickling.push(rawConnection(Number(port), `${postHead('/API/GetItem', 1000)}{`));
      await Promise.all(trickling.map((c) => c.connected));
      // Every connection left has had its request's head read, so that each counts as a request in progress.
      await vi.waitFor(() => expect(requests).toBeGreaterThanOrEqual(50));
      // The cap is full and the limit per address is far off at 1,000, so the newcomer can be
      // served only if a connection with an unfinished body gives way.
      const { result: reply, ms } = await timed(() => itemRequest(Number(port), '127.0.0.1'));
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply).toContain('"response_code":1');
      expect(ms).toBeLessThan(3000);
      expect(await openConnections(flooded.app)).toBeLessThanOrEqual(50);
    } finally {
      clearInterval(timer);
      for (const c of trickling) c.socket.destroy();
      await flooded.close();
    }
  }, 20_000);

  it('closes a body slower than the minimum rate with a 408, and takes one that keeps to it', async () => {
    const slow = await startServer({ KELVORA_MIN_BODY_RATE: '1024' });
    const body = JSON.stringify({ itype: 1, pad: 'x'.repeat(6000) });
    const sockets: RawConnection[] = [];
    const timers: NodeJS.Timeout[] = [];
    try {
      const { port } = new URL(await slow.app.listen({ host: '127.0.0.1', port: 0 }));
      // A byte every 3 s, as an attacker holds a connection; and 6 kB at 2 kB a second, as a slow phone sends.
      const trickling = Array.from({ length: 3 }, () => rawConnection(Number(port), `${postHead('/API/GetItem', body.length)}{`));
      const steady = rawConnection(Number(port), postHead('/API/GetItem', body.length));
      sockets.push(...trickling, steady);
      let sent = 0;
      // The body is 6,020 bytes, so at 200 every 100 ms it takes 31 writes, a little over 3 s, at
      // about twice the minimum rate.
      timers.push(
        setInterval(() => {
          if (sent < body.length) steady.socket.write(body.slice(sent, sent + 200));
          sent += 200;
        }, 100),
      );
      timers.push(
        setInterval(() => {
          for (const c of trickling) c.socket.write(' ');
        }, 3000),
      );
      // Within 4 s each slow connection has sent its brace and at most one more byte, so they must
      // be closed for their rate and not after a long wait.
      await vi.waitFor(() => expect(trickling.every((c) => c.isClosed())).toBe(true), { timeout: 4000 });
      for (const c of trickling) expect(c.text()).toMatch(/^HTTP\/1\.1 408 /);
      // The value of the code is left open: what counts is that the body was taken whole and
      // answered.
      await vi.waitFor(() => expect(steady.text()).toMatch(/^HTTP\/1\.1 200 [\s\S]*"response_code":/), { timeout: 8000 });
    } finally {
      for (const t of timers) clearInterval(t);
      for (const c of sockets) c.socket.destroy();
      await slow.close();
    }
  }, 20_000);

  it('keeps one address to its share of the cap while another is served', async () => {
    // One user's streams stand for any busy requests here: the per-user limit on streams is set out of the way.
    const shared = await startServer({
      KELVORA_MAX_CONNECTIONS: '30',
      KELVORA_MAX_CONNECTIONS_PER_ADDRESS: '10',
      KELVORA_STREAMS_PER_USER: '1000',
    });
    await createUser(shared.db, { username: 'dita', level_user: 2 });
    const desk = await signIn(shared, 'dita');
    const streams: RawConnection[] = [];
    try {
      const { port } = new URL(await shared.app.listen({ host: '127.0.0.1', port: 0 }));
      // Live streams: requests in progress, which the cap never closes for a newcomer.
      const head = `GET /api/v1/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\nAuthorization: Bearer ${desk}\r\n\r\n`;
      for (let i = 0; i < 35; i++) {
        const stream = rawConnection(Number(port), head);
        streams.push(stream);
        // Opened one at a time, each either answered or closed before the next, so that which ones
        // get in is certain: the first ten.
        await vi.waitFor(() => expect(stream.isClosed() || stream.text().startsWith('HTTP/1.1 200 ')).toBe(true), { timeout: 3000 });
      }
      expect(streams.map((s) => s.text().startsWith('HTTP/1.1 200 ') && !s.socket.destroyed)).toEqual(
        Array.from({ length: 35 }, (_, i) => i < 10),
      );
      // Ten of thirty connections are taken, all by the other address, so there is room for this
      // one without closing a stream.
      const reply = await itemRequest(Number(port), '127.0.0.2');
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply).toContain('"response_code":1');
      expect(streams.slice(0, 10).every((s) => !s.socket.destroyed)).toBe(true);
    } finally {
      for (const s of streams) s.socket.destroy();
      await shared.close();
    }
  }, 20_000);
  it('gives a trusted proxy, whose connections carry everyone behind it, the whole cap', async () => {
    const proxied = await startServer({
      KELVORA_MAX_CONNECTIONS: '30',
      KELVORA_MAX_CONNECTIONS_PER_ADDRESS: '10',
      KELVORA_TRUSTED_PROXIES: '127.0.0.1',
    });
    const sockets: RawConnection[] = [];
    try {
      const { port } = new URL(await proxied.app.listen({ host: '127.0.0.1', port: 0 }));
      // Twenty idle connections from one address are twice its share of 10 and still under the cap
      // of 30, so they stay open only if the share does not apply to the proxy.
      for (let i = 0; i < 20; i++) sockets.push(rawConnection(Number(port), ''));
      await Promise.all(sockets.map((c) => c.connected));
      await vi.waitFor(async () => expect(await openConnections(proxied.app)).toBe(20));
      expect(sockets.some((c) => c.isClosed())).toBe(false);
    } finally {
      for (const c of sockets) c.socket.destroy();
      await proxied.close();
    }
  });
});

describe('addresses', () => {
  // An IPv6 client commonly has a whole /64 to pick addresses from, so the first four groups are
  // counted as one: `2001:db8::1` fills out to 2001:db8:0:0:0:0:0:1 and gives `2001:db8:0:0::/64`.
  // Leading zeros and the zone after `%` drop out, and an IPv4 address mapped into IPv6 counts as
  // the plain one.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

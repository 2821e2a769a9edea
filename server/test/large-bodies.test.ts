/*
 * Sends JSON bodies of up to some 20 MiB over real loopback connections and checks how much of
 * them a server reads before it answers. The first suite expects bad credentials at the head of a
 * body to be refused while most of it is still unread, and a signed-in driver's body to be taken
 * whole. The second runs a server of its own with low limits on large bodies in flight and holds
 * uploads half sent to fill them. Both go through `send`, which reads the shared `port` at each
 * call, so the second suite swaps that variable while it runs.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { register } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { leadingCredentials } from '../src/http/body-gate.js';
import { addVehicle, createUser, jpeg, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';

let server: TestServer;
let port: number;
let driver: string;
let customer: string;
// The server's side of every connection, for the bytes it read.
const accepted: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
  await createUser(server.db, { username: 'agus', level_user: 3 });
  await createUser(server.db, { username: 'rina', level_user: 4 });
  // The tokens exist once this hook has run, so the tables of cases below, built earlier, hold
  // functions that read them rather than the values.
  driver = await signIn(server, 'agus');
  customer = await signIn(server, 'rina');
  await addVehicle(server.db, 'B 1234 XYZ');
  // Hooked up before listening, so that no connection over the network can come in unrecorded.
  server.app.server.on('connection', (s: Socket) => accepted.push(s));
  port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterAll(() => server.close());

const MiB = 1024 * 1024;
/** Base64 of a whole JPEG of about `bytes`. */
const photo = (bytes: number) => jpeg(Buffer.alloc(bytes, 7)).toString('base64');
/**
 * The token from signing in goes where a password would. The odd spelling is the key the requests
 * carry and must stay as it is.
 */
const creds = (username: string, token: string) => ({ loginusername: username, loginpasword: token });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * POSTs `body` over a real connection from `from`, written in `pieces` (byte lengths of the first
 * writes, then the rest), and answers the reply as soon as it comes, whether or not the body was all taken.
 */
function send(
  url: string,
  body: string,
  { from = '127.0.0.1', pieces = [] as number[], hold = false } = {},
): { answer: Promise<Answer>; rest: () => void } {
  // Made bytes first, because content-length and the slices below count bytes, which differ from a
  // string's length once a character is not ASCII.
  const data = Buffer.from(body);
  // `agent: false` gives each request a connection of its own, so the bytes read on it belong to
  // one body and a connection the server has closed is not picked up again.
  const req = http.request({
    host: '127.0.0.1',
    port,
    path: url,
    method: 'POST',
    localAddress: from,
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': data.length },
  });
  // A server that answers early may close while the body is still being written, and the resulting
  // error would be thrown if nothing listened for it. A request that fails before any reply leaves
  // `answer` pending, so the test ends by its timeout.
  req.on('error', () => undefined);
  const answer = new Promise<Answer>((resolve) =>
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }));
    }),
  );
  let at = 0;
  // The pause after each piece lets it leave as a packet of its own instead of merging with the
  // next. With pieces of 5, 20 and 40 the writes cover bytes 0-4, 5-24 and 25-64, and the
  // remainder starts at 65.
  const writes = (async () => {
    for (const n of pieces) {
      req.write(data.subarray(at, at + n));
      at += n;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  // Waits for the pieces before reading `at`, which has its final value only then. Without pieces
  // the whole body goes in this one call; with `hold` nothing more is sent until the caller runs
  // it.
  const rest = () => void writes.then(() => req.end(data.subarray(at)));
  if (!hold) rest();
  return { answer, rest };
}

/**
 * The credentials are spread first because JSON.stringify keeps the order of the keys, and a body
 * can be refused early only if they lead it.
 */
const inspection = (who: object, item: string) =>
  JSON.stringify({ ...who, userid: 1, vehicle_number: 'B 1234 XYZ', item1: item, item2: item, item3: item, item4: item, item5: item });

describe('large bodies before the credentials are known', () => {
  // Base64 turns three bytes into four characters, so a JPEG of nearly 3 MiB becomes about 4 MiB
  // of text. Even the route that takes one photo is thus over the 3 MiB the test asks for.
  const big = photo(3 * MiB - 400);
  const bodies: Record<string, (who: object) => string> = {
    '/API/SubmitInspection': (who) => inspection(who, big),
    '/API/SubmitRefuel': (who) =>
      JSON.stringify({
        ...who,
        userid: 1,
        vehicle_number: 'B 1234 XYZ',
        odometer: 10,
        price: 1000,
        date_time: '2026-12-20 10:00:00',
        item1: big,
        item2: big,
      }),
    '/API/SubmitSettlement': (who) =>
      JSON.stringify({
        ...who,
        data: [1, 2, 3].map(() => ({
          booking_id: 1,
          cost_desc: 'Toll',
          cost_value: 1000,
          scost_date: '2026-12-20',
          cost_img: big,
          is_cal: true,
        })),
      }),
    '/API/UpdateBooking': (who) => JSON.stringify({ ...who, id: 1, sts: 7, rating: 5, rating_img: big }),
  };
  it.each([
    ['/API/SubmitInspection', 'someone unknown', () => creds('nobody', 'not-a-token'), 'Your session has ended. Please sign in again.'],
    ['/API/SubmitRefuel', 'a wrong token', () => creds('agus', 'not-a-token'), 'Your session has ended. Please sign in again.'],
    ['/API/SubmitSettlement', 'no credentials', () => creds('', ''), 'Please sign in first.'],
    ['/API/UpdateBooking', 'someone unknown', () => creds('nobody', 'not-a-token'), 'Your session has ended. Please sign in again.'],
    ['/API/SubmitInspection', "a customer on a driver's route", () => creds('rina', customer), 'This is not available for your account.'],
  ])("%s refuses %s after the first kilobytes of megabytes, with the route's own answer", async (url, _who, who, message) => {
    const body = bodies[url](who());
    expect(body.length).toBeGreaterThan(3 * MiB);
    const before = await tableCounts(server.db);
    // Marks where this test's connections begin in the list, which keeps growing over the whole
    // run.
    const from = accepted.length;
    const { status, headers, body: reply } = await send(url, body).answer;
    expect([status, reply]).toEqual([200, { response_code: 0, response_message: message, response_data: null }]);
    // The rest of the body is unread, so the connection cannot carry another request.
    expect(headers.connection).toBe('close');
    // Read a moment longer: nothing more comes in.
    await new Promise((r) => setTimeout(r, 200));
    const read = accepted.slice(from).reduce((n, s) => n + s.bytesRead, 0);
    // Guards the next line: had the listener caught no connection, the sum would be 0 and the
    // upper bound would hold for nothing.
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(MiB);
    expect(await tableCounts(server.db)).toEqual(before);
  });

  // The body starts with `{"loginusername":"agus","loginpasword":`, so the first cut falls inside
  // the first key, after `{"log`, and the second right after the quote that opens `loginpasword`.
  it.each([
    ['with its credentials split across the first packets', (who: object, item: string) => inspection(who, item), [5, 20, 40]],
    // The app sends them first; any other order is read whole, as before.
    [
      'with its credentials last',
      (who: object, item: string) =>
        JSON.stringify({ vehicle_number: 'B 1234 XYZ', item1: item, item2: item, item3: item, item4: item, item5: item, ...who }),
      [],
    ],
  ])('takes a large body of a signed-in driver %s', async (_what, make, pieces) => {
    const body = make(creds('agus', driver), photo(3 * MiB - 400));
    const { status, body: reply } = await send('/API/SubmitInspection', body, { pieces }).answer;
    expect([status, reply.response_code, reply.response_message]).toEqual([200, 1, 'Inspection for B 1234 XYZ saved']);
  });

  it.each([
    ['{"loginusername":"agus","loginpasword":"t0k"', { username: 'agus', token: 't0k' }],
    [' {\n "loginpasword" : "t\\"k", "loginusername":"a\\u0067us", "item1": "', { username: 'agus', token: 't"k' }],
    ['{"userid":12,"n":[1,{"a":"}"}],"ok":true,"loginusername":"agus","loginpasword":""', { username: 'agus', token: '' }],
    ['{"loginusername":"agus","loginpasword":"t0', 'more'],
    ['{"loginusername":"agus","item1":"/9j/4AAQ', 'more'],
    ['{"item1":"/9j/4AAQ"}', undefined],
    ['{"loginusername":7,"loginpasword":"t0k"', undefined],
    ['[{"loginusername":"agus","loginpasword":"t0k"}]', undefined],
  ])('finds the credentials at the start of %j', (text, found) => {
    expect(leadingCredentials(text)).toEqual(found);
  });
});

describe('large bodies in flight', () => {
  let limited: TestServer;
  let limitedPort: number;
  let token: string;
  beforeAll(async () => {
    // Two per address under three in all lets one address meet its own limit while a place is
    // still free. The minimum rate is off because the held bodies stop sending.
    limited = await startServer({ KELVORA_LARGE_BODIES_PER_ADDRESS: '2', KELVORA_LARGE_BODIES: '3', KELVORA_MIN_BODY_RATE: '0' });
    await createUser(limited.db, { username: 'agus', level_user: 3 });
    token = await signIn(limited, 'agus');
    await addVehicle(limited.db, 'B 1234 XYZ');
    limitedPort = Number(new URL(await limited.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => limited.close());

  // Reads the gauge from prom-client's default registry, which is one for the whole process.
  const inFlight = async () => (await register.getSingleMetric('kelvora_large_bodies_in_flight')!.get()).values[0].value;

  it('refuses more from one address with 429 and more in all with 503, each with a wait and the envelope', async () => {
    const saved = port;
    port = limitedPort;
    try {
      // Each photo is about 133,000 characters, so a first piece of 80,000 bytes ends inside
      // `item1`, well past the credentials.
      const body = inspection(creds('agus', token), photo(100_000));
      // Each started, credentials and some of a photo sent, the rest held back.
      const held = [
        send('/API/SubmitInspection', body, { pieces: [80_000], hold: true }),
        send('/API/SubmitInspection', body, { pieces: [80_000], hold: true }),
      ];
      // Both must be counted before the next is sent, or that one could take the second place
      // itself.
      await vi.waitFor(async () => expect(await inFlight()).toBe(2));
      // Two of three places are taken, so it is the limit per address that refuses here.
      const fromHere = await send('/API/SubmitInspection', body).answer;
      expect([fromHere.status, fromHere.headers['retry-after'], fromHere.body]).toEqual([
        429,
        '5',
        {
          response_code: 0,
          response_message: 'Many photos are being sent from your network at once. Please wait a moment and try again.',
          response_data: null,
        },
      ]);
      held.push(send('/API/SubmitInspection', body, { from: '127.0.0.2', pieces: [80_000], hold: true }));
      await vi.waitFor(async () => expect(await inFlight()).toBe(3));
      // An address with nothing in flight, so what refuses it is the total of three.
      const elsewhere = await send('/API/SubmitInspection', body, { from: '127.0.0.3' }).answer;
      expect([elsewhere.status, elsewhere.headers['retry-after'], elsewhere.body]).toEqual([
        503,
        '5',
        {
          response_code: 0,
          response_message: 'The server is receiving many photos at once. Please wait a moment and try again.',
          response_data: null,
        },
      ]);
      // Small bodies on the same route are no large ones.
      const small = await send('/API/SubmitInspection', JSON.stringify({ ...creds('agus', token), vehicle_number: 'B 1234 XYZ' })).answer;
      // Status alone is compared: with every place taken, it must be neither 429 nor 503.
      expect(small.status).toBe(200);
      // Lets the held bodies finish. They must still be saved after the refusals, and their places
      // must come free, which the upload after them relies on.
      for (const h of held) h.rest();
      for (const h of held) expect((await h.answer).body.response_code).toBe(1);
      await vi.waitFor(async () => expect(await inFlight()).toBe(0));
      expect((await send('/API/SubmitInspection', body).answer).body.response_code).toBe(1);
    } finally {
      // Put back even after a failure, since `send` would otherwise go on calling this suite's
      // server.
      port = saved;
    }
  });
});

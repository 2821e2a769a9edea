/*
 * Tests which events an event stream carries, and at what cost, when its positions parameter asks
 * for none, one trip or all of them. A real server listens on a local port, and the tests share it
 * along with one dispatcher, one customer and two running trips. Data goes in through report and
 * mark as HTTP posts and comes out through streams opened by events, where latitudes and isOrder
 * pick out what a test looks for. A stream staying silent can't be awaited, so tests send a marker
 * order after the reports and judge once it has arrived. Several tests compare the hub's count of
 * open streams with a fixed number, so a test has to close its own streams. The heartbeat test
 * stands apart, with a hub of its own, stub responses and faked interval timers.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { liveRepository } from '../src/db/live-repository.js';
import { localText } from '../src/domain/rules/time.js';
import { HEARTBEAT_MS, LiveHub } from '../src/live/live-hub.js';
import {
  addVehicle,
  createBooking,
  createUser,
  openSse,
  signIn,
  startServer,
  type SseClient,
  type SseEvent,
  type TestServer,
} from './fixture/index.js';

let server: TestServer;
let base: string;
let bearer: string;
/**
 * Paired by index: trips[n] is the running trip of drivers[n]. The setup loop pushes to both in
 * the same round, and the tests rely on it when they report as driver n and look for trip n.
 */
const drivers: Array<{ id: number; username: string; token: string }> = [];
const trips: Array<{ id: number }> = [];
let customer: { id: number; username: string; token: string };

beforeAll(async () => {
  // One dispatcher owns the streams opened over HTTP here, up to four at a time, and several
  // sign-ins follow each other quickly, so both limits are set far above what the tests use.
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000', KELVORA_STREAMS_PER_USER: '50' });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const dispatcher = await createUser(server.db, { level_user: 2, username: 'shown-dispatcher' });
  bearer = await signIn(server, dispatcher.username);
  const c = await createUser(server.db, { level_user: 4, username: 'shown-customer' });
  customer = { ...c, token: await signIn(server, c.username) };
  for (const n of [1, 2]) {
    const driver = await createUser(server.db, { level_user: 3, username: `shown-driver${n}` });
    drivers.push({ ...driver, token: await signIn(server, driver.username) });
    const car = await addVehicle(server.db, `B ${7100 + n} SH`);
    trips.push(
      await createBooking(server.db, {
        customer_id: customer.id,
        sts: 3,
        driver_id: driver.id,
        vehicle_id: car.id,
        started_at: new Date().toISOString(),
      }),
    );
  }
});
afterAll(() => server.close());

/**
 * Leaving positions undefined drops the parameter from the address altogether, which is how the
 * default is tested; 'none' and 'all' are sent as written. Without a lastEventId no such header
 * goes out and the stream starts fresh.
 */
const events = (positions: string | undefined, lastEventId?: string) =>
  openSse(base, `/api/v1/events${positions === undefined ? '' : `?positions=${positions}`}`, {
    authorization: `Bearer ${bearer}`,
    ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
  });
/**
 * Counts reports over the whole file, not per test, so capture times go on rising from one test to
 * the next.
 */
let captured = 0;
/** A report of driver n (0 or 1) at a latitude that names it; each captured a second after the last. */
const report = async (n: number, lat: number) => {
  const reply = await server.post('/api/SendPosition', {
    loginusername: drivers[n].username,
    loginpassword: drivers[n].token,
    y: lat * 1e7,
    x: 106.8 * 1e7,
    speed: 5,
    course: 90,
    date_time: localText(new Date(Date.now() - 600_000 + ++captured * 1000).toISOString(), server.settings.timezone),
  });
  expect(reply.body.response_message).toBe('Position saved');
};
/** A new order, which every stream carries: a marker that everything before it has been sent. Answers its number. */
const mark = async (): Promise<string> => {
  const at = (h: number) => localText(new Date(Date.now() + h * 3_600_000).toISOString(), server.settings.timezone);
  const ordered = await server.post('/API/Booking', {
    loginusername: customer.username,
    loginpasword: customer.token,
    sfromdate: at(49),
    stodate: at(50),
    address_start: 'Monas',
    address_finish: 'Blok M',
    lat_start: -6.17,
    lon_start: 106.82,
    lat_finish: -6.24,
    lon_finish: 106.8,
    distance: 8700,
    passenger: 1,
  });
  expect(ordered.body.response_code).toBe(1);
  return ordered.body.response_message.split(' ')[1];
};
const isOrder = (bookingNo: string) => (e: SseEvent) => e.event === 'booking' && e.data.bookingNo === bookingNo;
/** What a stream carried of the trips, as the latitudes of their positions. */
const latitudes = (sse: SseClient, from = 0) =>
  sse.events
    .slice(from)
    .filter((e) => e.event === 'position')
    .map((e) => e.data.lat as number);

describe('the positions a stream shows', () => {
  // The streams' parameter (a trip by its index), the positions carried live, after a Last-Event-ID, then live again.
  it.each([
    ['none', 'none', [], [], []],
    ['one trip', 0, [-6.01, -6.03], [-6.05], [-6.07]],
    ['every trip (the default)', undefined, [-6.01, -6.02, -6.03], [-6.05, -6.06], [-6.07, -6.08]],
    ['every trip, by name', 'all', [-6.01, -6.02, -6.03], [-6.05, -6.06], [-6.07, -6.08]],
  ] as Array<[string, string | number | undefined, number[], number[], number[]]>)(
    '%s: live and after a Last-Event-ID, exactly those',
    async (_what, which, live, missed, again) => {
      // The table above is built before beforeAll has made the trips, so it holds an index, and
      // the real id is looked up only here. For 'one trip', index 0 leaves the second trip's
      // -6.02, -6.06 and -6.08 out of the expected lists.
      const positions = typeof which === 'number' ? String(trips[which].id) : which;
      // Another stream shows every position, so that the server reads them all.
      const watcher = await events('all');
      const sse = await events(positions);
      // Both streams must be counted as open before the first report; one sent earlier could miss
      // a stream that is still opening.
      await expect.poll(() => server.app.live.openStreams).toBe(2);
      await report(0, -6.01);
      await report(1, -6.02);
      await report(0, -6.03);
      const first = await mark();
      const seen = await sse.next(isOrder(first), 3000);
      expect(latitudes(sse)).toEqual(live);
      sse.close();

      // Missed while away: a report of each trip and a status change; then one more live.
      await report(0, -6.05);
      await report(1, -6.06);
      const away = await mark();
      // The watcher proves that the missed events have already gone out. Without this wait they
      // might reach the returning stream live, and the test would no longer show that they are
      // made up from the id.
      await watcher.next(isOrder(away), 3000);
      const back = await events(positions, seen.id);
      await back.next(isOrder(away), 3000);
      expect(latitudes(back)).toEqual(missed);
      // Marks where the made-up events end, so the last latitudes check sees only what came live
      // afterwards.
      const count = back.events.length;
      await report(0, -6.07);
      await report(1, -6.08);
      const after = await mark();
      await back.next(isOrder(after), 3000);
      expect(latitudes(back, count)).toEqual(again);
      // Every status change once, in order.
      expect(back.events.filter((e) => e.event === 'booking').map((e) => e.data.bookingNo)).toEqual([away, after]);
      back.close();
      watcher.close();
      await expect.poll(() => server.app.live.openStreams).toBe(0);
    },
  );

  // The id comes from a stream that was shown no position, yet it must still say how far the
  // positions had gone. So -6.11, reported before the marker, stays out, while -6.12 and -6.13
  // come to the stream showing all and -6.12 alone to the one showing the second trip.
  it('starts the positions of a stream that showed none from its last id when it comes back showing them', async () => {
    const watcher = await events('all');
    const board = await events('none');
    await report(0, -6.11);
    const first = await mark();
    const seen = await board.next(isOrder(first), 3000);
    board.close();
    await report(1, -6.12);
    await report(0, -6.13);
    await watcher.next((e) => e.event === 'position' && e.data.lat === -6.13, 3000);
    const map = await events('all', seen.id);
    await map.next((e) => e.event === 'position' && e.data.lat === -6.13, 3000);
    const one = await events(String(trips[1].id), seen.id);
    await one.next((e) => e.event === 'position' && e.data.lat === -6.12, 3000);
    const again = await mark();
    await map.next(isOrder(again), 3000);
    await one.next(isOrder(again), 3000);
    expect(latitudes(map)).toEqual([-6.12, -6.13]);
    expect(latitudes(one)).toEqual([-6.12]);
    for (const s of [watcher, map, one]) s.close();
    await expect.poll(() => server.app.live.openStreams).toBe(0);
  });

  it('reads no position when no stream shows it', async () => {
    const board = await events('none');
    const one = await events(String(trips[1].id));
    await expect.poll(() => server.app.live.openStreams).toBe(2);
    // Spying starts once both streams are open, so reads made while opening them don't count. The
    // real method still runs, and the awaited position depends on it.
    const read = vi.spyOn(liveRepository, 'positions');
    try {
      await report(0, -6.21);
      await report(1, -6.22);
      await one.next((e) => e.event === 'position' && e.data.lat === -6.22, 3000);
      // The one read asked for the second trip's report only.
      expect(read.mock.calls.map(([, pick]) => ('keys' in pick ? pick.keys.map((k) => k[0]) : pick))).toEqual([[trips[1].id]]);
    } finally {
      read.mockRestore();
      board.close();
      one.close();
    }
  });

  // The last value lists the numbers 1 to 51, one longer than a list of fifty. An empty entry,
  // zero and a negative number must each be refused as well, with a 400 before any events.
  it.each(['every', 'nothing', '1,,2', '0', '-1', Array.from({ length: 51 }, (_, i) => i + 1).join(',')])(
    'refuses positions=%s',
    async (positions) => {
      const sse = await events(positions);
      expect(sse.status).toBe(400);
      sse.close();
    },
  );
});

describe('an event sent to many streams', () => {
  it('is put into text once and the same bytes are written to each stream that shows it', async () => {
    // Three of these show the first trip's position and all four show orders, hence the three and
    // four writes expected below.
    const streams = await Promise.all([events('all'), events('all'), events(String(trips[0].id)), events('none')]);
    await expect.poll(() => server.app.live.openStreams).toBe(4);
    // Every stream has been sent as far as the others.
    const first = await mark();
    await Promise.all(streams.map((s) => s.next(isOrder(first), 3000)));
    // The spy sits on the prototype and so sees the writes of every response in this process,
    // replies to the posts included. That is why chunks are picked by their content.
    const write = vi.spyOn(http.ServerResponse.prototype, 'write');
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      await report(0, -6.31);
      const second = await mark();
      await Promise.all(streams.map((s) => s.next(isOrder(second), 3000)));
      const chunks = (has: string) => write.mock.calls.map(([chunk]) => chunk).filter((c) => String(c).includes(has));
      const position = chunks('"lat":-6.31');
      expect(position).toHaveLength(3);
      // A Set compares buffers by identity, so a size of one means the same object was written
      // three times, not three copies with equal bytes.
      expect(new Set(position).size).toBe(1);
      expect(position[0]).toBeInstanceOf(Buffer);
      const booking = chunks(`"bookingNo":"${second}"`);
      expect(booking).toHaveLength(4);
      expect(new Set(booking).size).toBe(1);
      // An event's data; a notification's facts name the booking too, but no booking id.
      const data = (v: unknown) =>
        typeof v === 'object' &&
        v !== null &&
        ('lat' in v ? v.lat === -6.31 : 'bookingNo' in v && v.bookingNo === second && 'bookingId' in v);
      // One call for the position and one for the order, however many streams receive them.
      expect(stringify.mock.calls.filter(([v]) => data(v))).toHaveLength(2);
    } finally {
      write.mockRestore();
      stringify.mockRestore();
      streams.forEach((s) => s.close());
    }
    // Each stream read the same ids.
    const ids = streams.map((s) => s.events.filter((e) => e.event === 'booking').at(-1)!.id);
    expect(new Set(ids).size).toBe(1);
  });
});

describe('streams that show no positions', () => {
  it('share the text of each event however far the positions went between their openings', async () => {
    const early = await events('none');
    await expect.poll(() => server.app.live.openStreams).toBe(1);
    // These reports move the positions on between the two openings without either stream showing
    // them. Both streams must still be handed the very same chunk for the next order, which toBe
    // checks by identity.
    await report(0, -6.41);
    await report(1, -6.42);
    const late = await events('none');
    await expect.poll(() => server.app.live.openStreams).toBe(2);
    const write = vi.spyOn(http.ServerResponse.prototype, 'write');
    try {
      const no = await mark();
      await Promise.all([early, late].map((s) => s.next(isOrder(no), 3000)));
      const chunks = write.mock.calls.map(([chunk]) => chunk).filter((c) => String(c).includes(`"bookingNo":"${no}"`));
      expect(chunks).toHaveLength(2);
      expect(chunks[0]).toBe(chunks[1]);
    } finally {
      write.mockRestore();
      early.close();
      late.close();
    }
  });
});

describe('the keep-alive comments', () => {
  it('reach every stream once a heartbeat, a share of the streams at a time', async () => {
    const session = await server.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id'])
      .where('u.username', '=', 'shown-dispatcher')
      .executeTakeFirstOrThrow();
    // Only intervals are faked, and before the hub exists, so that the clock can be moved by hand
    // while database calls and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const hub = new LiveHub(server.db, server.app.log, 100);
    const comments: number[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        comments.push(0);
        // A response reduced to what this test needs: never ended, nothing queued, each write
        // accepted. Chunks starting with a colon are comments in the event stream format, and only
        // those are counted.
        const res = Object.assign(new EventEmitter(), {
          writableEnded: false,
          destroyed: false,
          writableLength: 0,
          writeHead: () => undefined,
          write: (chunk: unknown) => {
            if (String(chunk).startsWith(':')) comments[i]++;
            return true;
          },
          end: () => undefined,
        });
        await hub.open({ headers: {}, url: '/api/v1/events' } as never, res as never, { sessionId: session.id, userId: session.user_id });
      }
      // A fifteenth of a heartbeat spread evenly over 30 streams would reach about two. The bounds
      // allow 1 to 14, so the size of a share may change, but sending to all of them at once
      // fails.
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS / 15);
      // A share of them, not all at once.
      const early = comments.filter((n) => n === 1).length;
      expect(early).toBeGreaterThan(0);
      expect(early).toBeLessThan(15);
      // Brings the time to exactly one heartbeat, when each stream must have had one comment: a
      // zero would be a stream left out, a two one served twice.
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - HEARTBEAT_MS / 15);
      expect(comments).toEqual(Array<number>(30).fill(1));
    } finally {
      vi.useRealTimers();
      await hub.close();
    }
  });
});

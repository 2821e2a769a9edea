import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvora/contract/status';
import { LEVEL } from '@kelvora/contract/levels';
import {
  createBooking,
  createUser,
  openSse,
  signIn,
  startServer,
  type SseClient,
  type SseEvent,
  type TestServer,
} from './fixture/index.js';
import { liveRepository } from '../src/db/live-repository.js';
import { notifyRepository } from '../src/db/notify-repository.js';
import { moveBooking } from '../src/domain/cases/booking-moves.js';
import { transitionOf } from '../src/domain/rules/booking-status.js';
import { RESUME_WINDOW_MS } from '../src/live/live-hub.js';
import { KEPT_DAYS } from '../src/notify/notify-streams.js';

// Both streams answer Last-Event-ID alike: an id that cannot be read is a 400 before the stream; what
// came after a readable one is given once per resumption, in order; an id beyond the tables, or
// older than what the stream keeps, begins the stream with a reset event and carries on from now.

let server: TestServer;
let base = '';
const tokens = { dispatcher: '', rider: '', driver: '' };
const ids = { dispatcher: 0, rider: 0, driver: 0 };
const opened: SseClient[] = [];

beforeAll(async () => {
  server = await startServer({ KELVORA_NOTIFY_POLL_MS: '50', KELVORA_SIGNINS_PER_MINUTE: '100000' });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  for (const [who, level_user] of [
    ['dispatcher', LEVEL.DISPATCHER],
    ['rider', LEVEL.CUSTOMER],
    ['driver', LEVEL.DRIVER],
  ] as const) {
    const user = await createUser(server.db, { level_user });
    ids[who] = user.id;
    tokens[who] = await signIn(server, user.username);
  }
});
afterAll(async () => {
  opened.forEach((s) => s.close());
  await server?.close();
});

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Stream {
  path: string;
  token: () => string;
  /** The id of where the stream stands now, as its events name it. */
  now: () => Promise<string>;
  /** An id of the right form beyond every row. */
  beyond: string;
  /** Makes something the stream carries; `at` backdates its row. Returns the key its event has. */
  happen: (at?: string) => Promise<number>;
  keyOf: (e: SseEvent) => number | undefined;
  unreadable: string[];
}

const STREAMS: Record<'events' | 'notifications', Stream> = {
  events: {
    path: '/api/v1/events?positions=none',
    token: () => tokens.dispatcher,
    now: async () => {
      const c = await liveRepository.lastIds(server.db);
      return `${c.e}-${c.p}-${c.o}`;
    },
    beyond: '2000000000-2000000000-2000000000',
    // A new order; the catch-up reads it from the bookings.
    happen: async (at) => (await createBooking(server.db, { customer_id: ids.rider, ...(at ? { created_at: at } : {}) })).id,
    keyOf: (e) => (e.event === 'booking' && e.data.fromStatus === null ? e.data.bookingId : undefined),
    unreadable: ['abc', '1-2', '1-2-3-4', '-1-2-3', '99999999999-1-1', '1-2-3 4'],
  },
  notifications: {
    path: '/api/v1/notifications/stream',
    token: () => tokens.rider,
    now: async () => String(await notifyRepository.lastId(server.db)),
    beyond: '2000000000',
    // A started trip: the rider is told the car is on its way.
    happen: async (at) => {
      const b = await createBooking(server.db, { customer_id: ids.rider, sts: STATUS.ALLOCATED, driver_id: ids.driver });
      await moveBooking(server.db, b.id, transitionOf('start'), {}, { userId: ids.driver });
      if (at) await server.db.updateTable('notifications').set({ created_at: at }).where('booking_id', '=', b.id).execute();
      return b.id;
    },
    keyOf: (e) => (e.event === 'notification' ? e.data.bookingId : undefined),
    unreadable: ['abc', '1.5', '-3', '0x10', '99999999999', '12 13'],
  },
};

/** What has an age beyond what each stream gives: past the desk's resume window, past the notifications' days. */
const TOO_OLD = { events: RESUME_WINDOW_MS + 60_000, notifications: (KEPT_DAYS + 1) * 86_400_000 };

const open = async (s: Stream, lastEventId?: string) => {
  const sse = await openSse(base, s.path, {
    authorization: `Bearer ${s.token()}`,
    ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
  });
  opened.push(sse);
  return sse;
};
const keys = (s: Stream, sse: SseClient) => sse.events.map(s.keyOf).filter((k) => k !== undefined);

describe.each(Object.keys(STREAMS) as Array<keyof typeof STREAMS>)('Last-Event-ID on the %s stream', (name) => {
  const s = STREAMS[name];

  it('refuses an id that cannot be read with 400 problem details, before any event', async () => {
    for (const id of s.unreadable) {
      const sse = await open(s, id);
      await sse.ended;
      expect(sse.status, id).toBe(400);
      expect(JSON.parse(sse.raw()), id).toMatchObject({ status: 400, detail: expect.any(String) });
      expect(sse.raw(), id).not.toContain('event:');
    }
  });

  it('gives what was missed once per resumption, in order, and only what came after the id', async () => {
    const before = await s.now();
    const missed = [await s.happen(), await s.happen(), await s.happen()];
    // Twice from the same id: each resumption is given all of it once.
    const first = await open(s, before);
    const second = await open(s, before);
    for (const sse of [first, second]) await sse.next((e) => s.keyOf(e) === missed[2], 3000);
    await pause(300);
    expect(keys(s, first)).toEqual(missed);
    expect(keys(s, second)).toEqual(missed);
    expect(first.events.every((e) => e.event !== 'reset')).toBe(true);
    // From the middle one's id: only what came after it.
    const middle = first.events.find((e) => s.keyOf(e) === missed[1])!.id!;
    const later = await open(s, middle);
    await later.next((e) => s.keyOf(e) === missed[2], 3000);
    await pause(300);
    expect(keys(s, later)).toEqual([missed[2]]);
    // From where it stands: nothing missed, nothing given.
    const current = await open(s, await s.now());
    await pause(300);
    expect(current.events).toEqual([]);
    [first, second, later, current].forEach((x) => x.close());
  });

  it.each([
    ['beyond the tables (another database, or one restored since)', 'unknown', () => s.beyond],
    [
      'older than the stream keeps',
      'expired',
      async () => {
        const before = await s.now();
        await s.happen(ago(TOO_OLD[name]));
        await s.happen();
        return before;
      },
    ],
  ] as const)('begins with a reset for an id %s, and stands at now', async (_what, reason, idOf) => {
    const id = await idOf();
    const sse = await open(s, id);
    const reset = await sse.next(() => true, 3000);
    expect(sse.status).toBe(200);
    expect([reset.event, reset.data]).toEqual(['reset', { reason }]);
    expect(reset.id).toBe(await s.now());
    await pause(300);
    // Nothing from before it; the reset's id resumes cleanly.
    expect(sse.events).toHaveLength(1);
    const resumed = await open(s, reset.id);
    await pause(300);
    expect(resumed.events).toEqual([]);
    [sse, resumed].forEach((x) => x.close());
  });
});

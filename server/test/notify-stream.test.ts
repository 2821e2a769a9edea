import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvora/contract/status';
import { LEVEL } from '@kelvora/contract/levels';
import { createBooking, createUser, openSse, signIn, startServer, type SseClient, type TestServer } from './fixture/index.js';
import { moveBooking } from '../src/domain/cases/booking-moves.js';
import { transitionOf } from '../src/domain/rules/booking-status.js';
import type { User } from '../src/db/schema.js';

let server: TestServer;
let base = '';
const who = {} as Record<'rider' | 'otherRider' | 'driver', User>;
const tokens = {} as Record<keyof typeof who, string>;
const opened: SseClient[] = [];

beforeAll(async () => {
  server = await startServer({ KELVORA_NOTIFY_POLL_MS: '50' });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  who.rider = await createUser(server.db, { level_user: LEVEL.CUSTOMER });
  who.otherRider = await createUser(server.db, { level_user: LEVEL.CUSTOMER });
  who.driver = await createUser(server.db, { level_user: LEVEL.DRIVER });
  for (const k of Object.keys(who) as Array<keyof typeof who>) tokens[k] = await signIn(server, who[k].username);
});

afterAll(async () => {
  opened.forEach((s) => s.close());
  await server?.close();
});

const stream = async (as: keyof typeof who, lastEventId?: string) => {
  const s = await openSse(base, '/api/v1/notifications/stream', {
    authorization: `Bearer ${tokens[as]}`,
    ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
  });
  opened.push(s);
  return s;
};

/** Starts a trip of `customer`: they are told the car is on its way. */
async function startTripOf(customer: User): Promise<number> {
  const b = await createBooking(server.db, { customer_id: customer.id, sts: STATUS.ALLOCATED, driver_id: who.driver.id });
  await moveBooking(server.db, b.id, transitionOf('start'), {}, { userId: who.driver.id });
  return b.id;
}

describe("a person's notification stream", () => {
  it("gives each person only their own, live, with the notification's id", async () => {
    const [mine, theirs, driver] = await Promise.all([stream('rider'), stream('otherRider'), stream('driver')]);
    expect(mine.status).toBe(200);
    const a = await startTripOf(who.rider);
    const b = await startTripOf(who.otherRider);
    const gotMine = await mine.next((e) => e.event === 'notification', 3000);
    const gotTheirs = await theirs.next((e) => e.event === 'notification', 3000);
    expect([gotMine.data.bookingId, gotMine.data.kind, gotMine.data.read]).toEqual([a, 'started', false]);
    expect(gotMine.id).toBe(String(gotMine.data.id));
    expect(gotTheirs.data.bookingId).toBe(b);
    // A little longer, and nothing of the other's arrives; the driver, who made the change, is told nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(mine.events.map((e) => e.data.bookingId)).toEqual([a]);
    expect(theirs.events.map((e) => e.data.bookingId)).toEqual([b]);
    expect(driver.events).toEqual([]);
  });

  it('gives a client that comes back with Last-Event-ID what it missed, once, in order', async () => {
    const first = await stream('rider');
    await startTripOf(who.rider);
    const seen = await first.next(() => true, 3000);
    first.close();
    const missed = [await startTripOf(who.rider), await startTripOf(who.rider)];
    await startTripOf(who.otherRider);
    const again = await stream('rider', seen.id);
    await again.next((e) => e.data.bookingId === missed[1], 3000);
    await new Promise((r) => setTimeout(r, 300));
    expect(again.events.map((e) => e.data.bookingId)).toEqual(missed);
    // Without an id, a stream starts from now.
    const fresh = await stream('rider');
    await new Promise((r) => setTimeout(r, 300));
    expect(fresh.events).toEqual([]);
  });

  it('ends with its session', async () => {
    const token = await signIn(server, who.otherRider.username);
    const s = await openSse(base, '/api/v1/notifications/stream', { authorization: `Bearer ${token}` });
    opened.push(s);
    await server.app.inject({ method: 'DELETE', url: '/api/v1/sessions/current', headers: { authorization: `Bearer ${token}` } });
    await Promise.race([s.ended, new Promise((_r, fail) => setTimeout(() => fail(new Error('the stream outlived its session')), 3000))]);
  });
});

describe("the phone's native shell", () => {
  const preflight = (origin: string) =>
    fetch(`${base}/api/v1/notifications/stream`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,last-event-id' },
    });

  it.each(['https://localhost', 'capacitor://localhost'])('reads the stream from its web view at %s', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Last-Event-ID/);
    const s = await openSse(base, '/api/v1/notifications/stream', { authorization: `Bearer ${tokens.rider}`, origin });
    opened.push(s);
    expect([s.status, s.headers['access-control-allow-origin']]).toEqual([200, origin]);
    const id = await startTripOf(who.rider);
    expect((await s.next((e) => e.data.bookingId === id)).data.kind).toBe('started');
    // A refusal is readable too, so that the app stops on it.
    const refused = await fetch(`${base}/api/v1/notifications/stream`, { headers: { authorization: 'Bearer nope', origin } });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, origin]);
  });

  it('lets no other page read it', async () => {
    const pre = await preflight('https://elsewhere.example');
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const s = await openSse(base, '/api/v1/notifications/stream', {
      authorization: `Bearer ${tokens.rider}`,
      origin: 'https://elsewhere.example',
    });
    opened.push(s);
    expect(s.headers['access-control-allow-origin']).toBeUndefined();
  });
});

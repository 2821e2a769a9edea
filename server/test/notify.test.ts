import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvora/contract/status';
import { LEVEL } from '@kelvora/contract/levels';
import type { NotificationKind } from '@kelvora/contract/notifications';
import { addVehicle, createBooking, createUser, jpegText, orderBody, signIn, startServer, type TestServer } from './fixture/index.js';
import { fakeFcm, smtpSink, unfolded, UNREGISTERED, type FakeFcm, type SmtpSink } from './fixture/notify-edge.js';
import { allocate, cancelForCustomer, unallocate } from '../src/domain/cases/allocation.js';
import { moveBooking } from '../src/domain/cases/booking-moves.js';
import { remindUnallocated } from '../src/domain/cases/notify.js';
import { transitionOf, type Action } from '../src/domain/rules/booking-status.js';
import { releaseAt } from '../src/domain/rules/notify.js';
import { deliverOnce, newHolder } from '../src/notify/delivery.js';
import { transportUrl } from '../src/notify/mail.js';
import type { User } from '../src/db/schema.js';

let server: TestServer;
let fcm: FakeFcm;
let smtp: SmtpSink;
const SECRET = 'unsubscribe-key-of-this-test-0123456789';
const people = {} as Record<
  'customer' | 'passenger' | 'otherCustomer' | 'driver1' | 'driver2' | 'otherDriver' | 'dispatcher' | 'admin',
  User
>;
const holder = newHolder();

beforeAll(async () => {
  [fcm, smtp] = await Promise.all([fakeFcm(), smtpSink()]);
  server = await startServer({
    KELVORA_FCM_CREDENTIALS: fcm.account.file,
    KELVORA_FCM_URL: fcm.url,
    KELVORA_SMTP_URL: smtp.url,
    KELVORA_MAIL_FROM: 'Kelvora <kelvora@contoh.example>',
    KELVORA_PUBLIC_URL: 'https://kelvora.contoh.example',
    KELVORA_FIRM_NAME: 'PT Contoh',
    KELVORA_NOTIFY_SECRET: SECRET,
  });
  const levels = {
    customer: LEVEL.CUSTOMER,
    passenger: LEVEL.CUSTOMER,
    otherCustomer: LEVEL.CUSTOMER,
    driver1: LEVEL.DRIVER,
    driver2: LEVEL.DRIVER,
    otherDriver: LEVEL.DRIVER,
    dispatcher: LEVEL.DISPATCHER,
    admin: LEVEL.ADMIN,
  };
  for (const [name, level] of Object.entries(levels))
    people[name as keyof typeof people] = await createUser(server.db, { username: `n-${name}`, full_name: `N ${name}`, level_user: level });
});

afterAll(async () => {
  await server?.close();
  await Promise.all([fcm?.close(), smtp?.close()]);
});

const newRows = async (afterId: number) =>
  server.db.selectFrom('notifications').selectAll().where('id', '>', afterId).orderBy('id').execute();
const lastId = async () =>
  Number(
    (
      await server.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
const v1 = async (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, token?: string, body?: unknown) => {
  const res = await server.app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, body: String(res.headers['content-type']).includes('json') ? res.json() : res.body };
};

describe('who is told what', () => {
  let car1 = 0;
  let car2 = 0;
  const region = () => server.settings.region;
  const ids = () => ({
    c: people.customer.id,
    p: people.passenger.id,
    d1: people.driver1.id,
    d2: people.driver2.id,
    od: people.otherDriver.id,
    s: people.dispatcher.id,
    a: people.admin.id,
  });
  const move = (id: number, action: Action, by: number, set: Record<string, unknown> = {}) =>
    moveBooking(server.db, id, transitionOf(action), set, { userId: by }, { region: region() });

  let trip = 0;
  let other = 0;
  let own = 0;
  beforeAll(async () => {
    car1 = (await addVehicle(server.db, 'B 1 NTF')).id;
    car2 = (await addVehicle(server.db, 'B 2 NTF')).id;
    const base = { customer_id: people.customer.id, passenger_id: people.passenger.id };
    trip = (await createBooking(server.db, base)).id;
    other = (await createBooking(server.db, { ...base, from_at: '2026-12-23T02:00:00.000Z', to_at: '2026-12-23T05:00:00.000Z' })).id;
    own = (await createBooking(server.db, { customer_id: people.customer.id })).id;
  });

  // In order: each step moves on from the one before. Everyone not named is told nothing, the
  // other customer and the other driver included; nobody is told of their own change.
  const steps: Array<[string, () => Promise<unknown>, () => Record<number, NotificationKind>]> = [
    [
      'allocation: the customer, the passenger, the driver',
      () => allocate(server.db, trip, car1, people.driver1.id, { userId: people.dispatcher.id }, 'allocate'),
      () => ({ [ids().c]: 'allocated', [ids().p]: 'allocated', [ids().d1]: 'allocated' }),
    ],
    [
      're-allocation: the customer, the passenger, the new driver, and the old one that it was taken',
      () => allocate(server.db, trip, car2, people.driver2.id, { userId: people.dispatcher.id }),
      () => ({ [ids().c]: 'allocated', [ids().p]: 'allocated', [ids().d2]: 'allocated', [ids().d1]: 'unallocated' }),
    ],
    [
      'start: the customer and the passenger',
      () => move(trip, 'start', people.driver2.id),
      () => ({ [ids().c]: 'started', [ids().p]: 'started' }),
    ],
    ['stop: the customer', () => move(trip, 'stop', people.driver2.id), () => ({ [ids().c]: 'stopped' })],
    ['settlement: the customer', () => move(trip, 'submit', people.driver2.id), () => ({ [ids().c]: 'settlementSubmitted' })],
    [
      'rejection: the driver and the desk',
      () => move(trip, 'reject', people.customer.id, { note_detail: 'Receipt missing' }),
      () => ({ [ids().d2]: 'settlementRejected', [ids().s]: 'settlementRejected', [ids().a]: 'settlementRejected' }),
    ],
    ['settlement again: the customer', () => move(trip, 'submit', people.driver2.id), () => ({ [ids().c]: 'settlementSubmitted' })],
    ['confirmation: the driver', () => move(trip, 'confirm', people.customer.id), () => ({ [ids().d2]: 'settlementConfirmed' })],
    ['rating: the driver', () => move(trip, 'rate', people.customer.id, { rating: 5 }), () => ({ [ids().d2]: 'rated' })],
    [
      'allocation of another booking',
      () => allocate(server.db, other, car1, people.driver1.id, { userId: people.dispatcher.id }),
      () => ({ [ids().c]: 'allocated', [ids().p]: 'allocated', [ids().d1]: 'allocated' }),
    ],
    [
      'taken back: the customer, the passenger, the driver who had it',
      () => unallocate(server.db, other, { userId: people.dispatcher.id }),
      () => ({ [ids().c]: 'unallocated', [ids().p]: 'unallocated', [ids().d1]: 'unallocated' }),
    ],
    [
      'allocated once more',
      () => allocate(server.db, other, car1, people.driver1.id, { userId: people.admin.id }),
      () => ({ [ids().c]: 'allocated', [ids().p]: 'allocated', [ids().d1]: 'allocated' }),
    ],
    [
      'cancelled by the desk: the customer, the passenger, the driver',
      () => cancelForCustomer(server.db, other, 'The meeting moved', { userId: people.dispatcher.id }),
      () => ({ [ids().c]: 'cancelled', [ids().p]: 'cancelled', [ids().d1]: 'cancelled' }),
    ],
    ['cancelled by the customer while open, no driver: nobody', () => move(own, 'cancel', people.customer.id), () => ({})],
  ];

  it.each(steps)('%s', async (_name, run, expected) => {
    const before = await lastId();
    await run();
    const rows = await newRows(before);
    expect(Object.fromEntries(rows.map((r) => [r.user_id, r.kind]))).toEqual(expected());
    expect(rows.length).toBe(Object.keys(expected()).length);
  });

  it('says who drives which car on a start, urgently, and the reason of a cancellation', async () => {
    const started = await server.db
      .selectFrom('notifications')
      .selectAll()
      .where('booking_id', '=', trip)
      .where('kind', '=', 'started')
      .execute();
    expect(started.map((r) => [r.title, r.urgent])).toEqual([
      ['Your car is on its way', 1],
      ['Your car is on its way', 1],
    ]);
    expect(started[0].body).toContain('N driver2, B 2 NTF');
    const cancelled = await server.db
      .selectFrom('notifications')
      .select('body')
      .where('booking_id', '=', other)
      .where('kind', '=', 'cancelled')
      .execute();
    expect(cancelled.map((r) => r.body)).toEqual(Array(3).fill(expect.stringContaining('by the dispatcher: The meeting moved')));
  });

  it('tells the desk of a new order and of a record flagged for review, placed through the phone', async () => {
    const token = await signIn(server, people.customer.username);
    const before = await lastId();
    expect((await server.post('/API/Booking', orderBody(people.customer.username, token, 1))).body.response_code).toBe(1);
    const driverToken = await signIn(server, people.otherDriver.username);
    const refuel = await server.post('/API/SubmitRefuel', {
      loginusername: people.otherDriver.username,
      loginpasword: driverToken,
      userid: people.otherDriver.id,
      vehicle_number: 'B 9999 UNK',
      odometer: 100,
      price: 100_000,
      date_time: new Date().toISOString().slice(0, 19) + 'Z',
      item1: jpegText(Buffer.alloc(3, 1)),
      item2: jpegText(Buffer.alloc(3, 2)),
    });
    expect(refuel.body.response_code).toBe(1);
    const rows = await newRows(before);
    expect(rows.map((r) => [r.user_id, r.kind])).toEqual([
      [people.dispatcher.id, 'ordered'],
      [people.admin.id, 'ordered'],
      [people.dispatcher.id, 'flagged'],
      [people.admin.id, 'flagged'],
    ]);
    expect(rows[2].body).toMatch(/^Refuel \d+ was flagged for review: the vehicle number is not known$/);
  });

  it('reminds the desk once of an order still without a car shortly before its start, and not of one further off', async () => {
    const now = Date.now();
    const soon = await createBooking(server.db, {
      customer_id: people.customer.id,
      from_at: new Date(now + 30 * 60_000).toISOString(),
      to_at: new Date(now + 90 * 60_000).toISOString(),
    });
    const later = await createBooking(server.db, {
      customer_id: people.customer.id,
      from_at: new Date(now + 90 * 60_000).toISOString(),
      to_at: new Date(now + 150 * 60_000).toISOString(),
    });
    const before = await lastId();
    await remindUnallocated(server.db, 60, new Date(now));
    await remindUnallocated(server.db, 60, new Date(now + 60_000));
    const rows = await newRows(before);
    expect(rows.map((r) => [r.user_id, r.kind, r.booking_id])).toEqual([
      [people.dispatcher.id, 'stillUnallocated', soon.id],
      [people.admin.id, 'stillUnallocated', soon.id],
    ]);
    expect(rows[0].body).toBe(`Booking ${soon.bookingno} starts in 30 minutes and has no car or driver yet.`);
    expect(later.id).toBeGreaterThan(soon.id);
  });
});

describe('the outbox and the change share one transaction', () => {
  it('writes the rows inside the change, and none when the change fails or loses its race', async () => {
    const b = await createBooking(server.db, {
      customer_id: people.customer.id,
      passenger_id: people.passenger.id,
      sts: STATUS.ALLOCATED,
      driver_id: people.driver1.id,
    });
    const rows = (id: number) => server.db.selectFrom('notifications').select('user_id').where('booking_id', '=', id).execute();
    await expect(
      server.db.transaction().execute(async (trx) => {
        expect(await moveBooking(trx, b.id, transitionOf('start'), {}, { userId: people.driver1.id })).toBe(true);
        // Written within the change, seen by it before it commits.
        expect((await trx.selectFrom('notifications').select('user_id').where('booking_id', '=', b.id).execute()).length).toBe(2);
        throw new Error('the change fails after its move');
      }),
    ).rejects.toThrow('the change fails');
    expect(await rows(b.id)).toEqual([]);
    expect(
      await server.db
        .selectFrom('notification_deliveries as d')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .select('n.id')
        .where('n.booking_id', '=', b.id)
        .execute(),
    ).toEqual([]);
    // A move the status no longer allows changes nothing and tells nobody.
    expect(await moveBooking(server.db, b.id, transitionOf('confirm'), {}, { userId: people.customer.id })).toBe(false);
    expect(await rows(b.id)).toEqual([]);
  });
});

describe('quiet hours', () => {
  const night = { from: '22:00', to: '07:00' };
  const day = { from: '12:00', to: '13:30' };
  it.each([
    ['in the night, not urgent: the end of it', night, 23 * 60, false, 8 * 60],
    ['in the night after midnight', night, 6 * 60 + 30, false, 30],
    ['in the night, urgent: at once', night, 23 * 60, true, 0],
    ['outside the night: at once', night, 7 * 60, false, 0],
    ['at lunch', day, 12 * 60 + 10, false, 80],
    ['after lunch', day, 13 * 60 + 30, false, 0],
    ['none', null, 3 * 60, false, 0],
  ] as const)('%s', (_what, quiet, local, urgent, waitMinutes) => {
    const now = 1_000_000_000_000;
    expect(releaseAt(now, local, quiet, urgent)).toBe(now + waitMinutes * 60_000);
  });
});

describe('delivery', () => {
  let token = '';
  const round = () => deliverOnce(server.db, server.app.notify.channels, { holder, retryMaxMs: 1000 });
  const states = (ids: number[], channel: string) =>
    server.db
      .selectFrom('notification_deliveries')
      .select(['notification_id', 'state'])
      .where('notification_id', 'in', ids)
      .where('channel', '=', channel)
      .orderBy('notification_id')
      .execute()
      .then((r) => r.map((x) => x.state));
  const untilDone = async (ids: number[], channel: string) => {
    for (let i = 0; i < 100; i++) {
      await round();
      if ((await states(ids, channel)).every((s) => s !== 'pending')) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  /** Starts `n` trips of the customer: each tells them "on its way". */
  const starts = async (n: number) => {
    const before = await lastId();
    for (let i = 0; i < n; i++) {
      const b = await createBooking(server.db, {
        customer_id: people.otherCustomer.id,
        sts: STATUS.ALLOCATED,
        driver_id: people.driver1.id,
      });
      await moveBooking(server.db, b.id, transitionOf('start'), {}, { userId: people.driver1.id });
    }
    return (await newRows(before)).map((r) => r.id);
  };

  beforeAll(async () => {
    // Whatever the steps above wrote is out of the way.
    await round();
    token = await signIn(server, people.otherCustomer.username);
    const prefs = await v1('PUT', '/api/v1/notifications/preferences', token, {
      channels: { started: ['inApp', 'push', 'email'] },
      quietHours: null,
      email: 'other.customer@contoh.example',
    });
    expect(prefs.status).toBe(200);
    expect(prefs.body.channels.started).toEqual(['inApp', 'push', 'email']);
    expect((await v1('PUT', '/api/v1/notifications/devices', token, { token: 'phone-a', platform: 'android' })).status).toBe(204);
  });

  it('holds a channel that is down, in order, without holding the other, and sends everything once it is back', async () => {
    fcm.answer = () => ({ status: 503, body: { error: { status: 'UNAVAILABLE' } } });
    const ids = await starts(4);
    const mailsBefore = smtp.mails.length;
    const tried = () => fcm.received.filter((m) => ids.includes(Number(m.data.notificationId))).length;
    const held = Date.now();
    await round();
    expect(tried()).toBe(1);
    await round();
    // Push was tried once and waits (its first wait is a second: a slow machine may have tried again); e-mail went on.
    expect(await states(ids, 'push')).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(await states(ids, 'email')).toEqual(['sent', 'sent', 'sent', 'sent']);
    if (Date.now() - held < 1000) expect(tried()).toBe(1);
    // Now e-mail goes down and push comes back.
    smtp.refusing = true;
    fcm.answer = () => ({ status: 200, body: {} });
    const more = await starts(2);
    await untilDone([...ids, ...more], 'push');
    expect(await states(more, 'email')).toEqual(['pending', 'pending']);
    smtp.refusing = false;
    await untilDone(more, 'email');
    expect(
      fcm.accepted.filter((m) => [...ids, ...more].includes(Number(m.data.notificationId))).map((m) => Number(m.data.notificationId)),
    ).toEqual([...ids, ...more]);
    const mails = smtp.mails
      .slice(mailsBefore)
      .map((m) => /notification-(\d+)@/.exec(m.raw)?.[1])
      .map(Number);
    expect(mails).toEqual([...ids, ...more]);
    expect(await states([...ids, ...more], 'email')).toEqual(Array(6).fill('sent'));
    expect(fcm.faults).toEqual([]);
  });

  it('holds push and e-mail till the end of quiet hours, except what is urgent', async () => {
    const hhmm = (ms: number) =>
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jakarta', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
        new Date(ms),
      );
    const now = Date.now();
    const quiet = { from: hhmm(now - 3_600_000), to: hhmm(now + 3_600_000) };
    const set = (quietHours: unknown) =>
      v1('PUT', '/api/v1/notifications/preferences', token, {
        channels: { allocated: ['inApp', 'push', 'email'] },
        quietHours,
        email: 'other.customer@contoh.example',
      });
    expect((await set(quiet)).status).toBe(200);
    const b = await createBooking(server.db, { customer_id: people.otherCustomer.id });
    const before = await lastId();
    await allocate(server.db, b.id, (await addVehicle(server.db, 'B 3 NTF')).id, people.otherDriver.id, { userId: people.dispatcher.id });
    const [allocated] = await newRows(before);
    const urgent = await starts(1);
    const wait = async (id: number) =>
      (
        await server.db
          .selectFrom('notification_deliveries')
          .select(['channel', 'next_at_ms'])
          .where('notification_id', '=', id)
          .orderBy('channel')
          .execute()
      ).map((d) => [d.channel, Number(d.next_at_ms) - now > 55 * 60_000]);
    expect(allocated.kind).toBe('allocated');
    expect(await wait(allocated.id)).toEqual([
      ['email', true],
      ['push', true],
    ]);
    expect(await wait(urgent[0])).toEqual([
      ['email', false],
      ['push', false],
    ]);
    await server.db.updateTable('notification_deliveries').set({ next_at_ms: 0 }).where('notification_id', '=', allocated.id).execute();
    await untilDone([allocated.id, urgent[0]], 'push');
    await untilDone([allocated.id, urgent[0]], 'email');
    expect((await set(null)).status).toBe(200);
  });

  it('sends what the phone shows, and removes a token FCM says has expired', async () => {
    expect((await v1('PUT', '/api/v1/notifications/devices', token, { token: 'phone-gone', platform: 'ios' })).status).toBe(204);
    fcm.answer = (m) => (m.token === 'phone-gone' ? UNREGISTERED : { status: 200, body: {} });
    const from = fcm.received.length;
    const [id] = await starts(1);
    await untilDone([id], 'push');
    const got = fcm.received.slice(from);
    expect(got.map((m) => m.token).sort()).toEqual(['phone-a', 'phone-gone']);
    expect(got[0]).toMatchObject({ title: 'Your car is on its way', data: { notificationId: String(id), kind: 'started' } });
    expect(got[0].data.bookingId).toMatch(/^\d+$/);
    const devices = await server.db.selectFrom('push_devices').select('token').where('user_id', '=', people.otherCustomer.id).execute();
    expect(devices.map((d) => d.token)).toEqual(['phone-a']);
    const [delivery] = await server.db
      .selectFrom('notification_deliveries')
      .selectAll()
      .where('notification_id', '=', id)
      .where('channel', '=', 'push')
      .execute();
    expect([delivery.state, delivery.outcome]).toEqual(['sent', '1 of 2 phones; 1 expired token(s) removed']);
  });

  it('sends nothing to a phone whose session has ended, and replaces a token that changed', async () => {
    const second = await signIn(server, people.otherCustomer.username);
    expect((await v1('PUT', '/api/v1/notifications/devices', second, { token: 'phone-b', platform: 'android' })).status).toBe(204);
    expect(
      (await v1('PUT', '/api/v1/notifications/devices', second, { token: 'phone-b2', platform: 'android', previousToken: 'phone-b' }))
        .status,
    ).toBe(204);
    const third = await signIn(server, people.otherCustomer.username);
    expect((await v1('PUT', '/api/v1/notifications/devices', third, { token: 'phone-c', platform: 'ios' })).status).toBe(204);
    const tokensNow = async () =>
      (
        await server.db.selectFrom('push_devices').select('token').where('user_id', '=', people.otherCustomer.id).orderBy('token').execute()
      ).map((d) => d.token);
    expect(await tokensNow()).toEqual(['phone-a', 'phone-b2', 'phone-c']);
    // Signing out, on the desk's API or the phone's, takes the phone's token with it.
    expect((await v1('DELETE', '/api/v1/sessions/current', second)).status).toBe(204);
    expect(
      (await server.post('/API/Logout', { loginusername: people.otherCustomer.username, loginpasword: third })).body.response_code,
    ).toBe(1);
    expect(await tokensNow()).toEqual(['phone-a']);
    fcm.answer = () => ({ status: 200, body: {} });
    const from = fcm.received.length;
    const [id] = await starts(1);
    await untilDone([id], 'push');
    expect(fcm.received.slice(from).map((m) => m.token)).toEqual(['phone-a']);
    const devices = await server.db.selectFrom('push_devices').select('token').where('user_id', '=', people.otherCustomer.id).execute();
    expect(devices.map((d) => d.token)).toEqual(['phone-a']);
  });

  it("e-mails the text and HTML with the firm's name, the link, and an unsubscribe link that works once and cannot be forged", async () => {
    const from = smtp.mails.length;
    const [id] = await starts(1);
    await untilDone([id], 'email');
    const [mail] = smtp.mails.slice(from);
    expect(mail.to).toEqual(['other.customer@contoh.example']);
    const raw = unfolded(mail.raw);
    expect(raw).toMatch(/^Subject: PT Contoh: Your car is on its way/m);
    expect(raw).toContain('Content-Type: text/plain');
    expect(raw).toContain('Content-Type: text/html');
    expect(raw).toContain('Open it: https://kelvora.contoh.example/');
    expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/m);
    const link = /List-Unsubscribe:\s*<(https:\/\/kelvora\.contoh\.example\/api\/v1\/notifications\/unsubscribe\?token=([^>]+))>/.exec(raw);
    expect(link).not.toBeNull();
    const url = link![1].replace('https://kelvora.contoh.example', '');
    const unsubscribeToken = link![2];
    // A forged one: another person's id under the same signature, or a signature made up.
    const [payload, signature] = unsubscribeToken.split('.');
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), u: people.customer.id }),
    ).toString('base64url');
    for (const forged of [`${other}.${signature}`, `${payload}.${'A'.repeat(43)}`, 'nonsense'])
      expect((await server.app.inject({ method: 'POST', url: `/api/v1/notifications/unsubscribe?token=${forged}` })).statusCode).toBe(400);
    // The page only asks.
    const page = await server.app.inject({ method: 'GET', url });
    expect([page.statusCode, page.body.includes('<form method="post"')]).toEqual([200, true]);
    expect((await v1('GET', '/api/v1/notifications/preferences', token)).body.channels.started).toEqual(['inApp', 'push', 'email']);
    // A mail client's one-click posts a form.
    const once = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(once.statusCode).toBe(200);
    expect((await v1('GET', '/api/v1/notifications/preferences', token)).body.channels.started).toEqual(['inApp', 'push']);
    expect((await server.app.inject({ method: 'POST', url })).statusCode).toBe(410);
    // Nobody else's preferences moved.
    expect(
      (await v1('GET', '/api/v1/notifications/preferences', await signIn(server, people.customer.username))).body.channels.started,
    ).toEqual(['inApp', 'push']);
  });

  it("tells in the person's language: push and e-mail in the one they chose, the list in the reader's", async () => {
    const prefs = await v1('PUT', '/api/v1/notifications/preferences', token, {
      channels: { started: ['inApp', 'push', 'email'] },
      quietHours: null,
      email: 'other.customer@contoh.example',
      language: 'id',
    });
    expect(prefs.body.language).toBe('id');
    // Preferences sent without it keep the language.
    const again = await v1('PUT', '/api/v1/notifications/preferences', token, {
      channels: {},
      quietHours: null,
      email: 'other.customer@contoh.example',
    });
    expect(again.body.language).toBe('id');
    fcm.answer = () => ({ status: 200, body: {} });
    const [pushFrom, mailFrom] = [fcm.received.length, smtp.mails.length];
    const [id] = await starts(1);
    await untilDone([id], 'push');
    await untilDone([id], 'email');
    expect(fcm.received.slice(pushFrom)[0]).toMatchObject({ title: 'Mobil Anda dalam perjalanan' });
    const raw = unfolded(smtp.mails.slice(mailFrom)[0].raw);
    expect(raw).toMatch(/^Subject: PT Contoh: Mobil Anda dalam perjalanan/m);
    expect(raw).toContain('Buka: https://kelvora.contoh.example/');
    // The list speaks the language its reader asks for; the row keeps its English.
    const list = async (language: string) =>
      (
        await server.app.inject({
          method: 'GET',
          url: '/api/v1/notifications',
          headers: { authorization: `Bearer ${token}`, 'accept-language': language },
        })
      )
        .json()
        .items.find((n: { id: number }) => n.id === id);
    expect(await list('id')).toMatchObject({ title: 'Mobil Anda dalam perjalanan' });
    expect((await list('en')).title).toBe('Your car is on its way');
    await v1('PUT', '/api/v1/notifications/preferences', token, {
      channels: { started: ['inApp', 'push', 'email'] },
      quietHours: null,
      email: 'other.customer@contoh.example',
      language: null,
    });
  });
});

describe('the list of the last 30 days', () => {
  it("lists one's own with the unread marked, and marks only one's own read", async () => {
    const mine = await signIn(server, people.passenger.username);
    const list = await v1('GET', '/api/v1/notifications', mine);
    expect(list.status).toBe(200);
    expect(list.body.items.length).toBeGreaterThan(3);
    const passengerRows = await server.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', people.passenger.id)
      .orderBy('id', 'desc')
      .execute();
    expect(list.body.items.map((i: { id: number }) => i.id)).toEqual(passengerRows.map((r) => r.id));
    expect(list.body.unread).toBe(passengerRows.length);
    const someoneElses = (
      await server.db.selectFrom('notifications').select('id').where('user_id', '=', people.customer.id).executeTakeFirstOrThrow()
    ).id;
    const marked = await v1('POST', '/api/v1/notifications/read', mine, { ids: [passengerRows[0].id, someoneElses] });
    expect(marked.body).toEqual({ marked: 1, unread: passengerRows.length - 1 });
    const after = await v1('GET', '/api/v1/notifications', mine);
    expect(after.body.items.map((i: { read: boolean }) => i.read)).toEqual([true, ...Array(passengerRows.length - 1).fill(false)]);
    const theirs = await server.db.selectFrom('notifications').select('read_at').where('id', '=', someoneElses).executeTakeFirstOrThrow();
    expect(theirs.read_at).toBeNull();
    // Older than 30 days: gone from the list.
    await server.db
      .updateTable('notifications')
      .set({ created_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('id', '=', passengerRows[0].id)
      .execute();
    expect((await v1('GET', '/api/v1/notifications', mine)).body.items.map((i: { id: number }) => i.id)).not.toContain(passengerRows[0].id);
  });

  it('refuses preferences naming a kind there is not', async () => {
    const mine = await signIn(server, people.passenger.username);
    const r = await v1('PUT', '/api/v1/notifications/preferences', mine, {
      channels: { everything: ['push'] },
      quietHours: null,
      email: null,
    });
    expect(r.status).toBe(400);
  });
});

describe('the SMTP transport', () => {
  it.each([
    ['smtp://mail.contoh.example:587', { pool: 'true', maxConnections: '1', socketTimeout: '20000', greetingTimeout: '10000' }],
    // The firm's own choices stay.
    ['smtps://kelvora:s3cret@mail.contoh.example/?pool=false&socketTimeout=60000', { pool: 'false', socketTimeout: '60000' }],
  ])('sends through %s with a kept connection and timeouts inside the lease', (url, expected) => {
    const made = new URL(transportUrl(url));
    expect(Object.fromEntries(made.searchParams)).toMatchObject(expected);
    expect([made.protocol, made.host, made.username]).toEqual([new URL(url).protocol, new URL(url).host, new URL(url).username]);
  });
});

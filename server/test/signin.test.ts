import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { reserveAttempt, throttleBuckets, throttleLimits } from '../src/auth/throttle.js';
import { tokenHash } from '../src/auth/sessions.js';
import { localText } from '../src/domain/rules/time.js';
import { createBooking, createUser, PASSWORD, signIn, startServer, type TestServer } from './fixture/index.js';

// The real check, counted: how many guesses reached the password.
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords.js')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const passwordChecks = () => vi.mocked(verifyPassword).mock.calls.length;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
});
afterAll(() => server.close());

const WRONG = 'Wrong username or password.';
const WAIT = /^Too many failed attempts\. Please wait (\d+) seconds and try again\.$/;

async function signInFrom(
  app: FastifyInstance,
  address: string,
  loginusername: string,
  loginpasword: string,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: '/API/AuthenticatedLogin',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers },
    payload: { loginusername, loginpasword },
  });
  return res.json<{ response_code: number; response_message: string }>();
}
const from = (address: string, username: string, password: string) => signInFrom(server.app, address, username, password);

const bucket = (key: string) => server.db.selectFrom('login_throttle').selectAll().where('bucket', '=', key).executeTakeFirst();
/** Moves a bucket's last change into the past, as if that much time had gone by. */
const age = (key: string, ms: number) =>
  server.db
    .updateTable('login_throttle')
    .set((eb) => ({ updated_ms: eb('updated_ms', '-', ms) }))
    .where('bucket', '=', key)
    .execute();

describe('sign-in slow-down', () => {
  it('counts every one of 50 simultaneous wrong guesses and checks only the allowed number of passwords', async () => {
    await createUser(server.db, { username: 'burst' });
    const before = passwordChecks();
    const replies = await Promise.all(Array.from({ length: 50 }, () => from('10.1.0.1', 'burst', 'guess')));
    const checked = passwordChecks() - before;
    expect(checked).toBeLessThanOrEqual(throttleLimits.NAME_AT_ADDRESS.limit);
    expect(replies.filter((r) => r.response_message === WRONG)).toHaveLength(checked);
    expect(replies.filter((r) => WAIT.test(r.response_message))).toHaveLength(50 - checked);
    expect((await bucket(throttleBuckets.nameAtAddress('burst', '10.1.0.1')))?.failures).toBe(50);
    // The right password in the same burst's wake is refused too: the address is slowed down.
    expect((await from('10.1.0.1', 'burst', PASSWORD)).response_message).toMatch(WAIT);
  });

  it('lets the owner in from an address that has not been failing while a stranger fails from another', async () => {
    await createUser(server.db, { username: 'owner1' });
    for (let i = 0; i < 12; i++) await from('10.2.0.66', 'owner1', `guess-${i}`);
    expect((await from('10.2.0.66', 'owner1', PASSWORD)).response_message).toMatch(WAIT);
    expect((await from('10.2.0.7', 'owner1', PASSWORD)).response_code).toBe(1);
    // ... and a profile update with a wrong old password counts only there too.
    const profile = await server.app.inject({
      method: 'POST',
      url: '/API/AuthenticatedProfil',
      remoteAddress: '10.2.0.66',
      payload: { loginusername: 'owner1', loginpasword: PASSWORD, loginnewpasword: '', loginfullname: '', loginphoneno: '081234567890' },
    });
    expect(profile.json().response_message).toMatch(WAIT);
    expect((await from('10.2.0.8', 'owner1', PASSWORD)).response_code).toBe(1);
  });

  it('has a far higher ceiling for the name across all addresses, which guesses spread over many addresses reach', async () => {
    await createUser(server.db, { username: 'spread' });
    const { limit } = throttleLimits.NAME;
    const perAddress = throttleLimits.NAME_AT_ADDRESS.limit;
    expect(limit).toBeGreaterThanOrEqual(10 * perAddress);
    const addresses = Array.from({ length: limit / perAddress }, (_, i) => `10.3.${i >> 8}.${i & 255}`);
    const replies = await Promise.all(addresses.flatMap((a) => Array.from({ length: perAddress }, () => from(a, 'spread', 'guess'))));
    expect([...new Set(replies.map((r) => r.response_message))]).toEqual([WRONG]);
    // The name's bucket refuses the attacking addresses, even with the right password, once their own buckets have room again ...
    await age(throttleBuckets.nameAtAddress('spread', addresses[0]), throttleLimits.NAME_AT_ADDRESS.regainMs);
    expect((await from(addresses[0], 'spread', PASSWORD)).response_message).toMatch(WAIT);
    // ... but not the owner from an address that has not been failing.
    expect((await from('10.4.0.1', 'spread', PASSWORD)).response_code).toBe(1);
  });

  it('forgets failures as time goes by: one attempt per regain period, all of them once long enough has passed', async () => {
    await createUser(server.db, { username: 'decay' });
    const key = throttleBuckets.nameAtAddress('decay', '10.5.0.1');
    const { limit, regainMs } = throttleLimits.NAME_AT_ADDRESS;
    for (let i = 0; i < limit; i++) expect((await from('10.5.0.1', 'decay', 'guess')).response_message).toBe(WRONG);
    const locked = await from('10.5.0.1', 'decay', PASSWORD);
    expect(Number(WAIT.exec(locked.response_message)?.[1])).toBeLessThanOrEqual(regainMs / 1000);

    // One regain period later, a wrong guess gets a check and locks again for no more than that period.
    await age(key, regainMs);
    expect((await from('10.5.0.1', 'decay', 'guess')).response_message).toBe(WRONG);
    const again = await from('10.5.0.1', 'decay', 'guess');
    expect(Number(WAIT.exec(again.response_message)?.[1])).toBeLessThanOrEqual(regainMs / 1000);

    // Long enough later, every attempt is back.
    await age(key, limit * regainMs);
    for (let i = 0; i < limit - 1; i++) expect((await from('10.5.0.1', 'decay', 'guess')).response_message).toBe(WRONG);
    expect((await from('10.5.0.1', 'decay', PASSWORD)).response_code).toBe(1);
    // A success starts that address afresh.
    expect(await bucket(key)).toBeUndefined();
  });

  it('takes attempts that reach the database out of the order of their clocks as simultaneous', async () => {
    const { limit, regainMs } = throttleLimits.NAME_AT_ADDRESS;
    const now = Date.now();
    for (let i = 0; i < limit - 1; i++) await reserveAttempt(server.db, 'skew', '10.5.0.2', now);
    // An attempt stamped earlier by a slower clock finds room for the last one, and no more.
    await expect(reserveAttempt(server.db, 'skew', '10.5.0.2', now - regainMs)).resolves.toBeUndefined();
    await expect(reserveAttempt(server.db, 'skew', '10.5.0.2', now)).rejects.toThrow(WAIT);
  });
});

describe('a name under attack from twenty addresses', () => {
  const { NAME, NAME_AT_ADDRESS, FRESH_ADDRESSES, NAME_ON_DEVICE } = throttleLimits;
  const ROUTES = {
    phone: {
      url: '/API/AuthenticatedLogin',
      body: (u: string, p: string) => ({ loginusername: u, loginpasword: p }),
      ok: (status: number, body: any) => body.response_code === 1,
    },
    desk: {
      url: '/api/v1/sessions',
      body: (u: string, p: string) => ({ username: u, password: p }),
      ok: (status: number) => status === 201,
    },
  };
  type Route = keyof typeof ROUTES;
  /** A sign-in through the phone's or the desk's route; `cookie` is what the device sends. */
  async function via(route: Route, address: string, username: string, password: string, cookie?: string) {
    const r = ROUTES[route];
    const res = await server.app.inject({
      method: 'POST',
      url: r.url,
      remoteAddress: address,
      payload: r.body(username, password),
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    });
    const body = res.json<any>();
    const setCookie = res.headers['set-cookie'];
    return {
      in: r.ok(res.statusCode, body),
      message: (body.response_message ?? body.detail) as string,
      setCookie: typeof setCookie === 'string' ? setCookie : undefined,
    };
  }
  const deviceCookie = (setCookie: string | undefined) => setCookie!.split(';')[0];
  /** Twenty addresses, five wrong guesses each: the name's bucket is full. */
  async function attack(username: string, net: number) {
    const addresses = Array.from({ length: NAME.limit / NAME_AT_ADDRESS.limit }, (_, i) => `10.${net}.${i}.1`);
    await Promise.all(addresses.flatMap((a) => Array.from({ length: NAME_AT_ADDRESS.limit }, () => from(a, username, 'guess'))));
    return addresses;
  }

  it.each(['phone', 'desk'] as const)(
    'lets the owner in on the %s from a device that signed in before, even from an attacking address',
    async (route) => {
      const username = `known-${route}`;
      await createUser(server.db, { username });
      const first = await via(route, '10.20.0.1', username, PASSWORD);
      expect(first.in).toBe(true);
      expect(first.setCookie).toMatch(/^kelvora_device=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
      const mine = deviceCookie(first.setCookie);
      // Another person's device, and a made-up id, are nobody's known device for this name.
      const other = await createUser(server.db, { username: `other-${route}` });
      const theirs = deviceCookie((await via(route, '10.20.0.2', other.username, PASSWORD)).setCookie);

      const addresses = await attack(username, route === 'phone' ? 21 : 22);
      await age(throttleBuckets.nameAtAddress(username, addresses[3]), NAME_AT_ADDRESS.regainMs);
      expect((await via(route, addresses[3], username, PASSWORD)).message).toMatch(WAIT);
      expect((await via(route, addresses[3], username, PASSWORD, theirs)).message).toMatch(WAIT);
      expect((await via(route, addresses[3], username, PASSWORD, `kelvora_device=${'A'.repeat(43)}`)).message).toMatch(WAIT);
      const again = await via(route, addresses[3], username, PASSWORD, `lang=id; ${mine}`);
      expect(again.in).toBe(true);
      // The device keeps its id, its cookie renewed.
      expect(deviceCookie(again.setCookie)).toBe(mine);
      // A clean address gets in too.
      expect((await via(route, '10.20.9.9', username, PASSWORD)).in).toBe(true);
    },
  );

  it('still slows the attacker: fresh addresses share a few checks, a known device has its own five', async () => {
    await createUser(server.db, { username: 'besieged' });
    const mine = deviceCookie((await via('phone', '10.23.0.1', 'besieged', PASSWORD)).setCookie);
    await attack('besieged', 24);
    const before = passwordChecks();
    const fresh = [];
    for (let i = 0; i < FRESH_ADDRESSES.limit + 5; i++) fresh.push((await from(`10.25.${i}.1`, 'besieged', 'guess')).response_message);
    expect(fresh).toEqual([...Array<string>(FRESH_ADDRESSES.limit).fill(WRONG), ...Array<string>(5).fill(expect.stringMatching(WAIT))]);
    // A fresh address is one guess, not one more each: its second is refused.
    expect((await from('10.25.0.1', 'besieged', 'guess')).response_message).toMatch(WAIT);
    const onDevice = [];
    for (let i = 0; i < NAME_ON_DEVICE.limit + 1; i++) onDevice.push((await via('phone', '10.23.0.1', 'besieged', 'guess', mine)).message);
    expect(onDevice.slice(0, NAME_ON_DEVICE.limit)).toEqual(Array<string>(NAME_ON_DEVICE.limit).fill(WRONG));
    expect(onDevice.at(-1)).toMatch(WAIT);
    expect(passwordChecks() - before).toBe(FRESH_ADDRESSES.limit + NAME_ON_DEVICE.limit);
  });

  it.each([
    ['plain HTTP', '', {}, ''],
    ['HTTPS ended at a trusted proxy', '127.0.0.1', { 'x-forwarded-proto': 'https' }, '; Secure'],
    ['HTTPS claimed by an untrusted client', '', { 'x-forwarded-proto': 'https' }, ''],
  ])('marks the device cookie Secure only over HTTPS: %s', async (_what, proxies, headers, secure) => {
    const app = buildApp(
      readSettings({
        KELVORA_DATABASE_URL: server.settings.databaseUrl,
        KELVORA_TRUSTED_PROXIES: proxies,
        KELVORA_SIGNINS_PER_MINUTE: '100000',
      }),
      { db: server.db, logger: false },
    );
    try {
      const user = await createUser(server.db);
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/sessions',
        headers,
        payload: { username: user.username, password: PASSWORD },
      });
      expect(res.statusCode).toBe(201);
      expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`SameSite=Strict${secure}$`));
    } finally {
      await app.close();
    }
  });
});

describe('IPv6 addresses', () => {
  it.each([
    ['the same /64', '2001:db8:7:1:ffff:1:2:3', false],
    ['the same /64, written in capitals with a zero run', '2001:DB8:7:1::9', false],
    ['the next /64', '2001:db8:7:2::1', true],
  ])('counts failures from one /64 as one address: %s', async (_what, next, admitted) => {
    const username = `six-${next}`.replace(/[^\w-]/g, '-');
    await createUser(server.db, { username });
    for (let i = 1; i <= throttleLimits.NAME_AT_ADDRESS.limit; i++)
      expect((await from(`2001:db8:7:1::${i}`, username, 'guess')).response_message).toBe(WRONG);
    const reply = await from(next, username, PASSWORD);
    expect(reply.response_code === 1).toBe(admitted);
  });

  it('counts an IPv4 address mapped into IPv6 as that IPv4 address', async () => {
    await createUser(server.db, { username: 'mapped' });
    for (let i = 0; i < throttleLimits.NAME_AT_ADDRESS.limit; i++) await from('10.30.0.1', 'mapped', 'guess');
    expect((await from('::ffff:10.30.0.1', 'mapped', PASSWORD)).response_message).toMatch(WAIT);
  });

  it('limits sign-ins per minute per /64', async () => {
    const app = buildApp(readSettings({ KELVORA_DATABASE_URL: server.settings.databaseUrl, KELVORA_SIGNINS_PER_MINUTE: '3' }), {
      db: server.db,
      logger: false,
    });
    try {
      const replies = [];
      for (const a of ['2001:db8:8:1::1', '2001:db8:8:1::2', '2001:db8:8:1::3', '2001:db8:8:1::4', '2001:db8:8:2::1']) {
        replies.push((await signInFrom(app, a, 'nobody-here', 'guess')).response_message);
      }
      expect(replies).toEqual([
        WRONG,
        WRONG,
        WRONG,
        'Too many sign-in attempts from this network. Please wait a minute and try again.',
        WRONG,
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('client address', () => {
  it.each([
    [{ KELVORA_TRUSTED_PROXIES: 'lb.internal' }, /KELVORA_TRUSTED_PROXIES .*"lb.internal"/],
    [{ KELVORA_TRUSTED_PROXIES: '10.0.0.0/33' }, /"10.0.0.0\/33"/],
    [{ KELVORA_SESSION_IDLE_DAYS: '40', KELVORA_SESSION_MAX_DAYS: '30' }, /must not be shorter/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads trusted proxies as a list, none by default', () => {
    expect(readSettings({}).trustedProxies).toEqual([]);
    expect(readSettings({ KELVORA_TRUSTED_PROXIES: ' 10.0.0.0/8, 127.0.0.1 ,fd00::/8' }).trustedProxies).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
      'fd00::/8',
    ]);
  });

  it.each([
    ['no trusted proxy', '', '10.6.0.1', '198.51.100.7', '10.6.0.1'],
    ['a trusted proxy range, request through it', '10.6.0.0/16', '10.6.0.2', '198.51.100.8', '198.51.100.8'],
    ['a trusted proxy range, request from elsewhere', '10.6.0.0/16', '192.0.2.9', '198.51.100.9', '192.0.2.9'],
  ])('%s: failures are counted for the right address', async (_what, proxies, remote, forwarded, counted) => {
    const app = buildApp(
      readSettings({
        KELVORA_DATABASE_URL: server.settings.databaseUrl,
        KELVORA_TRUSTED_PROXIES: proxies,
        KELVORA_SIGNINS_PER_MINUTE: '100000',
      }),
      { db: server.db, logger: false },
    );
    try {
      const username = `proxied-${remote}`;
      await createUser(server.db, { username });
      await signInFrom(app, remote, username, 'guess', { 'x-forwarded-for': forwarded });
      expect((await bucket(throttleBuckets.nameAtAddress(username, counted)))?.failures).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('limits one address across server processes sharing the database, with the usual refusal', async () => {
    const settings = readSettings({ KELVORA_DATABASE_URL: server.settings.databaseUrl, KELVORA_SIGNINS_PER_MINUTE: '3' });
    const apps = [buildApp(settings, { db: server.db, logger: false }), buildApp(settings, { db: server.db, logger: false })];
    try {
      await createUser(server.db, { username: 'shared' });
      const replies = [];
      for (const app of [apps[0], apps[1], apps[0], apps[1]]) replies.push(await signInFrom(app, '10.7.0.1', 'shared', 'guess'));
      expect(replies.map((r) => r.response_message)).toEqual([
        WRONG,
        WRONG,
        WRONG,
        'Too many sign-in attempts from this network. Please wait a minute and try again.',
      ]);
      expect((await signInFrom(apps[1], '10.7.0.2', 'shared', PASSWORD)).response_code).toBe(1);
    } finally {
      await Promise.all(apps.map((a) => a.close()));
    }
  });
});

describe('sessions', () => {
  const DAY = 86_400_000;
  let driverId: number;
  beforeAll(async () => {
    const customer = await createUser(server.db, { username: 'sess-customer' });
    driverId = (await createUser(server.db, { username: 'sess-driver', level_user: 3 })).id;
    await createBooking(server.db, { customer_id: customer.id, driver_id: driverId, sts: 3, started_at: new Date().toISOString() });
  });

  const session = (token: string) => server.db.updateTable('sessions').where('token_hash', '=', tokenHash(token));
  const lastUse = async (token: string) =>
    (await server.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', tokenHash(token)).executeTakeFirstOrThrow())
      .last_used_at;
  // One capture time is one report: each call's report is captured a second before the last one's,
  // counted from one fixed moment (counted from the clock, two calls a second apart would share one).
  let captured = 0;
  const capturedFrom = Date.now();
  /** What each kind of call makes of the token: the refresh, a history read, a position report. */
  async function calls(token: string) {
    const creds = { loginusername: 'sess-driver', loginpasword: token };
    const positions = async () =>
      Number(
        (
          await server.db
            .selectFrom('positions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('driver_id', '=', driverId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await positions();
    const report = await server.post('/api/SendPosition', {
      loginusername: 'sess-driver',
      loginpassword: token,
      x: 1068272000,
      y: -61754000,
      speed: 1,
      course: 2,
      date_time: localText(new Date(capturedFrom - ++captured * 1000).toISOString(), server.settings.timezone),
    });
    return {
      refresh: (await server.post('/API/AuthenticatedData', creds)).body.response_message,
      history: (await server.post('/API/GetBookingData', { ...creds, sts: -2 })).body.response_message,
      report: report.body.response_message,
      stored: (await positions()) - before,
    };
  }
  const ENDED = 'Your session has ended. Please sign in again.';
  const REFUSED = { refresh: ENDED, history: ENDED, report: 'OK', stored: 0 };

  it.each([
    [
      'unused for longer than the idle limit',
      (t: string) =>
        session(t)
          .set({ last_used_at: new Date(Date.now() - 31 * DAY).toISOString() })
          .execute(),
    ],
    [
      'older than the longest lifetime, though in use',
      (t: string) =>
        session(t)
          .set({ created_at: new Date(Date.now() - 181 * DAY).toISOString() })
          .execute(),
    ],
    [
      'signed out',
      async (t: string) => {
        const { body } = await server.post('/API/Logout', { loginusername: 'sess-driver', loginpasword: t });
        expect(body).toEqual({ response_code: 1, response_message: 'You have been signed out.', response_data: null });
      },
    ],
  ])('a session %s is refused by every call', async (_what, end) => {
    const token = await signIn(server, 'sess-driver');
    expect((await calls(token)).stored).toBe(1);
    await end(token);
    expect(await calls(token)).toEqual(REFUSED);
    expect((await server.post('/API/Logout', { loginusername: 'sess-driver', loginpasword: token })).body).toEqual({
      response_code: 0,
      response_message: ENDED,
      response_data: null,
    });
  });

  it('records the last use at most once an hour, which keeps a session in use alive', async () => {
    const token = await signIn(server, 'sess-driver');
    const signedIn = await lastUse(token);
    await calls(token);
    expect(await lastUse(token)).toBe(signedIn);

    for (const [idle, call] of [
      [29 * DAY, 'refresh'],
      [29 * DAY, 'report'],
    ] as const) {
      const old = new Date(Date.now() - idle).toISOString();
      await session(token).set({ last_used_at: old }).execute();
      const answered =
        call === 'refresh'
          ? (await server.post('/API/AuthenticatedData', { loginusername: 'sess-driver', loginpasword: token })).body.response_code
          : (await calls(token)).stored;
      expect(answered, call).toBe(1);
      expect(Date.parse(await lastUse(token)), call).toBeGreaterThan(Date.now() - 60_000);
    }
  });

  it('marks API replies as not to be stored', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/API/AuthenticatedLogin',
      payload: { loginusername: 'sess-driver', loginpasword: PASSWORD },
    });
    expect(reply.json().response_code).toBe(1);
    expect(reply.headers['cache-control']).toBe('no-store');
    const report = await server.app.inject({ method: 'POST', url: '/api/SendPosition', payload: {} });
    expect(report.headers['cache-control']).toBe('no-store');
  });
});

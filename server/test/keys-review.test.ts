/*
 * Exercises a server started in this process through its HTTP routes, then checks both the answers
 * and the rows left in its database. Integration keys, the review queue, the admin commands and
 * the waiting settlements share that one server, its four signed-in people and its captured log,
 * so tests look up records by their own ids and give each live key its own name. The review queue
 * tests also run in order: they work through records submitted once beforehand, and later ones
 * need what earlier ones left unreviewed. The last test instead spawns two separate server
 * processes on a database of its own, and runs only against PostgreSQL.
 */
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { adminCommands } from '../src/cli/commands.js';
import {
  addVehicle,
  createBooking,
  createUser,
  freshDatabase,
  jpeg,
  jpegText,
  PASSWORD,
  signIn,
  spawnServer,
  startServer,
  type ServerProcess,
  type TestServer,
} from './fixture/index.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDefaults } from '../src/db/seed.js';

let server: TestServer;
/**
 * Grows over the whole run, so a check on it covers the requests of every test that ran before.
 */
let log = '';
/**
 * Empty until the first `beforeAll` fills it; code that reads it while tests are still being
 * declared would get undefined.
 */
const people = {} as Record<'admin' | 'dispatcher' | 'driver' | 'customer', User>;
const bearer = {} as Record<keyof typeof people, string>;

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (d) => (log += d));
  // Trace level lets the most into `log`, which gives the later check that a secret is absent its
  // weight. The sign-in limit is raised far above what these tests use.
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000', KELVORA_LOG_LEVEL: 'trace' }, { logStream: stream });
  for (const [who, level_user] of [
    ['admin', 1],
    ['dispatcher', 2],
    ['driver', 3],
    ['customer', 4],
  ] as const) {
    // The usernames matter beyond signing in: later checks expect `kr-admin` and `kr-dispatcher`
    // as the recorded actors.
    people[who] = await createUser(server.db, { level_user, username: `kr-${who}` });
    bearer[who] = await signIn(server, people[who].username);
  }
});
afterAll(() => server.close());

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * Sends one request as a person (`as`), with an explicit token, or with neither and so without an
 * authorization header. It doesn't check the status, so callers can test refusals too.
 */
async function call(method: Method, url: string, opts: { as?: keyof typeof people; token?: string; body?: unknown } = {}) {
  // An explicit token wins over `as`; this is how a key's secret is sent in place of a person's
  // session.
  const token = opts.token ?? (opts.as ? bearer[opts.as] : undefined);
  const res = await server.app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // A 204 has no body and parsing it would throw, so an empty body becomes undefined.
  return { status: res.statusCode, body: res.body ? res.json<any>() : undefined };
}

/**
 * Makes a key as the administrator and returns its secret, which later answers don't repeat. A
 * name may be used once among live keys: a second `HR sync` gets 409, which would fail the check
 * in here.
 */
const newKey = async (name: string, role: string) => {
  const r = await call('POST', '/api/v1/keys', { as: 'admin', body: { name, role } });
  expect(r.status).toBe(201);
  return r.body as { key: { id: number; name: string; role: string; start: string; lastUsedAt: string | null }; secret: string };
};
/**
 * Rows come oldest first, so index 0 is the first recorded change, usually the creation, and
 * `at(-1)` the latest.
 */
const changes = (targetType: string, targetId: number) =>
  server.db
    .selectFrom('admin_changes')
    .select(['actor_id', 'actor', 'action', 'before_json', 'after_json'])
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .orderBy('id')
    .execute();

describe('integration keys', () => {
  it('are shown once, kept only as their hash, listed with their start, and recorded', async () => {
    const { key, secret } = await newKey('HR sync', 'administrator');
    expect(secret).toMatch(/^kvk_[A-Za-z0-9_-]{43}$/);
    // The start is the `kvk_` prefix plus the first four characters after it.
    expect(key).toMatchObject({ name: 'HR sync', role: 'administrator', start: secret.slice(0, 8), lastUsedAt: null });
    const row = await server.db.selectFrom('api_keys').selectAll().where('id', '=', key.id).executeTakeFirstOrThrow();
    // The hash covers the whole secret, prefix included.
    expect(row.key_hash).toBe(createHash('sha256').update(secret).digest('hex'));
    // The secret has 47 characters, 4 of prefix and 43 more. Its first 8 are stored openly as the
    // start, so only the remaining 39 must be absent from the row.
    expect(JSON.stringify(row)).not.toContain(secret.slice(8));
    const list = await call('GET', '/api/v1/keys', { as: 'admin' });
    expect(list.body.items.find((k: { id: number }) => k.id === key.id)).toEqual(
      expect.objectContaining({ name: 'HR sync', createdBy: 'kr-admin', revokedAt: null }),
    );
    expect(JSON.stringify(list.body)).not.toContain(secret.slice(8));
    // An exact match: one record in all, so neither reading the list nor anything else here added
    // a second. `after_json` is compared as text, which makes the order name, role count.
    expect(await changes('api_key', key.id)).toEqual([
      {
        actor_id: people.admin.id,
        actor: 'kr-admin',
        action: 'api_key.create',
        before_json: null,
        after_json: JSON.stringify({ name: 'HR sync', role: 'administrator' }),
      },
    ]);
    // A second live key of the same name would be ambiguous in the list and the record.
    expect((await call('POST', '/api/v1/keys', { as: 'admin', body: { name: 'HR sync', role: 'reports' } })).status).toBe(409);
    // Malformed input gets 422, unlike the 409 for a duplicate: here a name of spaces alone, then
    // a role that does not exist.
    expect((await call('POST', '/api/v1/keys', { as: 'admin', body: { name: '   ', role: 'reports' } })).status).toBe(422);
    expect((await call('POST', '/api/v1/keys', { as: 'admin', body: { name: 'x', role: 'root' } })).status).toBe(422);
  });

  it('pass the routes of their role and are refused with 403 elsewhere', async () => {
    // A real booking, so that the refusals on its routes cannot come from a missing id.
    const booking = await createBooking(server.db, { customer_id: people.customer.id, sts: 7 });
    const keys = {
      reports: (await newKey('finance', 'reports')).secret,
      dispatcher: (await newKey('dispatch bot', 'dispatcher')).secret,
      administrator: (await newKey('hr', 'administrator')).secret,
    };
    // Each row is role, method, path and expected status. The same rows serve as input and as the
    // expected result.
    const cases: Array<[keyof typeof keys, Method, string, number]> = [
      // A reports key reads the reports and nothing else.
      ['reports', 'GET', '/api/v1/reports/2027-01', 200],
      ['reports', 'GET', '/api/v1/settlements/waiting', 200],
      ['reports', 'GET', '/api/v1/bookings', 403],
      ['reports', 'GET', '/api/v1/reviews', 403],
      ['reports', 'GET', '/api/v1/live', 403],
      ['reports', 'GET', '/api/v1/keys', 403],
      ['reports', 'POST', `/api/v1/bookings/${booking.id}/allocation`, 403],
      ['dispatcher', 'GET', '/api/v1/bookings', 200],
      ['dispatcher', 'GET', '/api/v1/reviews', 200],
      ['dispatcher', 'GET', '/api/v1/settlements/waiting', 200],
      ['dispatcher', 'GET', '/api/v1/keys', 403],
      ['dispatcher', 'POST', '/api/v1/keys', 403],
      // Person-only routes: a key has no session to end, no stream to tie to a session, no bookings of its own.
      ['dispatcher', 'GET', '/api/v1/events', 403],
      ['dispatcher', 'DELETE', '/api/v1/sessions/current', 403],
      ['dispatcher', 'GET', `/api/v1/bookings/${booking.id}/car`, 403],
      ['administrator', 'GET', '/api/v1/keys', 200],
      ['administrator', 'GET', '/api/v1/bookings', 200],
      // Keys neither make nor revoke keys: only a signed-in administrator does.
      ['administrator', 'POST', '/api/v1/keys', 403],
      ['administrator', 'DELETE', '/api/v1/keys/1', 403],
    ];
    const got = [];
    for (const [role, method, url] of cases) {
      // POST bodies have the form their route takes, so a 403 in the table speaks of the role and
      // not of bad input.
      const body = method === 'POST' ? (url.endsWith('/keys') ? { name: 'n', role: 'reports' } : { vehicleId: 1, driverId: 1 }) : undefined;
      got.push([role, method, url, (await call(method, url, { token: keys[role], body })).status]);
    }
    // Comparing whole tables after the loop shows every wrong row in one failure, where a check
    // inside the loop would stop at the first.
    expect(got).toEqual(cases);
  });

  it("let a dispatcher key allocate and cancel, named in the booking's timeline, and an administrator key act as itself", async () => {
    const { secret } = await newKey('planner', 'dispatcher');
    const driver = await createUser(server.db, { level_user: 3 });
    const vehicle = await addVehicle(server.db, 'B 4242 KEY');
    // The booking starts in status 1; allocation takes it to 2 and cancellation to -1, as the
    // events below show.
    const b = await createBooking(server.db, {
      customer_id: people.customer.id,
      sts: 1,
      from_at: '2027-05-01T02:00:00.000Z',
      to_at: '2027-05-01T03:00:00.000Z',
    });
    expect(
      (await call('POST', `/api/v1/bookings/${b.id}/allocation`, { token: secret, body: { vehicleId: vehicle.id, driverId: driver.id } }))
        .status,
    ).toBe(204);
    expect(
      (await call('POST', `/api/v1/bookings/${b.id}/cancellation`, { token: secret, body: { reason: 'Customer phoned' } })).status,
    ).toBe(204);
    const events = await server.db
      .selectFrom('booking_events')
      .select(['actor_id', 'to_status', 'note'])
      .where('booking_id', '=', b.id)
      .orderBy('id')
      .execute();
    // A key is no user, so `actor_id` is null and the note carries its name: alone when there is
    // no reason, in brackets after the reason when there is one.
    expect(events).toEqual([
      { actor_id: null, to_status: 2, note: 'by key planner' },
      { actor_id: null, to_status: -1, note: 'Customer phoned (by key planner)' },
    ]);
    const hr = await newKey('hr admin', 'administrator');
    const added = await call('POST', '/api/v1/people', {
      token: hr.secret,
      body: { username: 'made.by.key', fullName: 'Made By Key', phoneNo: '', level: 4 },
    });
    expect(added.status).toBe(201);
    // The change record names the key in `actor` instead, as `key:` and its name, again with a
    // null `actor_id`.
    expect((await changes('user', added.body.person.id))[0]).toMatchObject({ actor_id: null, actor: 'key:hr admin' });
  });

  // Each case gives a title, a step that takes the maker's administrator standing away, and the
  // step that gives it back. Both steps run as `kr-admin`, since the maker cannot be relied on to
  // act for themselves in between.
  it.each([
    [
      'deactivated',
      (id: number) => call('POST', `/api/v1/people/${id}/deactivation`, { as: 'admin', body: {} }),
      (id: number) => call('DELETE', `/api/v1/people/${id}/deactivation`, { as: 'admin' }),
    ],
    [
      'made a dispatcher',
      (id: number) => call('PATCH', `/api/v1/people/${id}`, { as: 'admin', body: { fullName: 'Maker', phoneNo: '', level: 2 } }),
      (id: number) => call('PATCH', `/api/v1/people/${id}`, { as: 'admin', body: { fullName: 'Maker', phoneNo: '', level: 1 } }),
    ],
  ])('are suspended while their maker is %s, and work again once they are an active administrator again', async (_what, take, restore) => {
    // Every case gets an administrator of its own. Using `kr-admin` would cut off the account that
    // the other tests create keys with, and the maker's username keeps the two key names apart.
    const maker = await createUser(server.db, { level_user: 1 });
    const session = await signIn(server, maker.username);
    const made = await call('POST', '/api/v1/keys', { token: session, body: { name: `by ${maker.username}`, role: 'dispatcher' } });
    expect(made.status).toBe(201);
    const use = async () => (await call('GET', '/api/v1/bookings', { token: made.body.secret })).status;
    expect(await use()).toBe(200);
    expect((await take(maker.id)).status).toBe(200);
    // 401 and not 403: the key as such is not accepted, whatever the route.
    expect(await use()).toBe(401);
    expect((await restore(maker.id)).status).toBe(200);
    // The same secret works again, so losing the maker suspends a key without revoking it.
    expect(await use()).toBe(200);
  });

  it('stop working at once when revoked, which is recorded', async () => {
    const { key, secret } = await newKey('old integration', 'dispatcher');
    // Shows that the key worked before, so the refusal below is the work of the revocation.
    expect((await call('GET', '/api/v1/bookings', { token: secret })).status).toBe(200);
    expect((await call('DELETE', `/api/v1/keys/${key.id}`, { as: 'admin' })).status).toBe(204);
    const refused = await call('GET', '/api/v1/bookings', { token: secret });
    expect([refused.status, refused.body.detail]).toEqual([401, 'This key is not valid or has been revoked.']);
    // Revoking twice is a conflict, while an id that never existed is not found.
    expect((await call('DELETE', `/api/v1/keys/${key.id}`, { as: 'admin' })).status).toBe(409);
    expect((await call('DELETE', '/api/v1/keys/999999', { as: 'admin' })).status).toBe(404);
    // The first record is the creation; the second is the revocation. The refused second attempt
    // comes later and is not looked at here.
    const [, revoked] = await changes('api_key', key.id);
    expect(revoked).toMatchObject({ actor: 'kr-admin', action: 'api_key.revoke' });
    expect(JSON.parse(revoked.after_json!)).toMatchObject({ revokedAt: expect.any(String) });
    // A made-up key of the right form, and a key sent where the phone signs in.
    expect((await call('GET', '/api/v1/bookings', { token: `kvk_${'A'.repeat(43)}` })).status).toBe(401);
  });

  it('record their last use about once a minute, not on every request', async () => {
    const { key, secret } = await newKey('poller', 'reports');
    const lastUsed = async () =>
      (await server.db.selectFrom('api_keys').select('last_used_at').where('id', '=', key.id).executeTakeFirstOrThrow()).last_used_at;
    // A new key has no last use, so its first request writes one.
    await call('GET', '/api/v1/settlements/waiting', { token: secret });
    const first = await lastUsed();
    expect(Date.now() - Date.parse(first!)).toBeLessThan(10_000);
    await call('GET', '/api/v1/settlements/waiting', { token: secret });
    // The second request falls within the minute and must leave the stored time exactly as it was.
    expect(await lastUsed()).toBe(first);
    // Moving the stored time back 61 seconds stands in for waiting: it is now more than a minute
    // old, so the next request has to replace it.
    const longAgo = new Date(Date.now() - 61_000).toISOString();
    await server.db.updateTable('api_keys').set({ last_used_at: longAgo }).where('id', '=', key.id).execute();
    await call('GET', '/api/v1/settlements/waiting', { token: secret });
    expect(await lastUsed()).not.toBe(longAgo);
  });

  it("are never accepted by the phone's API, and never logged", async () => {
    const { secret } = await newKey('phone try', 'administrator');
    // The secret is tried as a password both under its maker's username and under the key's own
    // name. Code 0 is a refusal; accepted submissions answer 1.
    for (const loginusername of ['kr-admin', 'phone try']) {
      expect((await server.post('/API/AuthenticatedData', { loginusername, loginpasword: secret })).body.response_code).toBe(0);
    }
    // Proves that requests did reach the log; without this, the next check would also pass on an
    // empty one.
    expect(log).toContain('/api/v1/keys');
    // Leaves off the `kvk_` prefix, so the secret is found even if it was logged without it.
    expect(log).not.toContain(secret.slice(4));
  });
});

const today = () => new Date().toISOString().slice(0, 10);
/**
 * A function, because `people` and `bearer` are filled only when `beforeAll` runs. The phone's API
 * takes the session token in the password field.
 */
const envelope = () => ({ loginusername: people.driver.username, loginpasword: bearer.driver });
/**
 * Submits a refuel as the driver. The two photos are built from different bytes, so a test can
 * tell whether the receipt or the odometer picture came back.
 */
const refuel = (vehicle_number: string, odometer: number) =>
  server.post('/API/SubmitRefuel', {
    ...envelope(),
    userid: people.driver.id,
    vehicle_number,
    odometer,
    price: 300_000,
    date_time: `${today()}T08:00:00`,
    item1: jpegText(Buffer.alloc(3, 2)),
    item2: jpegText(Buffer.alloc(3, 3)),
  });
/**
 * One picture five times over: the tests count an inspection's photos and do not tell them apart.
 */
const inspection = (vehicle_number: string) => {
  const photo = jpegText(Buffer.alloc(3, 4));
  return server.post('/API/SubmitInspection', {
    ...envelope(),
    userid: people.driver.id,
    vehicle_number,
    item1: photo,
    item2: photo,
    item3: photo,
    item4: photo,
    item5: photo,
  });
};
/**
 * Reads one page of the queue; `query` must bring its own question mark. The status check keeps a
 * refusal from passing for an empty queue.
 */
const queue = async (query = '', as: keyof typeof people = 'dispatcher') => {
  const r = await call('GET', `/api/v1/reviews${query}`, { as });
  expect(r.status).toBe(200);
  return r.body as { items: any[]; nextCursor: string | null };
};
const lastOdometer = async (id: number) =>
  (await server.db.selectFrom('vehicles').select('last_odometer').where('id', '=', id).executeTakeFirstOrThrow()).last_odometer;

describe('the review queue', () => {
  let car: { id: number };
  beforeAll(async () => {
    // Starts at 40,000, so the refuel at 39,000 is a falling reading, and the one at 40,300 an
    // honest rise that becomes the car's latest.
    car = await addVehicle(server.db, 'B 5150 RVW', 40_000);
    // Oldest first: a falling reading, a car nobody knows, an honest refuel, an inspection of an unknown car.
    for (const submit of [
      () => refuel('B 5150 RVW', 39_000),
      () => refuel('B 0000 ZZZ', 100),
      () => refuel('B 5150 RVW', 40_300),
      () => inspection('B 0000 ZZZ'),
    ]) {
      // Doubtful records are accepted with code 1 as well; being flagged does not turn a
      // submission away.
      expect((await submit()).body.response_code).toBe(1);
      // Times are kept in milliseconds, so a short pause gives each record its own and makes
      // newest first predictable.
      await new Promise((r) => setTimeout(r, 5));
    }
  });

  it('lists the flagged records newest first, with their reason, car, driver and photos', async () => {
    const { items } = await queue();
    // Three of the four submissions remain; the honest refuel at 40,300 was not flagged and is not
    // in the queue.
    const mine = items.filter((i) => i.driver.id === people.driver.id);
    expect(mine.map((i) => [i.kind, i.vehicleNumber, i.odometer])).toEqual([
      ['inspection', 'B 0000 ZZZ', null],
      ['refuel', 'B 0000 ZZZ', 100],
      ['refuel', 'B 5150 RVW', 39_000],
    ]);
    const falling = mine[2];
    // The reason keeps the reading of the moment of submission, 40,000, while the vehicle shows
    // today's 40,300 from the later refuel.
    expect(falling).toMatchObject({
      flagReason: 'the odometer 39,000 is lower than the last reading of 40,000',
      review: null,
      vehicle: { id: car.id, number: 'B 5150 RVW', lastOdometer: 40_300 },
      driver: { name: people.driver.full_name, username: people.driver.username },
    });
    expect(falling.photos.map((p: { label: string }) => p.label)).toEqual(['Odometer', 'Receipt']);
    expect(mine[0].photos).toHaveLength(5);
    const photo = await server.app.inject({ method: 'GET', url: falling.photos[1].url });
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // `photos[1]` is the receipt, so it must be the picture made from threes and not the
    // odometer's, made from twos.
    expect(photo.rawPayload).toEqual(jpeg(Buffer.alloc(3, 3)));
  });

  it('pages through newest first with the cursor, ties between inspections and refuels included', async () => {
    const { items } = await queue('?state=all&limit=200');
    // Two records of one instant, one of each kind.
    const a = items.find((i) => i.kind === 'inspection');
    const b = items.find((i) => i.kind === 'refuel');
    // Gives both records the same time, so that time alone can no longer order them.
    const instant = '2026-12-20T01:00:00.000Z';
    await server.db.updateTable('inspections').set({ created_at: instant }).where('id', '=', a.id).execute();
    await server.db.updateTable('refuels').set({ created_at: instant }).where('id', '=', b.id).execute();
    // Read again after the change, since the two records have moved. This single large page is
    // what the walk below must reproduce.
    const all = (await queue('?state=all&limit=200')).items.map((i) => `${i.kind}${i.id}`);
    const walked: string[] = [];
    let cursor: string | null = null;
    do {
      // With one record a page, a page ends between the two tied records. A cursor that held only
      // the time would skip the second or repeat the first.
      const page: { items: any[]; nextCursor: string | null } = await queue(`?state=all&limit=1${cursor ? `&cursor=${cursor}` : ''}`);
      walked.push(...page.items.map((i) => `${i.kind}${i.id}`));
      cursor = page.nextCursor;
    } while (cursor);
    expect(walked).toEqual(all);
    // At equal times the refuel comes directly before the inspection.
    expect(all.indexOf(`refuel${b.id}`)).toBe(all.indexOf(`inspection${a.id}`) - 1);
    expect((await call('GET', '/api/v1/reviews?cursor=bogus', { as: 'dispatcher' })).status).toBe(400);
  });

  it('lets a reviewer mark one reviewed with a note: it leaves the queue and is recorded', async () => {
    const target = (await queue()).items.find((i) => i.kind === 'inspection' && i.driver.id === people.driver.id);
    const url = `/api/v1/reviews/inspection/${target.id}`;
    // A blank note is refused and leaves the record open, so the next request can still review it.
    expect((await call('POST', url, { as: 'dispatcher', body: { note: '   ' } })).status).toBe(422);
    expect((await call('POST', url, { as: 'dispatcher', body: { note: 'Typo in the plate; it was B 5150 RVW' } })).status).toBe(204);
    expect((await queue()).items.some((i) => i.kind === 'inspection' && i.id === target.id)).toBe(false);
    const reviewed = (await queue('?state=reviewed')).items.find((i) => i.kind === 'inspection' && i.id === target.id);
    expect(reviewed.review).toEqual({ at: expect.any(String), by: 'kr-dispatcher', note: 'Typo in the plate; it was B 5150 RVW' });
    // A record is reviewed once: a second person gets a conflict, and the single change record
    // below shows that the refused attempts left no trace.
    expect((await call('POST', url, { as: 'admin', body: { note: 'again' } })).status).toBe(409);
    expect(await changes('inspection', target.id)).toEqual([
      expect.objectContaining({
        actor_id: people.dispatcher.id,
        action: 'inspection.review',
        after_json: expect.stringContaining('Typo in the plate'),
      }),
    ]);
    // Only flagged records are in the queue.
    const honest = await server.db.selectFrom('refuels').select('id').where('flagged', '=', 0).executeTakeFirstOrThrow();
    // An unflagged refuel exists in the table, but to the review route it is not found.
    expect((await call('POST', `/api/v1/reviews/refuel/${honest.id}`, { as: 'dispatcher', body: { note: 'x' } })).status).toBe(404);
  });

  it("corrects the car's reading from a refuel, recorded, and refuses for a refuel of no known car", async () => {
    const { items } = await queue();
    // Still waiting because the earlier tests reviewed only the inspection.
    const falling = items.find((i) => i.vehicle?.id === car.id);
    const unknown = items.find((i) => i.kind === 'refuel' && i.vehicle === null);
    // Without a known car there is no reading to correct, so the request is a conflict.
    const refused = await call('POST', `/api/v1/reviews/refuel/${unknown.id}/correction`, { as: 'dispatcher', body: { note: 'x' } });
    expect(refused.status).toBe(409);
    // Refused whole: still waiting for review.
    expect((await queue()).items.some((i) => i.kind === 'refuel' && i.id === unknown.id)).toBe(true);

    expect(
      (
        await call('POST', `/api/v1/reviews/refuel/${falling.id}/correction`, {
          as: 'dispatcher',
          body: { note: 'The 40,300 was mistyped' },
        })
      ).status,
    ).toBe(204);
    // The car takes the reading of the refuel itself, 39,000, although that is lower than its
    // 40,300; a correction may go down where a submission is flagged for it.
    expect(await lastOdometer(car.id)).toBe(39_000);
    const correction = await server.db
      .selectFrom('odometer_corrections')
      .selectAll()
      .where('vehicle_id', '=', car.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The correction names the refuel it came from in front of the reviewer's note.
    expect(correction).toMatchObject({
      previous_odometer: 40_300,
      odometer: 39_000,
      corrected_by: 'kr-dispatcher',
      reason: `From refuel ${falling.id}: The 40,300 was mistyped`,
    });
    expect(
      (await changes('vehicle', car.id)).map((c) => [c.actor, c.action, JSON.parse(c.before_json!), JSON.parse(c.after_json!)]),
    ).toEqual([
      [
        'kr-dispatcher',
        'vehicle.odometer',
        { lastOdometer: 40_300 },
        { lastOdometer: 39_000, reason: `From refuel ${falling.id}: The 40,300 was mistyped` },
      ],
    ]);
    // One request leaves two records: the reading on the vehicle and the review on the refuel.
    expect((await changes('refuel', falling.id)).map((c) => c.action)).toEqual(['refuel.review']);
    expect((await queue()).items.some((i) => i.kind === 'refuel' && i.id === falling.id)).toBe(false);
  });

  it("keeps the command line's correction on the same code, recorded as the system's", async () => {
    const v = await addVehicle(server.db, 'B 6160 CLI', 10_000);
    // Arguments arrive as text, as they would from a shell, so the reading is passed as a string.
    await adminCommands['odometer-set'].run(server.db, ['B 6160 CLI', '9000'], { reason: 'Mistyped' });
    expect(await lastOdometer(v.id)).toBe(9_000);
    // Nobody is signed in on the command line, so the actor is `system` with a null `actor_id`.
    expect(await changes('vehicle', v.id)).toEqual([
      expect.objectContaining({ actor_id: null, actor: 'system', action: 'vehicle.odometer' }),
    ]);
  });
});

describe('the command line', () => {
  const run = (name: string, args: string[], options: Record<string, string | undefined> = {}) =>
    adminCommands[name].run(server.db, args, options);

  it("lists keys without their secrets and revokes one, recorded as the system's", async () => {
    const { key, secret } = await newKey('cli listed', 'reports');
    const listed = await run('keys', []);
    // The eight characters of the start can go into the pattern unescaped: letters, digits, `_`
    // and `-` have no special meaning there.
    expect(listed).toMatch(new RegExp(`#${key.id} +cli listed +reports +${secret.slice(0, 8)}… +last used never`));
    expect(listed).not.toContain(secret.slice(8));
    await expect(run('key-revoke', ['x'])).rejects.toThrow('Usage');
    expect(await run('key-revoke', [String(key.id)])).toBe(`Key #${key.id} revoked`);
    expect((await call('GET', '/api/v1/settlements/waiting', { token: secret })).status).toBe(401);
    // `at(-1)` steps past the creation, which `kr-admin` made through the API.
    expect((await changes('api_key', key.id)).at(-1)).toMatchObject({ actor_id: null, actor: 'system', action: 'api_key.revoke' });
  });

  it('marks a flagged record reviewed, which leaves its flagged list', async () => {
    // No car has this number, so the refuel is flagged.
    expect((await refuel('B 0000 CLI', 5)).body.response_code).toBe(1);
    const { id } = await server.db.selectFrom('refuels').select('id').where('vehicle_number', '=', 'B 0000 CLI').executeTakeFirstOrThrow();
    // The space after the id keeps #1 from matching #12.
    expect(await run('flagged', [])).toContain(`refuel     #${id} `);
    // A review needs its note here too; the refusal leaves the record open for the next call.
    await expect(run('review', ['refuel', String(id)])).rejects.toThrow('--note');
    expect(await run('review', ['refuel', String(id)], { note: 'Test car, ignore' })).toBe(`Refuel #${id} reviewed`);
    expect(await run('flagged', [])).not.toContain(`#${id} `);
    expect((await changes('refuel', id))[0]).toMatchObject({ actor: 'system', action: 'refuel.review' });
  });
});

describe('settlements waiting for the customer', () => {
  const DAY = 86_400_000;
  const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
  // Makes a booking in the given status. With `eventDaysAgo` null it has no event of entering that
  // status, and only `updated_at` tells how long it has been there.
  const settled = async (status: number, eventDaysAgo: number | null, updatedDaysAgo = 0) => {
    const b = await createBooking(server.db, {
      customer_id: people.customer.id,
      driver_id: people.driver.id,
      sts: status,
      updated_at: ago(updatedDaysAgo),
    });
    // For `eventDaysAgo` 2 the events lie 7 and 2 days back. Counting from the older one would put
    // the booking over the three-day limit and list it wrongly.
    if (eventDaysAgo !== null) {
      // An older stay in 5 before a rejection and a new submission: the latest one counts.
      await server.db
        .insertInto('booking_events')
        .values([
          { booking_id: b.id, at: ago(eventDaysAgo + 5), actor_id: null, from_status: 4, to_status: 5, note: null },
          { booking_id: b.id, at: ago(eventDaysAgo), actor_id: null, from_status: 4, to_status: 5, note: null },
        ])
        .execute();
    }
    return b;
  };

  it('lists those waiting longer than the setting, longest first, for the desk and for report keys', async () => {
    const four = await settled(5, 4);
    const two = await settled(5, 2);
    // Has no event, so its wait is taken from `updated_at`, 10 days back.
    const unrecorded = await settled(5, null, 10);
    // Nine days old but in status 6, so it must stay out however long ago that was.
    const decided = await settled(6, 9);
    // Keeps only this test's four bookings, in the order the server gave, because other bookings
    // share the database.
    const waiting = async (token?: string) => {
      const r = await call('GET', '/api/v1/settlements/waiting', token ? { token } : { as: 'dispatcher' });
      expect(r.status).toBe(200);
      return {
        days: r.body.days,
        ids: r.body.items
          .map((i: { bookingId: number }) => i.bookingId)
          .filter((id: number) => [four.id, two.id, unrecorded.id, decided.id].includes(id)),
        items: r.body.items,
      };
    };
    const first = await waiting();
    // The limit starts at 3 days: 10 and 4 exceed it, 2 does not.
    expect([first.days, first.ids]).toEqual([3, [unrecorded.id, four.id]]);
    expect(first.items.find((i: { bookingId: number }) => i.bookingId === four.id)).toMatchObject({
      daysWaiting: 4,
      customer: { id: people.customer.id },
      driver: { id: people.driver.id },
    });
    // Lowering the limit to 1 day brings in the booking that waited 2, at the end, as the shortest
    // wait. The setting stays changed for the rest of the run.
    await adminCommands['setting-set'].run(server.db, ['settlement_wait_days', '1'], {});
    const reports = (await newKey('wait watcher', 'reports')).secret;
    expect((await waiting(reports)).ids).toEqual([unrecorded.id, four.id, two.id]);
  });
});

const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

describe('two server processes on one PostgreSQL database', () => {
  const running: ServerProcess[] = [];
  // A fallback for processes still listed; the test normally empties the list itself.
  afterAll(async () => {
    await Promise.all(running.map((p) => p.stop('SIGKILL')));
  });

  it.skipIf(!onPostgres)(
    'a key revoked on one is refused by the other at once',
    async () => {
      const database = await freshDatabase();
      const db = connect(database.url);
      await migrateToLatest(db);
      await seedDefaults(db);
      await createUser(db, { username: 'keyadmin', level_user: 1 });
      // Setup is finished and its connection closed before the servers start.
      await db.destroy();
      const [a, b] = await Promise.all([
        spawnServer(database.url, { KELVORA_WORKERS: '1' }),
        spawnServer(database.url, { KELVORA_WORKERS: '1' }),
      ]);
      running.push(a, b);
      try {
        // The servers are processes of their own, so requests go over the network and `call`
        // cannot be used.
        const json = async (base: string, method: string, path: string, token?: string, body?: unknown) => {
          const res = await fetch(`${base}${path}`, {
            method,
            headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
            body: body ? JSON.stringify(body) : undefined,
          });
          return { status: res.status, body: res.status === 204 ? null : await res.json() };
        };
        const session = (await json(a.url, 'POST', '/api/v1/sessions', undefined, { username: 'keyadmin', password: PASSWORD })).body.token;
        const created = await json(a.url, 'POST', '/api/v1/keys', session, { name: 'shared', role: 'dispatcher' });
        expect(created.status).toBe(201);
        // The second server accepts the key once before it is revoked. If it remembered that
        // answer, the last check would get 200 in place of 401.
        expect((await json(b.url, 'GET', '/api/v1/bookings', created.body.secret)).status).toBe(200);
        expect((await json(a.url, 'DELETE', `/api/v1/keys/${created.body.key.id}`, session)).status).toBe(204);
        expect((await json(b.url, 'GET', '/api/v1/bookings', created.body.secret)).status).toBe(401);
      } finally {
        // Stop the servers first: PostgreSQL does not normally drop a database that still has
        // connections. `splice(0)` also empties the list, so `afterAll` does not stop them again.
        await Promise.all(running.splice(0).map((p) => p.stop('SIGKILL')));
        await database.drop();
      }
    },
    60_000,
  );
});

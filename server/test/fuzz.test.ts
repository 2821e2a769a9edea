import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addVehicle,
  createBooking,
  createUser,
  jpegText,
  PASSWORD,
  signIn,
  startServer,
  tableCounts,
  type TestServer,
} from './fixture/index.js';
import { hashPassword } from '../src/auth/passwords.js';
import { localText } from '../src/domain/rules/time.js';
import { tokenHash } from '../src/auth/sessions.js';

// Every property runs with its own fixed seed; fast-check prints seed and path of a failure, and
// KELVORA_FUZZ_SEED / KELVORA_FUZZ_RUNS replay or widen a run.
const SEED = Number(process.env.KELVORA_FUZZ_SEED ?? 20261222);
const RUNS = Number(process.env.KELVORA_FUZZ_RUNS ?? 100);
const BODY_LIMIT = 256 * 1024;
/**
 * Small on purpose: a photo just past this cap is still far below the body limit, so the photo
 * check answers and not the size check.
 */
const PHOTO_LIMIT = 2048;

let server: TestServer;
let base: string;
/**
 * "account" is kept for sign-in and profile changes and "leaving" for the sign-out, so that a
 * changed password or an ended session does not spoil the credentials of the others.
 */
type Who = 'customer' | 'rider' | 'driver' | 'dispatcher' | 'account' | 'leaving';
/**
 * Empty until beforeAll fills them. The bodies in VALID are functions for this reason: they read
 * the ids and tokens when called, not while the file loads.
 */
const users = {} as Record<Who, { id: number; username: string }>;
const tokens = {} as Record<Who, string>;
// Bookings of the customer (ridden by the rider) driven by the driver, one per status the valid bodies need.
const STATUSES = { open: 1, allocated: 2, accepted: 3, reserved: 4, settled: 5, completed: 6 } as const;
const bookings = {} as Record<keyof typeof STATUSES, { id: number; bookingno: string }>;
let accountHash: string;

beforeAll(async () => {
  server = await startServer({
    KELVORA_BODY_LIMIT: String(BODY_LIMIT),
    KELVORA_PHOTO_LIMIT: String(PHOTO_LIMIT),
    KELVORA_SIGNINS_PER_MINUTE: '1000000',
  });
  const levels: Record<Who, number> = { customer: 4, rider: 4, driver: 3, dispatcher: 2, account: 4, leaving: 4 };
  for (const [who, level_user] of Object.entries(levels) as Array<[Who, number]>) {
    users[who] = await createUser(server.db, { username: `fuzz-${who}`, level_user });
    tokens[who] = await signIn(server, users[who].username);
  }
  accountHash = await hashPassword(PASSWORD);
  const vehicle = await addVehicle(server.db, 'B 1234 XYZ', 500);
  for (const [name, sts] of Object.entries(STATUSES) as Array<[keyof typeof STATUSES, number]>) {
    bookings[name] = await createBooking(server.db, {
      customer_id: users.customer.id,
      passenger_id: users.rider.id,
      sts,
      ...(sts >= 2 ? { driver_id: users.driver.id, vehicle_id: vehicle.id } : {}),
      // The open booking is the one allocated here: its own window, free of the driver's other trips.
      ...(sts === 1 ? { from_at: '2026-12-23T02:00:00.000Z', to_at: '2026-12-23T05:00:00.000Z' } : {}),
    });
  }
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
});
afterAll(() => server.close());

/** Puts back what an accepted fuzzed request may have moved, so the next one reaches the same logic. */
async function resetState() {
  const ids = Object.values(bookings).map((b) => b.id);
  const target = sql<number>`case ${sql.join(
    Object.entries(STATUSES).map(
      ([name, sts]) => sql`when id = ${bookings[name as keyof typeof STATUSES].id} then cast(${sts} as integer)`,
    ),
    sql` `,
  )} end`;
  await Promise.all([
    server.db.updateTable('bookings').set({ sts: target }).where('id', 'in', ids).where('sts', '<>', target).execute(),
    server.db
      .updateTable('users')
      .set({ password_hash: accountHash, active: 1 })
      .where('id', '=', users.account.id)
      .where('password_hash', '<>', accountHash)
      .execute(),
    server.db.deleteFrom('login_throttle').execute(),
    // The sign-out's valid body ends this session.
    server.db.updateTable('sessions').set({ revoked_at: null }).where('token_hash', '=', tokenHash(tokens.leaving)).execute(),
  ]);
}

/** Row counts of every table and the columns a refused request could touch in place. */
async function snapshot() {
  const db = server.db;
  // Counts alone would miss a row changed in place, so the columns that requests can alter are
  // read too. Ordering by id makes two snapshots comparable with toEqual.
  const [counts, bookingRows, userRows, vehicleRows, revoked] = await Promise.all([
    tableCounts(db),
    db.selectFrom('bookings').select(['id', 'sts', 'updated_at', 'driver_id', 'rating', 'note_detail']).orderBy('id').execute(),
    db.selectFrom('users').select(['id', 'phone_no', 'password_hash', 'active']).orderBy('id').execute(),
    db.selectFrom('vehicles').select(['id', 'last_odometer']).orderBy('id').execute(),
    db.selectFrom('sessions').select('id').where('revoked_at', 'is not', null).execute(),
  ]);
  return { counts, bookings: bookingRows, users: userRows, vehicles: vehicleRows, revoked: revoked.length };
}

/**
 * The session token travels in the field named for the password. SendPosition spells that field
 * differently and therefore writes its credentials out.
 */
const creds = (who: Who) => ({ loginusername: users[who].username, loginpasword: tokens[who] });
/**
 * Worked out at each call and in the server's time zone, so that dates stay relative to now
 * however long the run takes.
 */
const inDays = (days: number) => localText(new Date(Date.now() + days * 86_400_000).toISOString(), server.settings.timezone);

/** A valid body of every endpoint; some have several, one per path through the route. */
const VALID: Record<string, Array<() => Record<string, unknown>>> = {
  '/API/AuthenticatedLogin': [() => ({ loginusername: users.account.username, loginpasword: PASSWORD })],
  '/API/AuthenticatedData': [() => creds('customer')],
  '/API/Logout': [() => creds('leaving')],
  '/API/AuthenticatedProfil': [
    () => ({
      loginusername: users.account.username,
      loginpasword: PASSWORD,
      loginnewpasword: '',
      loginfullname: 'A',
      loginphoneno: '081234567890',
    }),
  ],
  '/API/GetPackageVersion': [() => ({ package_type: 0, package_name: 'Dorvanti', version_code: '1.1.8', version_number: '8' })],
  '/API/GetPassenger': [() => creds('customer')],
  '/API/GetPrice': [() => ({ loginusername: users.customer.username, distance: 12_500 })],
  '/API/Booking': [
    () => ({
      ...creds('customer'),
      sfromdate: inDays(2),
      stodate: inDays(3),
      address_start: 'Monas, Jakarta',
      address_finish: 'Bandara, Tangerang',
      x_start: 1068272000,
      y_start: -61754000,
      x_finish: 1066559000,
      y_finish: -61256000,
      lat_start: -6.1754,
      lon_start: 106.8272,
      lat_finish: -6.1256,
      lon_finish: 106.6559,
      distance: 27000,
      passenger: 2,
      passenger_assign: users.rider.id,
      notes: 'Two bags',
      is_private: true,
      data: [{ adress: 'Blok M', x: 1067990000, y: -62440000, lon: 106.799, lat: -6.244 }],
    }),
  ],
  '/API/GetDataSummary': [() => creds('driver')],
  '/API/GetBookingData': [() => ({ ...creds('customer'), sts: -2 }), () => ({ ...creds('driver'), sts: '5' })],
  '/API/GetBookingDetail': [
    () => ({ ...creds('customer'), id: bookings.settled.id }),
    () => ({ ...creds('driver'), id: String(bookings.accepted.id) }),
  ],
  '/API/UpdateBooking': [
    () => ({ ...creds('driver'), id: bookings.allocated.id, sts: 3 }),
    () => ({ ...creds('driver'), id: bookings.accepted.id, sts: 4, todate: inDays(0) }),
    () => ({ ...creds('customer'), id: bookings.settled.id, sts: 6, note_detail: 'Fine' }),
    () => ({ ...creds('customer'), id: bookings.settled.id, sts: 4, note_detail: 'Toll too high' }),
    () => ({ ...creds('customer'), id: bookings.completed.id, sts: 7, rating: 4, rating_comment: 'Good', rating_img: jpegText() }),
    () => ({ ...creds('customer'), id: bookings.open.id, sts: -1 }),
  ],
  '/API/DispatcherData': [() => creds('customer')],
  '/api/SendPosition': [
    () => ({
      loginusername: users.driver.username,
      loginpassword: tokens.driver,
      x: 1068272000,
      y: -61754000,
      speed: 4.5,
      course: 90,
      date_time: inDays(0),
    }),
  ],
  '/API/GetItem': [() => ({ itype: 1 })],
  '/API/GetBookingDetailData': [() => ({ ...creds('rider'), id: bookings.settled.id })],
  '/API/SubmitSettlement': [
    () => ({
      ...creds('driver'),
      data: [
        {
          booking_id: bookings.reserved.id,
          cost_desc: 'Toll',
          cost_value: 25000,
          scost_date: '2026-12-22',
          cost_img: jpegText(),
          is_cal: true,
        },
        {
          booking_id: String(bookings.reserved.id),
          cost_desc: 'Parking',
          cost_value: '5000',
          scost_date: '2026-12-22',
          cost_img: jpegText(),
          is_cal: 0,
        },
      ],
    }),
  ],
  '/API/SubmitInspection': [
    () => ({
      ...creds('driver'),
      userid: users.driver.id,
      vehicle_number: 'b 1234 xyz',
      item1: jpegText(),
      item2: jpegText(),
      item3: jpegText(),
      item4: jpegText(),
      item5: jpegText(),
    }),
  ],
  '/API/SubmitRefuel': [
    () => ({
      ...creds('driver'),
      userid: String(users.driver.id),
      vehicle_number: 'B 1234 XYZ',
      odometer: 900,
      price: '350000',
      date_time: inDays(0),
      item1: jpegText(),
      item2: jpegText(),
    }),
  ],
  '/API/Admin/Allocate': [
    () => ({
      ...creds('dispatcher'),
      bookingno: bookings.open.bookingno,
      vehicle_number: 'B 1234 XYZ',
      driver_username: users.driver.username,
    }),
  ],
};

/**
 * The members that a "photo" mutation aims at. A new photo field has to be added here, or it will
 * meet photo junk only by chance.
 */
const PHOTO_FIELDS = new Set(['item1', 'item2', 'item3', 'item4', 'item5', 'cost_img', 'rating_img']);

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Runs from bytes that are no picture, through text that is almost right, to sizes beyond each
 * limit. The last one makes a request of more than 262,144 bytes, for which a 413 is allowed.
 */
const photoJunk = fc.oneof(
  fc.uint8Array({ maxLength: 200 }).map(b64), // not a JPEG
  fc.uint8Array({ maxLength: 200 }).map((b) => b64(Buffer.concat([JPEG_START, b]))), // a JPEG's start, then garbage
  fc.uint8Array({ minLength: 1, maxLength: 40 }).map((b) => `${b64(Buffer.concat([JPEG_START, b]))}!*`), // not Base64
  fc.constant(`data:image/jpeg;base64,${jpegText()}`),
  fc.constant(`${jpegText().slice(0, -1)}`),
  fc.constant('='.repeat(9)),
  fc.constant(b64(Buffer.concat([JPEG_START, Buffer.alloc(PHOTO_LIMIT)]))), // beyond the photo cap
  fc.constant('A'.repeat(BODY_LIMIT + 10)), // beyond the body limit
);

const nanLike = fc.constantFrom(
  'NaN',
  'Infinity',
  '-Infinity',
  '-1',
  '-0',
  '0',
  '1.5',
  '1e999',
  '1e21',
  '0x1F',
  ' 7 ',
  '٣',
  '',
  ' ',
  'null',
  'true',
  '[]',
  '{}',
  '99999999999999999999',
  '2147483648',
  '-2147483649',
  '9007199254740993',
);
const numbers = fc.oneof(
  fc.integer(),
  fc.double(), // NaN and the infinities travel as null in JSON
  fc.constantFrom(-1, -0, 0.5, 1.5, 2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 2 ** 53 + 2, 1e21, 1e308, -1e308, Number.MIN_VALUE, 99999999999),
);
const texts = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    '\ud800',
    '\udfff\ud800',
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    '../../etc/passwd',
    '<script>alert(1)</script>',
    '\u202e',
    '🚗'.repeat(50),
  ),
  fc.integer({ min: 1, max: 4 }).map((n) => 'ü🚗'.repeat(n * 5000)),
);
// Times as the app writes them, with parts out of range and years at the ends of the calendar.
const pad = (n: number, width: number) => String(n).padStart(width, '0');
const timeLike = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
    fc.integer({ min: 0, max: 25 }),
    fc.integer({ min: 0, max: 61 }),
    fc.integer({ min: 0, max: 61 }),
    fc.constantFrom(' ', 'T', ''),
  )
  .map(([y, mo, d, h, mi, se, sep]) => `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}${sep}${pad(h, 2)}:${pad(mi, 2)}:${pad(se, 2)}`);
const nested = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.integer({ min: 10, max: 200 }).map((n) => JSON.parse('{"a":'.repeat(n) + '1' + '}'.repeat(n))),
  fc.array(fc.constantFrom(1, 'x', null, {}), { maxLength: 30 }),
);
const junk = fc.oneof(
  { arbitrary: texts, weight: 3 },
  { arbitrary: numbers, weight: 3 },
  { arbitrary: nanLike, weight: 2 },
  timeLike,
  nested,
  fc.boolean(),
  fc.constant(null),
  photoJunk,
);
const rawJunk = fc.oneof(
  fc.constantFrom(
    '',
    '{',
    '{"loginusername": ',
    'null',
    '[]',
    '"x"',
    '1',
    '{"a":1}{',
    '\u0000',
    '{"__proto__": {"x": 1}}',
    '{"constructor": {"prototype": {"x": 1}}}',
  ),
  fc.integer({ min: 1000, max: 20000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.string({ unit: 'binary', maxLength: 60 }),
);
const extraKey = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'id', 'level_user'),
);

/**
 * pick is any natural number, since the generator does not know how many members a body has; apply
 * reduces it to a valid index.
 */
type Mutation =
  | { kind: 'set' | 'photo'; pick: number; value: unknown }
  | { kind: 'drop'; pick: number }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'whole'; value: unknown }
  | { kind: 'raw'; text: string };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('set' as const), pick: fc.nat(), value: junk }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('photo' as const), pick: fc.nat(), value: photoJunk }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('extra' as const), key: extraKey, value: junk }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('whole' as const), value: junk }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('raw' as const), text: rawJunk }) },
);

type Path = Array<string | number>;

/** Every member of the body, also those of objects in its lists. */
function paths(value: unknown, prefix: Path = []): Path[] {
  const entries: Array<[string | number, unknown]> = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : value && typeof value === 'object'
      ? Object.entries(value)
      : [];
  return entries.flatMap(([k, v]) => [[...prefix, k], ...paths(v, [...prefix, k])]);
}

/**
 * Stops one step short of the end, because replacing or removing a member needs the object that
 * holds it. For data/0/cost_desc it returns the first item and the key cost_desc.
 */
function at(body: Record<string, unknown>, path: Path): { parent: any; key: string | number } {
  let parent: any = body;
  for (const k of path.slice(0, -1)) parent = parent[k];
  return { parent, key: path[path.length - 1] };
}

/** The request text of a valid body changed by one mutation. */
function apply(body: Record<string, unknown>, m: Mutation): string {
  // The body is changed in place, which is fine because each call of a VALID function builds a new
  // one. Those bodies all have members, so the remainders below never divide by zero.
  const all = paths(body);
  switch (m.kind) {
    case 'set':
    case 'photo': {
      // A body without photo fields falls back to any member, so the mutation is not wasted. With
      // the two photos of a refuel, pick 7 gives index 1, the second one.
      const candidates = m.kind === 'photo' ? all.filter((p) => PHOTO_FIELDS.has(String(p[p.length - 1]))) : all;
      const target = candidates.length ? candidates[m.pick % candidates.length] : all[m.pick % all.length];
      const { parent, key } = at(body, target);
      parent[key] = m.value;
      break;
    }
    case 'drop': {
      const { parent, key } = at(body, all[m.pick % all.length]);
      // splice closes the gap; delete would leave a hole that JSON writes as null, which is a
      // different mutation.
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete parent[key];
      break;
    }
    case 'extra':
      // An own member even for "__proto__", so that it travels as a key.
      Object.defineProperty(body, m.key, { value: m.value, enumerable: true, configurable: true, writable: true });
      break;
    case 'whole':
      return JSON.stringify(m.value) ?? 'null';
    // Returned as it stands, since serialising it would turn broken JSON into a valid string.
    case 'raw':
      return m.text;
  }
  return JSON.stringify(body);
}

const LEAKY =
  /\bat \S+ \(|\.ts:\d+|node_modules|\b(SELECT|INSERT|UPDATE|DELETE)\b.*\b(FROM|INTO|SET)\b|sqlite|postgres|syntax error|constraint/i;

/** Fails with the seed, the path and a shortened counterexample: some hold megabytes of text. */
function briefReport<T>(run: fc.RunDetails<T>) {
  if (!run.failed) return;
  const example = JSON.stringify(run.counterexample, (_k, v) =>
    typeof v === 'string' && v.length > 200 ? `${v.slice(0, 200)}…(${v.length} chars)` : v,
  );
  const cause = run.errorInstance instanceof Error ? run.errorInstance.message : String(run.errorInstance);
  throw new Error(`Property failed (seed ${run.seed}, path "${run.counterexamplePath}") on ${example}\n${cause}`);
}

async function send(url: string, payload: string) {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: payload });
  // The reply stays text, because expectEnvelope searches it in raw form before anything is lost
  // in parsing.
  return { status: res.status, text: await res.text() };
}

/** Checks the one reply every request must get: a 200 envelope fit for a person (a 413 only beyond the body limit). */
function expectEnvelope(status: number, text: string, payloadBytes: number) {
  // The size is in bytes, as the server's limit is, so callers must not pass a string length.
  // Beyond the limit a 200 is still accepted.
  if (payloadBytes > BODY_LIMIT) expect([200, 413]).toContain(status);
  else expect(status).toBe(200);
  const body = JSON.parse(text);
  // Compares the complete set of names, so a missing member fails and so does an extra one.
  expect(Object.keys(body).sort()).toEqual(['response_code', 'response_data', 'response_message']);
  // Code 0 is a refusal, 1 a success, and 2 the call to update the app.
  expect([0, 1, 2]).toContain(body.response_code);
  expect(typeof body.response_message).toBe('string');
  expect(body.response_message.trim()).not.toBe('');
  expect(text).not.toMatch(LEAKY);
  return body as { response_code: number; response_message: string; response_data: unknown };
}

describe('fuzzed bodies on every endpoint', () => {
  // Otherwise the fuzzing would stop at the credential check or the first rule.
  it.each(Object.entries(VALID).flatMap(([url, variants]) => variants.map((v, i) => [url, i, v] as const)))(
    '%s takes its valid body %s',
    async (url, _i, valid) => {
      // Several variants use the same booking: one moves the settled booking to 6 and the next
      // moves it to 4. Each needs to find it at 5 again.
      await resetState();
      const { status, text } = await send(url, JSON.stringify(valid()));
      expect(status).toBe(200);
      const body = JSON.parse(text);
      // The server's own message is attached to the assertion, so a failure tells why the body was
      // refused.
      expect(body.response_code, body.response_message).toBe(1);
      // For this endpoint the code is not enough, so the text has to confirm that the position was
      // stored.
      if (url === '/api/SendPosition') expect(body.response_message).toBe('Position saved');
    },
  );

  it.each(Object.keys(VALID).map((url, i) => [url, i] as const))('%s answers an envelope and a refusal changes nothing', async (url, i) => {
    const variants = VALID[url];
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: variants.length - 1 }), mutation, async (variant, m) => {
        await resetState();
        const payload = apply(variants[variant](), m);
        const before = await snapshot();
        const { status, text } = await send(url, payload);
        const body = expectEnvelope(status, text, Buffer.byteLength(payload));
        const after = await snapshot();
        if (url === '/api/SendPosition') {
          // The phone ignores the reply; at most the one position is written.
          expect(after.counts.positions - before.counts.positions).toBeLessThanOrEqual(1);
          expect({ ...after, counts: { ...after.counts, positions: 0 } }).toEqual({
            ...before,
            counts: { ...before.counts, positions: 0 },
          });
        } else if (body.response_code === 0) {
          expect(after).toEqual(before);
        }
      }),
      { seed: SEED + i, numRuns: RUNS, reporter: briefReport },
    );
  });

  it('any content type gets an envelope and a refusal changes nothing', async () => {
    const contentType = fc.oneof(
      fc.constantFrom(
        'text/plain',
        'application/json; charset=utf-16',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'APPLICATION/JSON',
        'application/jsonx',
        'application/json; charset=',
        '*/*',
        '',
      ),
      fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...Object.keys(VALID)), contentType, async (url, type) => {
        await resetState();
        const before = await snapshot();
        const res = await fetch(base + url, {
          method: 'POST',
          headers: type ? { 'content-type': type } : {},
          body: JSON.stringify(VALID[url][0]()),
        });
        const body = expectEnvelope(res.status, await res.text(), 0);
        if (body.response_code === 0) expect(await snapshot()).toEqual(before);
      }),
      { seed: SEED, numRuns: RUNS, reporter: briefReport },
    );
  });

  it('made-up photo addresses answer 404', async () => {
    const keyChars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_');
    const name = fc.oneof(
      fc
        .tuple(
          fc.oneof(fc.nat({ max: 50 }), fc.constantFrom(2 ** 31, 999999999999, 0)),
          fc.string({ unit: keyChars, minLength: 16, maxLength: 64 }),
        )
        .map(([id, key]) => `${id}-${key}.jpg`),
      fc.string({ unit: 'grapheme', maxLength: 80 }).map(encodeURIComponent),
      fc.constantFrom(
        '..%2F..%2Fpackage.json',
        '%00.jpg',
        '1-%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00.jpg',
        '1.jpg',
        '-1-AAAAAAAAAAAAAAAA.jpg',
      ),
    );
    await fc.assert(
      fc.asyncProperty(name, async (file) => {
        const res = await fetch(`${base}/photos/${file}`);
        expect(res.status).toBe(404);
        expect(await res.text()).not.toMatch(LEAKY);
      }),
      { seed: SEED, numRuns: RUNS, reporter: briefReport },
    );
  });

  it('keeps serving after the fuzzing', async () => {
    // Needed because an earlier run may have left rows changed. The sign-in data from beforeAll
    // must still work after all those requests.
    await resetState();
    const { status, text } = await send('/API/AuthenticatedData', JSON.stringify(creds('customer')));
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ response_code: 1, response_data: { username: users.customer.username } });
  });
});

// Each of these once failed a query on PostgreSQL and answered 500; SQLite took them.
describe('inputs the database can not take', () => {
  const deep = (n: number) => `{"loginusername": ${'['.repeat(n)}${']'.repeat(n)}, "loginpasword": "x"}`;
  it.each([
    [
      'a NUL in a text',
      '/API/SubmitInspection',
      () => ({ ...VALID['/API/SubmitInspection'][0](), vehicle_number: 'B 1\u0000' }),
      'The request holds a character that can not be stored.',
    ],
    [
      'a NUL in a member name',
      '/API/AuthenticatedData',
      () => ({ ...creds('customer'), 'a\u0000': 1 }),
      'The request holds a character that can not be stored.',
    ],
    [
      'a NUL in a user name',
      '/api/SendPosition',
      () => ({ ...VALID['/api/SendPosition'][0](), loginusername: '\u0000' }),
      'The request holds a character that can not be stored.',
    ],
    ['a kind of expense beyond 32 bits', '/API/GetItem', () => ({ itype: 1e21 }), 'Unknown kind of expense.'],
    [
      'a settlement booking id beyond 32 bits',
      '/API/GetBookingDetailData',
      () => ({ ...creds('rider'), id: '2147483648' }),
      'There is no such booking for you.',
    ],
    [
      'a settlement item of a booking id beyond 32 bits',
      '/API/SubmitSettlement',
      () => ({ ...creds('driver'), data: [{ ...(VALID['/API/SubmitSettlement'][0]().data as object[])[0], booking_id: 2147483648 }] }),
      'All items of a settlement must belong to one booking.',
    ],
    [
      'a package type that is no whole number',
      '/API/GetPackageVersion',
      () => ({ package_type: 1.5, package_name: 'Dorvanti', version_code: '1' }),
      'The app is up to date',
      1,
    ],
    [
      'a package type beyond 32 bits',
      '/API/GetPackageVersion',
      () => ({ package_type: 1e21, package_name: 'Dorvanti', version_code: '1' }),
      'The app is up to date',
      1,
    ],
    [
      'a passenger id beyond 32 bits',
      '/API/Booking',
      () => ({ ...VALID['/API/Booking'][0](), passenger_assign: '99999999999999999999' }),
      'The chosen passenger can not be found. Please choose again.',
    ],
    ['lists nested deeper than the stack', '/API/AuthenticatedData', () => deep(100_000), 'The request is nested too deeply.'],
  ] as Array<[string, string, () => unknown, string, number?]>)(
    '%s gets a clean answer from %s',
    async (_what, url, body, message, code = 0) => {
      await resetState();
      const before = await snapshot();
      const built = body();
      const { status, text } = await send(url, typeof built === 'string' ? built : JSON.stringify(built));
      expect(status).toBe(200);
      expect(JSON.parse(text)).toEqual({ response_code: code, response_message: message, response_data: null });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('a photo id beyond 32 bits is not found', async () => {
    // The id is one above the largest signed 32-bit integer, while the rest of the name has the
    // usual form, so the id is what is being tested.
    const res = await fetch(`${base}/photos/2147483648-AAAAAAAAAAAAAAAA.jpg`);
    expect(res.status).toBe(404);
  });
});

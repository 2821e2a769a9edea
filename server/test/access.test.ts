/*
 * Sends the same requests to a running server as many different callers and checks who succeeds,
 * who is refused and whose data the replies hold. The setup builds users, tokens, bookings and
 * photos once, in an order that matters: sign in, change passwords, deactivate, then create
 * bookings. The tests share that state through module-level records, so whatever reads them has to
 * run after the setup; tables built at load time therefore hold functions. Cases that alter
 * bookings or sessions start from resetState, and a table of endpoints crossed with a list of
 * scenarios yields most of the checks.
 */
import { randomBytes } from 'node:crypto';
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
import { adminCommands } from '../src/cli/commands.js';
import { storePhoto } from '../src/domain/cases/photos.js';
import { localText } from '../src/domain/rules/time.js';
import { tokenHash } from '../src/auth/sessions.js';

// Two worlds that must not see each other: A is the owner's booking life (the owner orders, a
// colleague rides in the open, settled and completed trips, a since deactivated one in the others, the
// driver drives); B is another customer's with another driver.
type Who =
  'owner' | 'rider' | 'driver' | 'dispatcher' | 'otherCustomer' | 'otherDriver' | 'leaverCustomer' | 'leaverDriver' | 'leaverDispatcher';
/**
 * The Record type forces an entry for each Who. The setup loops over these entries to create the
 * users, so a new persona needs a level here and nothing else to exist and be signed in.
 */
const LEVELS: Record<Who, number> = {
  owner: 4,
  rider: 4,
  driver: 3,
  dispatcher: 2,
  otherCustomer: 4,
  otherDriver: 3,
  leaverCustomer: 4,
  leaverDriver: 3,
  leaverDispatcher: 2,
};
const NEW_PASSWORD = 'changed-password-2';

let server: TestServer;
/**
 * Empty until beforeAll fills it; the cast hides that from the compiler. Reading it while the
 * tests are still being collected gives undefined.
 */
const users = {} as Record<Who, { id: number; username: string; full_name: string; phone_no: string }>;
/**
 * Holds the token in force for each persona. For owner, driver and dispatcher that is the one
 * issued after the password change; for the leavers it is one issued before they were deactivated.
 */
const tokens = {} as Record<Who, string>;
/** Tokens the owner, driver and dispatcher held before changing their passwords. */
const revoked = {} as Record<'owner' | 'driver' | 'dispatcher', string>;
/**
 * The numeric order counts: the setup compares these values to decide which trips get a driver and
 * who rides. The keys also name the entries of booking.
 */
const STATUSES = { open: 1, allocated: 2, accepted: 3, reserved: 4, settled: 5, completed: 6 } as const;
const booking = {} as Record<keyof typeof STATUSES, { id: number; bookingno: string }>;
let strangers: { id: number; bookingno: string };
const photoKeys: Record<'A' | 'B', string[]> = { A: [], B: [] };
let settlementPhoto: { id: number; token: string };

/**
 * Stores a photo first, because the item row needs its id, and returns the id with the secret part
 * of the path so that tests can build photo URLs and search replies for the key.
 */
async function settlementItem(bookingId: number) {
  const photo = await storePhoto(server.db, Buffer.from(jpegText(), 'base64'));
  // Takes what stands between the first dash after the digits and ".jpg": "photos/12-abc.jpg"
  // gives "abc". A path of another form makes exec return null, and the setup fails here.
  const token = /photos\/\d+-(.+)\.jpg$/.exec(photo.path)![1];
  await server.db
    .insertInto('settlement_items')
    .values({
      booking_id: bookingId,
      seq: 1,
      cost_desc: 'Toll',
      cost_value: 25000,
      cost_date: '2026-12-20',
      is_cal: 1,
      photo_id: photo.id,
      created_at: new Date().toISOString(),
    })
    .execute();
  return { id: photo.id, token };
}

beforeAll(async () => {
  // The setup alone signs in nine users and makes three profile calls in quick succession, so the
  // limit is set far above what the tests use.
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  let n = 0;
  for (const [who, level_user] of Object.entries(LEVELS) as Array<[Who, number]>) {
    n += 1;
    // Names and phones are unique per persona, since leaks are found by plain text search: the
    // owner, first in LEVELS, gets "FullnameownerZq" and "0819900001".
    users[who] = await createUser(server.db, {
      username: `acc-${who}`,
      full_name: `Fullname${who}Zq`,
      phone_no: `08199${String(n).padStart(5, '0')}`,
      level_user,
    });
    // Leavers sign in too, while still active, so that the deactivated scenarios send a token that
    // was once good.
    tokens[who] = await signIn(server, users[who].username);
  }
  // The old token is kept before the call, as the test data for the revoked scenario. The reply
  // carries the new session token in its pasword field, and it must replace the old one or the
  // right user's cases would send a revoked token.
  for (const who of ['owner', 'driver', 'dispatcher'] as const) {
    revoked[who] = tokens[who];
    const { body } = await server.post('/API/AuthenticatedProfil', {
      loginusername: users[who].username,
      loginpasword: PASSWORD,
      loginnewpasword: NEW_PASSWORD,
      loginphoneno: users[who].phone_no,
    });
    tokens[who] = body.response_data.pasword;
  }
  // Has to come after the sign-ins above, because these users need tokens from their active time.
  for (const who of ['leaverCustomer', 'leaverDriver', 'leaverDispatcher'] as const) {
    await adminCommands['user-deactivate'].run(server.db, [users[who].username], {});
  }
  // Both worlds use this one car, so its number is no sign of a leak and recordsOf leaves it out.
  const car = await addVehicle(server.db, 'B 1234 XYZ');
  for (const [name, sts] of Object.entries(STATUSES) as Array<[keyof typeof STATUSES, number]>) {
    // Status 1 gets the rider and no driver; 2 to 4 get the leaver as passenger plus driver and
    // car; 5 and 6 get the rider plus driver and car. The passenger scenario thus has a part in
    // the open, settled and completed trips only.
    booking[name] = await createBooking(server.db, {
      customer_id: users.owner.id,
      passenger_id: sts === 1 || sts >= 5 ? users.rider.id : users.leaverCustomer.id,
      sts,
      ...(sts >= 2 ? { driver_id: users.driver.id, vehicle_id: car.id } : {}),
      // The open booking is the one allocated here: its own window, free of the driver's other trips.
      ...(sts === 1 ? { from_at: '2026-12-23T02:00:00.000Z', to_at: '2026-12-23T05:00:00.000Z' } : {}),
    });
  }
  // World B's single booking has the same status as A's settled one, so the two differ by their
  // people and not by their stage.
  strangers = await createBooking(server.db, {
    customer_id: users.otherCustomer.id,
    sts: 5,
    driver_id: users.otherDriver.id,
    vehicle_id: car.id,
  });
  // Each world gets one item with its own photo. The B key also serves later as a real key that
  // belongs to a different photo.
  settlementPhoto = await settlementItem(booking.settled.id);
  photoKeys.A.push(settlementPhoto.token);
  photoKeys.B.push((await settlementItem(strangers.id)).token);
});
afterAll(() => server.close());

/**
 * Puts A's six bookings and the current sessions back to their state after the setup, as far as
 * the cases depend on it. Rows that successful calls added stay, which is why the tests compare
 * counts within one case and not with fixed totals.
 */
async function resetState() {
  // Builds one expression of the form "case when id = 11 then cast(1 as integer) when id = 12 then
  // cast(2 as integer) ... end". The join uses a space because its default comma would break the
  // syntax.
  const target = sql<number>`case ${sql.join(
    Object.entries(STATUSES).map(([k, sts]) => sql`when id = ${booking[k as keyof typeof STATUSES].id} then cast(${sts} as integer)`),
    sql` `,
  )} end`;
  // The id filter is essential: the case expression has no else branch, so a row outside the six
  // would get a null status. The driver is cleared on the open booking alone, since a successful
  // allocation sets it there.
  await server.db
    .updateTable('bookings')
    .set({ sts: target, driver_id: sql`case when id = ${booking.open.id} then null else driver_id end`, note_detail: null, rating: null })
    .where(
      'id',
      'in',
      Object.values(booking).map((b) => b.id),
    )
    .execute();
  // A sign-out ends the caller's session; the next case needs it again.
  await server.db
    .updateTable('sessions')
    .set({ revoked_at: null })
    .where('token_hash', 'in', Object.values(tokens).map(tokenHash))
    .execute();
}

/**
 * The leaver customer belongs to A as the passenger of its trips in statuses 2 to 4. The
 * dispatcher and the other two leavers are in neither world, so worldOf returns undefined for
 * them.
 */
const WORLD: Record<'A' | 'B', Who[]> = { A: ['owner', 'rider', 'driver', 'leaverCustomer'], B: ['otherCustomer', 'otherDriver'] };
const worldOf = (who: Who): 'A' | 'B' | undefined => (WORLD.A.includes(who) ? 'A' : WORLD.B.includes(who) ? 'B' : undefined);

/** What of a world no outsider may read: its booking numbers, photo keys and phones. */
function recordsOf(world: 'A' | 'B'): string[] {
  // Full names are not in this list, so a successful reply isn't tested for them; everything adds
  // them for the refusals.
  const numbers = world === 'A' ? Object.values(booking).map((b) => b.bookingno) : [strangers.bookingno];
  return [...numbers, ...photoKeys[world], ...WORLD[world].map((w) => users[w].phone_no)];
}
/** Everything personal of everyone: no refusal may hold any of it. */
const everything = () => [...recordsOf('A'), ...recordsOf('B'), ...Object.values(users).flatMap((u) => [u.full_name, u.phone_no])];

/**
 * A plain substring search over the whole serialized reply, so a value counts as leaked wherever
 * it appears, even inside a message. The text given to expect names the value that was found.
 */
const expectNoneOf = (text: string, secrets: string[]) => {
  for (const s of secrets) expect(text, `the reply holds "${s}"`).not.toContain(s);
};

type Scenario =
  | 'no credentials'
  | 'wrong token'
  | 'revoked token'
  | 'deactivated user'
  | 'another customer'
  | 'another driver'
  | 'dispatcher'
  | 'wrong role'
  | 'passenger'
  | 'right user';
/**
 * Repeats the union because a type has no values at run time. The compiler doesn't notice a
 * scenario left out here; it would simply go untested.
 */
const SCENARIOS: Scenario[] = [
  'no credentials',
  'wrong token',
  'revoked token',
  'deactivated user',
  'another customer',
  'another driver',
  'dispatcher',
  'wrong role',
  'passenger',
  'right user',
];

/**
 * The persona a row is written for. It selects the matching leaver, wrong-role user and revoked
 * token, so one scenario list fits rows of all three kinds.
 */
type Right = 'owner' | 'driver' | 'dispatcher';
const LEAVER: Record<Right, Who> = { owner: 'leaverCustomer', driver: 'leaverDriver', dispatcher: 'leaverDispatcher' };
/**
 * For owner rows this is the driver of the owner's own trips, not a stranger, which is why some
 * rows let the wrong role succeed.
 */
const WRONG_ROLE: Record<Right, Who> = { owner: 'driver', driver: 'owner', dispatcher: 'owner' };

/** Who is signed in for a scenario, and the credentials sent. */
function caller(scenario: Scenario, right: Right): { who?: Who; username: string; token: string } {
  // The first four cases leave who unset, as nobody is validly signed in; no row may list them in
  // alsoFor.
  switch (scenario) {
    case 'no credentials':
      return { username: '', token: '' };
    case 'wrong token':
      // A fresh random value of 43 characters under a real username, so the refusal depends on the
      // token and not on an unknown user.
      return { username: users[right].username, token: randomBytes(32).toString('base64url') };
    case 'revoked token':
      return { username: users[right].username, token: revoked[right] };
    case 'deactivated user':
      return { username: users[LEAVER[right]].username, token: tokens[LEAVER[right]] };
    case 'another customer':
      return { who: 'otherCustomer', username: users.otherCustomer.username, token: tokens.otherCustomer };
    case 'another driver':
      return { who: 'otherDriver', username: users.otherDriver.username, token: tokens.otherDriver };
    case 'dispatcher':
      // For rows whose right is the dispatcher, this gives the same credentials as the right user
      // case.
      return { who: 'dispatcher', username: users.dispatcher.username, token: tokens.dispatcher };
    case 'wrong role':
      return { who: WRONG_ROLE[right], username: users[WRONG_ROLE[right]].username, token: tokens[WRONG_ROLE[right]] };
    // A customer riding in the owner's open, settled and completed trips.
    case 'passenger':
      return { who: 'rider', username: users.rider.username, token: tokens.rider };
    case 'right user':
      return { who: right, username: users[right].username, token: tokens[right] };
  }
}

/**
 * One request and the scenarios in which it succeeds. Several rows may share a url with different
 * bodies, as the booking updates do.
 */
interface Row {
  url: string;
  right: Right;
  /**
   * A function because the table is built at load time, when bookings, users and server don't
   * exist yet. It receives the scenario's credentials and merges them into the request.
   */
  body: (c: { loginusername: string; loginpasword: string }) => Record<string, unknown>;
  /** Scenarios besides the right user's that succeed by design, each with the caller's own data. */
  alsoFor?: Scenario[];
}

/**
 * The five scenarios with a live session other than the right user's.
 */
const everyoneSignedIn: Scenario[] = ['another customer', 'another driver', 'dispatcher', 'wrong role', 'passenger'];
const today = () => localText(new Date().toISOString(), server.settings.timezone);

/**
 * A row without alsoFor succeeds for the right user alone; all nine other scenarios must then be
 * refused.
 */
const ROWS: Row[] = [
  { url: '/API/AuthenticatedData', right: 'owner', body: (c) => c, alsoFor: everyoneSignedIn },
  { url: '/API/Logout', right: 'owner', body: (c) => c, alsoFor: everyoneSignedIn },
  { url: '/API/GetPassenger', right: 'owner', body: (c) => c, alsoFor: ['another customer', 'passenger'] },
  {
    url: '/API/Booking',
    right: 'owner',
    alsoFor: ['another customer', 'passenger'],
    // The trip starts two days and ends three days from now, 86,400,000 ms each, in the server's
    // time zone, so the dates stay in the future whenever the tests run.
    body: (c) => ({
      ...c,
      sfromdate: localText(new Date(Date.now() + 2 * 86_400_000).toISOString(), server.settings.timezone),
      stodate: localText(new Date(Date.now() + 3 * 86_400_000).toISOString(), server.settings.timezone),
      address_start: 'Monas',
      address_finish: 'Blok M',
      lat_start: -6.17,
      lon_start: 106.82,
      lat_finish: -6.24,
      lon_finish: 106.8,
      distance: 9000,
      passenger: 1,
    }),
  },
  { url: '/API/GetDataSummary', right: 'owner', body: (c) => c, alsoFor: everyoneSignedIn },
  { url: '/API/GetBookingData', right: 'owner', body: (c) => ({ ...c, sts: -2 }), alsoFor: everyoneSignedIn },
  // Its driver and its passenger read the booking too.
  { url: '/API/GetBookingDetail', right: 'owner', body: (c) => ({ ...c, id: booking.settled.id }), alsoFor: ['wrong role', 'passenger'] },
  // Every decision is the orderer's alone; the passenger is refused each.
  { url: '/API/UpdateBooking', right: 'owner', body: (c) => ({ ...c, id: booking.open.id, sts: -1 }) },
  { url: '/API/UpdateBooking', right: 'owner', body: (c) => ({ ...c, id: booking.settled.id, sts: 4, note_detail: 'Two tolls' }) },
  { url: '/API/UpdateBooking', right: 'owner', body: (c) => ({ ...c, id: booking.settled.id, sts: 6 }) },
  { url: '/API/UpdateBooking', right: 'owner', body: (c) => ({ ...c, id: booking.completed.id, sts: 7, rating: 5, rating_img: '' }) },
  { url: '/API/UpdateBooking', right: 'driver', body: (c) => ({ ...c, id: booking.allocated.id, sts: 3 }) },
  { url: '/API/DispatcherData', right: 'owner', body: (c) => c, alsoFor: everyoneSignedIn },
  // Its driver, its passenger and the dispatch desk read the items too.
  {
    url: '/API/GetBookingDetailData',
    right: 'owner',
    body: (c) => ({ ...c, id: booking.settled.id }),
    alsoFor: ['wrong role', 'dispatcher', 'passenger'],
  },
  {
    url: '/API/SubmitSettlement',
    right: 'driver',
    // The reserved trip has this driver, so the other driver is refused although the role fits.
    body: (c) => ({
      ...c,
      data: [{ booking_id: booking.reserved.id, cost_desc: 'Toll', cost_value: 1000, scost_date: '2026-12-22', cost_img: jpegText() }],
    }),
  },
  {
    url: '/API/SubmitInspection',
    right: 'driver',
    alsoFor: ['another driver'],
    // The request names a vehicle and no booking, so it isn't tied to one driver's trip and the
    // other driver succeeds as well.
    body: (c) => ({
      ...c,
      vehicle_number: 'B 1234 XYZ',
      item1: jpegText(),
      item2: jpegText(),
      item3: jpegText(),
      item4: jpegText(),
      item5: jpegText(),
    }),
  },
  {
    url: '/API/SubmitRefuel',
    right: 'driver',
    alsoFor: ['another driver'],
    body: (c) => ({
      ...c,
      vehicle_number: 'B 1234 XYZ',
      odometer: 10,
      price: 1000,
      date_time: today(),
      item1: jpegText(),
      item2: jpegText(),
    }),
  },
  {
    // Any desk may allocate: the dispatcher scenario is the right user here.
    url: '/API/Admin/Allocate',
    right: 'dispatcher',
    alsoFor: ['dispatcher'],
    // Success gives the open booking a driver, which resetState removes before the next case.
    body: (c) => ({ ...c, bookingno: booking.open.bookingno, vehicle_number: 'B 1234 XYZ', driver_username: users.driver.username }),
  },
];

describe('who may call what', () => {
  // Eighteen rows times ten scenarios make 180 cases. The row itself travels as the fourth value,
  // behind the three used in the title.
  it.each(ROWS.flatMap((row) => SCENARIOS.map((s) => [row.url, row.right, s, row] as const)))(
    '%s (for the %s) with %s',
    async (url, right, scenario, row) => {
      // Must precede the count and the call: an earlier case may have moved a booking on or signed
      // this caller out.
      await resetState();
      const c = caller(scenario, right);
      const before = await tableCounts(server.db);
      const { status, body } = await server.post(url, row.body({ loginusername: c.username, loginpasword: c.token }));
      const text = JSON.stringify(body);
      // Refusals answer with 200 too; success or failure shows only in response_code.
      expect(status).toBe(200);
      if (scenario === 'right user' || row.alsoFor?.includes(scenario)) {
        expect(body.response_code, body.response_message).toBe(1);
        // Only the caller's own world: never the records of the other one. The desk here works on the owner's booking.
        const own = worldOf(c.who!) ?? 'A';
        for (const world of ['A', 'B'] as const) if (world !== own) expectNoneOf(text, recordsOf(world));
      } else {
        expect(body.response_code).toBe(0);
        expect(body.response_data).toBeNull();
        expectNoneOf(text, everything());
        // Equal counts show that the refused call left no extra row behind and removed none.
        expect(await tableCounts(server.db)).toEqual(before);
      }
    },
  );

  it.each(SCENARIOS.map((s) => [s] as const))('a position with %s is stored only for the driver of the running trip', async (scenario) => {
    await resetState();
    const c = caller(scenario, 'driver');
    const before = (await tableCounts(server.db)).positions;
    // This endpoint reads the token from loginpassword, while the others here use loginpasword.
    const { body } = await server.post('/api/SendPosition', {
      loginusername: c.username,
      loginpassword: c.token,
      x: 1068272000,
      y: -61754000,
      speed: 1,
      course: 2,
      date_time: today(),
    });
    // The phone ignores the reply, so every report gets code 1 and a bare message.
    expect(body).toEqual({ response_code: 1, response_message: scenario === 'right user' ? 'Position saved' : 'OK', response_data: null });
    // The reply code is the same for everyone, so the change in stored rows is what shows whether
    // the report was accepted: one for the right driver, zero for the rest.
    expect((await tableCounts(server.db)).positions - before).toBe(scenario === 'right user' ? 1 : 0);
  });
});

describe('signing in and changing the profile take the password', () => {
  // Each entry holds a label, the credentials and whether they must be accepted. A session token
  // is refused here, although other calls expect it in the very same field.
  const attempts: Array<[string, () => { loginusername: string; loginpasword: string }, boolean]> = [
    ['no credentials', () => ({ loginusername: '', loginpasword: '' }), false],
    ['a wrong password', () => ({ loginusername: users.owner.username, loginpasword: 'not-the-password' }), false],
    ['the password before the change', () => ({ loginusername: users.owner.username, loginpasword: PASSWORD }), false],
    ['a session token', () => ({ loginusername: users.owner.username, loginpasword: tokens.owner }), false],
    ['a deactivated user', () => ({ loginusername: users.leaverCustomer.username, loginpasword: PASSWORD }), false],
    ['the right password', () => ({ loginusername: users.owner.username, loginpasword: NEW_PASSWORD }), true],
  ];
  it.each(
    attempts.flatMap(([what, creds, ok]) =>
      ['/API/AuthenticatedLogin', '/API/AuthenticatedProfil'].map((url) => [url, what, creds, ok] as const),
    ),
  )('%s with %s', async (url, _what, creds, ok) => {
    // Clears recorded attempts so that the failures of earlier cases can't affect this one, above
    // all the last, which must succeed.
    await server.db.deleteFrom('login_throttle').execute();
    // Serves two ends: the values to restore after an accepted call and the ones to compare with
    // after a refused one.
    const before = await server.db
      .selectFrom('users')
      .select(['phone_no', 'password_hash'])
      .where('id', '=', users.owner.id)
      .executeTakeFirstOrThrow();
    // Only the profile call takes these fields. The phone differs from the owner's, so a change
    // that went through would show in the comparison below.
    const extra = url.endsWith('Profil') ? { loginnewpasword: '', loginphoneno: '0812345678901' } : {};
    const { body } = await server.post(url, { ...creds(), ...extra });
    expect(body.response_code).toBe(ok ? 1 : 0);
    if (ok) {
      expect(body.response_data.username).toBe(users.owner.username);
      // Undoes the accepted phone change, because later checks search for the phones stored in
      // users.
      await server.db.updateTable('users').set(before).where('id', '=', users.owner.id).execute();
    } else {
      expectNoneOf(JSON.stringify(body), everything());
      expect(
        await server.db
          .selectFrom('users')
          .select(['phone_no', 'password_hash'])
          .where('id', '=', users.owner.id)
          .executeTakeFirstOrThrow(),
      ).toEqual(before);
    }
  });
});

describe('calls without credentials by design', () => {
  it.each([
    ['/API/GetPackageVersion', { package_type: 0, package_name: 'Dorvanti', version_code: '0.0.1' }],
    ['/API/GetItem', { itype: 1 }],
    ['/API/GetPrice', { distance: 12000 }],
  ] as const)('%s tells no one anything personal, whoever asks', async (url, body) => {
    // Asks without credentials, with a username alone and with the owner's token, since naming a
    // user must not make the reply more personal.
    for (const c of [{}, { loginusername: users.owner.username }, { loginusername: users.owner.username, loginpasword: tokens.owner }]) {
      const { status, body: reply } = await server.post(url, { ...body, ...c });
      expect(status).toBe(200);
      expect(reply.response_code).toBeGreaterThanOrEqual(1);
      expectNoneOf(JSON.stringify(reply), everything());
    }
  });
});

describe('photos', () => {
  // Injects the request into the app in process and sends no credentials, so the URL alone
  // decides.
  const get = (url: string) => server.app.inject({ method: 'GET', url });
  it('are served with their exact key', async () => {
    const res = await get(`/photos/${settlementPhoto.id}-${settlementPhoto.token}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(Buffer.from(jpegText(), 'base64'))).toBe(true);
  });

  // Each URL is a function because the photo exists only after the setup. The changed letter is
  // sure to differ: a key ending in "A" gets "B", and one with any other ending gets "A".
  it.each([
    ['the id alone', () => `/photos/${settlementPhoto.id}.jpg`],
    ['the id and an empty key', () => `/photos/${settlementPhoto.id}-.jpg`],
    ['a wrong key of the same length', () => `/photos/${settlementPhoto.id}-${'A'.repeat(settlementPhoto.token.length)}.jpg`],
    [
      'the key with one letter changed',
      () => `/photos/${settlementPhoto.id}-${settlementPhoto.token.slice(0, -1)}${settlementPhoto.token.endsWith('A') ? 'B' : 'A'}.jpg`,
    ],
    ['part of the key', () => `/photos/${settlementPhoto.id}-${settlementPhoto.token.slice(0, 16)}.jpg`],
    ["another photo's key", () => `/photos/${settlementPhoto.id}-${photoKeys.B[0]}.jpg`],
    ['the key under the next id', () => `/photos/${settlementPhoto.id + 1}-${settlementPhoto.token}.jpg`],
    ['a path outside', () => `/photos/..%2F..%2Fpackage.json`],
  ])('are not found with %s', async (_what, url) => {
    const res = await get(url());
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toContain('image');
    // Even a not-found page is searched, so that it can't echo a key or a person's data.
    expectNoneOf(res.body, everything());
  });
});

/*
 * Drives people management from the outside: the desk API through call, the phone's endpoints
 * through server.post and the command-line commands as functions, then checks the replies, the
 * users and sessions tables and the record of changes. One server and one administrator's token
 * serve nearly all tests, and rows stay from one test to the next, so tests use names of their
 * own, filter, or compare counts before and after. The group on the last administrator starts a
 * second server because it must control which administrators are active. Tests that move the clock
 * fake Date, and afterEach restores it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBooking, createUser, PASSWORD, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';
import { adminCommands } from '../src/cli/commands.js';
import type { User } from '../src/db/schema.js';
import { auditRepository } from '../src/db/audit-repository.js';

let server: TestServer;
let admin: User;
let adminToken: string;
let dispatcherToken: string;

beforeAll(async () => {
  // The tests sign in many times within moments, so the allowance per minute is set far above what
  // they use.
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  // Later tests expect this user by name: people-admin as the actor of recorded changes, Ayu Admin
  // as the actor's full name, and People-ADMIN as a clash in another case.
  admin = await createUser(server.db, { level_user: 1, username: 'people-admin', full_name: 'Ayu Admin' });
  adminToken = await signIn(server, admin.username);
  const dispatcher = await createUser(server.db, { level_user: 2, username: 'people-dispatcher' });
  dispatcherToken = await signIn(server, dispatcher.username);
});
afterAll(() => server.close());
// Runs after a failed test as well, so a fixed Date can't leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * Sends one request into the app without a socket. The JSON content type is set only when there is
 * a body, so a bare DELETE or POST doesn't announce one. To use another token without a body, pass
 * undefined as the third argument.
 */
async function call(method: Method, url: string, body?: unknown, token = adminToken) {
  const res = await server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty reply gives an undefined body, because parsing an empty string as JSON would throw.
  return { status: res.statusCode, body: res.body ? res.json<any>() : undefined };
}

/**
 * The outcome is in response_code, 1 for success and 0 for a refusal. On success
 * response_data.pasword holds a session token, which later phone calls send in loginpasword in
 * place of the password.
 */
const phoneSignIn = (username: string, password: string) =>
  server.post('/API/AuthenticatedLogin', { loginusername: username, loginpasword: password });
/**
 * Returns the raw response, so callers read statusCode and json() themselves: 201 with a token on
 * success, 401 on a refusal.
 */
const deskSignIn = (username: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/v1/sessions', payload: { username, password } });
/**
 * Reads one user's changes as the administrator, newest first, so index 0 is the latest change.
 */
const changesOf = async (id: number) =>
  (await call('GET', `/api/v1/changes?targetType=user&targetId=${id}`)).body.items as Array<{
    action: string;
    actor: string;
    before: any;
    after: any;
  }>;
/**
 * Counts sessions that were not revoked. Expiry is not looked at, so a session that merely ran out
 * of time would still be counted.
 */
const liveSessions = async (userId: number) =>
  Number(
    (
      await server.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  );
const DAY = 24 * 60 * 60_000;

/**
 * Shared by newPerson and by keyOf further down, which keeps user names and key names distinct
 * across the whole file.
 */
let seq = 0;
/**
 * Posts a valid driver unless fields says otherwise. Since the rest stays valid, a refusal can be
 * put down to the one field a test overrides. The counter moves on even when the user name is
 * given.
 */
const newPerson = (fields: Record<string, unknown> = {}) => {
  seq += 1;
  return call('POST', '/api/v1/people', {
    username: `person${seq}`,
    fullName: `Person ${seq}`,
    phoneNo: '0812 3456 789',
    level: 3,
    ...fields,
  });
};

describe('adding and editing people', () => {
  it('adds a user with a temporary password shown once, which signs in with the request to choose their own', async () => {
    const r = await newPerson({ username: 'agus.driver', fullName: 'Agus Driver' });
    expect(r.status).toBe(201);
    expect(r.body.person).toMatchObject({
      username: 'agus.driver',
      fullName: 'Agus Driver',
      phoneNo: '0812 3456 789',
      level: 3,
      active: true,
    });
    const temporary = r.body.temporaryPassword as string;
    // Twelve characters from an alphabet without I, O, l, 0 and 1, which are easily mistaken for
    // each other when a password is read out or copied.
    expect(temporary).toMatch(/^[A-HJ-NP-Za-km-z2-9]{12}$/);
    // A little of the day has passed since the server set the expiry, so up to a minute less than
    // a full day is accepted.
    expect(Date.parse(r.body.expiresAt) - Date.now()).toBeGreaterThan(DAY - 60_000);
    const stored = await server.db.selectFrom('users').selectAll().where('username', '=', 'agus.driver').executeTakeFirstOrThrow();
    // Only the hash is stored; the reply to the add is where the plain password can be read.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(temporary);

    const signedIn = await phoneSignIn('agus.driver', temporary);
    expect(signedIn.body.response_code).toBe(1);
    expect(signedIn.body.response_message).toMatch(/temporary password.*choose your own in Profile/);
    // The phone's reply keeps its shape.
    expect(Object.keys(signedIn.body.response_data)).toEqual(['userid', 'username', 'pasword', 'user_full_name', 'level_user', 'phone_no']);

    // The list is newest first and this user has just been added, so the first entry is the add.
    // Its before is null because nobody existed yet.
    const [added] = await changesOf(stored.id);
    expect(added).toMatchObject({
      action: 'user.add',
      actor: 'people-admin',
      before: null,
      after: { username: 'agus.driver', fullName: 'Agus Driver', role: 'driver', active: true },
    });
    // The whole entry is searched as text, so the password or its hash would be found in whichever
    // field it slipped into.
    expect(JSON.stringify(added)).not.toContain(temporary);
    expect(JSON.stringify(added)).not.toContain('scrypt');
  });

  // Each row spoils one field of an otherwise valid person. A clash with an existing user answers
  // 409, an unacceptable value 422. A row with undefined as its last item checks the status but
  // not the wording.
  it.each([
    ['a taken user name', { username: 'people-admin' }, 409, /taken/],
    ['a user name with a space', { username: 'two words' }, 422, /user name must be/],
    ['a bad phone number', { phoneNo: 'call me' }, 422, /phone number/],
    ['an unknown role', { level: 7 }, 422, undefined],
    ['a blank name', { fullName: '   ' }, 422, /full name is missing/],
    [
      'a user name taken in another case',
      { username: 'People-ADMIN' },
      409,
      /^The user name People-ADMIN is taken already \(as people-admin\)\.$/,
    ],
    ['a zero-width space in the full name', { fullName: 'Ayu\u200bAdmin' }, 422, /full name holds an invisible/],
    ['a right-to-left mark in the full name', { fullName: 'Ayu Admin\u200f' }, 422, /full name holds an invisible/],
    ['a word joiner in the full name', { fullName: 'Ayu\u2060 Admin' }, 422, /full name holds an invisible/],
  ] as const)('refuses %s and adds nobody', async (_what, fields, status, detail) => {
    // The count is compared before and after because earlier tests have left users behind.
    const before = (await tableCounts(server.db)).users;
    const r = await newPerson(fields);
    expect(r.status).toBe(status);
    if (detail) expect(r.body.detail).toMatch(detail);
    expect((await tableCounts(server.db)).users).toBe(before);
  });

  // The second pair differs only in case, so the rule that user names are unique whatever their
  // case has to hold under a race too.
  it.each([
    ['twice.added', 'twice.added'],
    ['Case.Race', 'case.RACE'],
  ])('answers one of two simultaneous adds of %s and %s 201 and the other 409', async (a, b) => {
    // Both requests are under way before either is answered. A mere look-up before the insert
    // could find the name free twice and let both through.
    const both = await Promise.all([newPerson({ username: a }), newPerson({ username: b })]);
    expect(both.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  it('refuses an invisible character in a changed full name, and a look-alike name from the command line', async () => {
    const { body } = await newPerson();
    const r = await call('PATCH', `/api/v1/people/${body.person.id}`, { fullName: 'Rina\u200dWulandari', phoneNo: '', level: 3 });
    expect([r.status, r.body.detail]).toEqual([422, 'The full name holds an invisible control or direction character.']);
    // The variable is set just for this command. The finally block clears it even when the
    // expectation fails.
    vi.stubEnv('KELVORA_NEW_PASSWORD', 'long-enough-1');
    try {
      // The name just added is passed in capitals, for example PERSON7 for person7, so the command
      // has to compare without regard to case as the API does.
      await expect(
        adminCommands['user-add'].run(server.db, [body.person.username.toUpperCase()], { name: 'Look Alike', level: 'admin' }),
      ).rejects.toThrow(/taken already/);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('lists a full name stored with invisible characters escaped on the command line', async () => {
    // Goes to the database rather than through the API, which would refuse these characters. Rows
    // like this one still have to be listed.
    await createUser(server.db, { username: 'stored.before', full_name: 'Dewi\u200b Sari\u200f' });
    // The command returns its listing as one text with a line for each user, starting with the
    // user name.
    const listed = (await adminCommands.users.run(server.db, [], {})).split('\n').find((l) => l.startsWith('stored.before'));
    // The doubled backslashes match a literal backslash followed by u200b. The raw characters
    // would be invisible in a terminal and would fail this pattern.
    expect(listed).toMatch(/Dewi\\u200b Sari\\u200f$/);
  });

  it('edits name, phone and role, recording before and after; an administrator keeps their own role', async () => {
    // Starts as a customer, so that the edit to level 3 is a real change of role, recorded as
    // customer before and driver after.
    const { body } = await newPerson({ level: 4 });
    const id = body.person.id as number;
    const r = await call('PATCH', `/api/v1/people/${id}`, { fullName: 'Rina Wulandari', phoneNo: '+62 812 0000 1111', level: 3 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id,
      fullName: 'Rina Wulandari',
      phoneNo: '+62 812 0000 1111',
      level: 3,
      username: body.person.username,
    });
    const [edit] = await changesOf(id);
    expect(edit).toMatchObject({
      action: 'user.edit',
      before: { role: 'customer', fullName: body.person.fullName },
      after: { role: 'driver', fullName: 'Rina Wulandari' },
    });
    // The name and phone number are acceptable and only the level differs, from 1 to 2, so the
    // refusal is about administrators changing their own role.
    expect((await call('PATCH', `/api/v1/people/${admin.id}`, { fullName: 'Ayu Admin', phoneNo: '', level: 2 })).status).toBe(422);
    expect((await call('PATCH', '/api/v1/people/999999', { fullName: 'Nobody', phoneNo: '', level: 2 })).status).toBe(404);
  });

  it('lists people by name, searched in name, user name and phone, filtered and paged', async () => {
    // The three share a first name, so one search finds them all, while role, phone number and
    // active state tell them apart. Search-2 is the inactive one.
    await createUser(server.db, { username: 'search-1', full_name: 'Zulfa 100% Sari', phone_no: '0899 111', level_user: 4 });
    await createUser(server.db, { username: 'search-2', full_name: 'Zulfa Rahma', phone_no: '0899 222', level_user: 3, active: 0 });
    await createUser(server.db, { username: 'search-3', full_name: 'Zulfa Yusuf', phone_no: '0899 333', level_user: 3 });
    const names = async (query: string) =>
      (await call('GET', `/api/v1/people?${query}`)).body.items.map((p: { username: string }) => p.username);
    expect(await names('q=zulfa')).toEqual(['search-1', 'search-2', 'search-3']);
    // Matches on the user name alone, and in another case than the stored one.
    expect(await names('q=SEARCH-2')).toEqual(['search-2']);
    expect(await names('q=0899%20333')).toEqual(['search-3']);
    // Wildcards are taken as they are written.
    expect(await names('q=100%25')).toEqual(['search-1']);
    // As a wildcard the underscore would stand for any single character and match all three
    // people. Taken literally it matches nobody.
    expect(await names('q=zulfa%20_')).toEqual([]);
    expect(await names('q=zulfa&level=3')).toEqual(['search-2', 'search-3']);
    expect(await names('q=zulfa&active=false')).toEqual(['search-2']);
    // Three people match and the page holds two, so the first page must give a cursor, and the
    // second has one person left and a null cursor.
    const first = await call('GET', '/api/v1/people?q=zulfa&limit=2');
    expect(first.body.items).toHaveLength(2);
    const second = await call('GET', `/api/v1/people?q=zulfa&limit=2&cursor=${first.body.nextCursor}`);
    expect([second.body.items.map((p: { username: string }) => p.username), second.body.nextCursor]).toEqual([['search-3'], null]);
    // A cursor the server can't use is an error, not a silent return to the first page.
    expect((await call('GET', '/api/v1/people?cursor=bm9wZQ')).status).toBe(400);
  });
});

describe('deactivating and reactivating', () => {
  it('ends every session at once, refuses sign-in, and lets them back on reactivation', async () => {
    const user = await createUser(server.db, { level_user: 4 });
    const phoneToken = await signIn(server, user.username);
    // A second session, so that ending only the one behind phoneToken would not be enough.
    await signIn(server, user.username);
    const r = await call('POST', `/api/v1/people/${user.id}/deactivation`, {});
    expect([r.status, r.body.active]).toEqual([200, false]);
    expect(await liveSessions(user.id)).toBe(0);
    // The token was valid a moment ago. It is refused on its next use, without waiting for it to
    // expire.
    expect(
      (await server.post('/API/AuthenticatedData', { loginusername: user.username, loginpasword: phoneToken })).body.response_code,
    ).toBe(0);
    expect((await phoneSignIn(user.username, PASSWORD)).body.response_code).toBe(0);

    // Reactivation is a DELETE of the deactivation that was posted before.
    const back = await call('DELETE', `/api/v1/people/${user.id}/deactivation`);
    expect([back.status, back.body.active]).toEqual([200, true]);
    // The old password works again, so deactivating had left it in place. The ended sessions are a
    // separate matter: this is a new sign-in.
    expect((await phoneSignIn(user.username, PASSWORD)).body.response_code).toBe(1);
    expect((await changesOf(user.id)).map((c) => [c.action, c.before?.active, c.after?.active])).toEqual([
      ['user.reactivate', false, true],
      ['user.deactivate', true, false],
    ]);
  });

  it("warns about a driver's allocated trips with 409 and changes nothing until confirmed", async () => {
    const driver = await createUser(server.db, { level_user: 3 });
    const customer = await createUser(server.db, { level_user: 4 });
    const token = await signIn(server, driver.username);
    // Created first but starting a day later than the accepted trip, so the order expected below
    // comes from the start time and not from the order of creation.
    const allocated = await createBooking(server.db, {
      customer_id: customer.id,
      driver_id: driver.id,
      sts: 2,
      from_at: '2027-02-02T01:00:00.000Z',
    });
    const accepted = await createBooking(server.db, {
      customer_id: customer.id,
      driver_id: driver.id,
      sts: 3,
      from_at: '2027-02-01T01:00:00.000Z',
    });
    // A booking with sts 7 also names this driver but must not be listed, which the exact
    // comparison of trips checks.
    await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 7 });

    const warned = await call('POST', `/api/v1/people/${driver.id}/deactivation`, {});
    // The 409 is a question, not a final refusal: the same request with confirm set to true goes
    // through below.
    expect(warned.status).toBe(409);
    expect(warned.body.detail).toContain(accepted.bookingno);
    expect(warned.body.trips.map((t: { id: number; status: number }) => [t.id, t.status])).toEqual([
      [accepted.id, 3],
      [allocated.id, 2],
    ]);
    // The driver's session still works after the warning, and the empty list of changes shows that
    // nothing was recorded either.
    expect((await server.post('/API/AuthenticatedData', { loginusername: driver.username, loginpasword: token })).body.response_code).toBe(
      1,
    );
    expect(await changesOf(driver.id)).toEqual([]);

    const confirmed = await call('POST', `/api/v1/people/${driver.id}/deactivation`, { confirm: true });
    expect([confirmed.status, confirmed.body.active]).toEqual([200, false]);
    expect(await liveSessions(driver.id)).toBe(0);
    // The trips the driver still held are kept in the record by booking number, earliest start
    // first: 1 February before 2 February.
    expect((await changesOf(driver.id))[0]).toMatchObject({
      action: 'user.deactivate',
      after: { heldTrips: [accepted.bookingno, allocated.bookingno] },
    });
  });

  it('refuses an administrator deactivating themselves', async () => {
    const r = await call('POST', `/api/v1/people/${admin.id}/deactivation`, {});
    expect(r.status).toBe(422);
    // The refusal must leave the administrator's sessions alone; adminToken is used by the tests
    // that follow.
    expect(await liveSessions(admin.id)).toBeGreaterThan(0);
  });

  it("does the same from the command line, recorded as the system's", async () => {
    const driver = await createUser(server.db, { level_user: 3 });
    const customer = await createUser(server.db, { level_user: 4 });
    await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 2 });
    // The command rejects where the API answers 409. Its options are text, so confirming is the
    // string 'true' and not a boolean.
    await expect(adminCommands['user-deactivate'].run(server.db, [driver.username], {})).rejects.toThrow(/allocated trip/);
    await adminCommands['user-deactivate'].run(server.db, [driver.username], { confirm: 'true' });
    await adminCommands['user-reactivate'].run(server.db, [driver.username], {});
    // Two entries for three runs: the unconfirmed attempt left none.
    expect((await changesOf(driver.id)).map((c) => [c.action, c.actor])).toEqual([
      ['user.reactivate', 'system'],
      ['user.deactivate', 'system'],
    ]);
  });
});

describe('temporary passwords', () => {
  // Resets a user's password as the administrator and returns the temporary one in plain text. The
  // status is checked here, so a failed reset doesn't surface later as a puzzling sign-in failure.
  async function reset(user: User) {
    const r = await call('POST', `/api/v1/people/${user.id}/password-reset`);
    expect(r.status).toBe(200);
    return r.body.temporaryPassword as string;
  }

  it("ends the user's sessions, signs in on the phone and the desk, and stops working once they choose their own", async () => {
    const user = await createUser(server.db, { level_user: 3 });
    const old = await signIn(server, user.username);
    const temporary = await reset(user);
    // A reset ends the sessions opened with the old password as well as the password itself; the
    // next two checks show each on the phone.
    expect(await liveSessions(user.id)).toBe(0);
    expect((await server.post('/API/AuthenticatedData', { loginusername: user.username, loginpasword: old })).body.response_code).toBe(0);
    expect((await phoneSignIn(user.username, PASSWORD)).body.response_code).toBe(0);
    expect((await deskSignIn(user.username, temporary)).statusCode).toBe(201);
    const signedIn = await phoneSignIn(user.username, temporary);
    expect(signedIn.body.response_message).toMatch(/choose your own in Profile/);

    // Here loginpasword carries the temporary password itself rather than a session token, so a
    // user can choose their own password with nothing but what they were given.
    const changed = await server.post('/API/AuthenticatedProfil', {
      loginusername: user.username,
      loginpasword: temporary,
      loginnewpasword: 'my-own-secret',
      loginfullname: user.full_name,
      loginphoneno: user.phone_no,
    });
    expect(changed.body.response_code).toBe(1);
    // The used temporary password gets the same message as any wrong one, so the reply doesn't
    // reveal that it was once valid.
    expect((await phoneSignIn(user.username, temporary)).body.response_message).toBe('Wrong username or password.');
    const own = await phoneSignIn(user.username, 'my-own-secret');
    // The plain welcome replaces the request to choose a password, which shows that the new one is
    // no longer treated as temporary.
    expect(own.body.response_message).toBe(`Welcome, ${user.full_name}`);
    expect((await call('GET', `/api/v1/people?q=${user.username}`)).body.items[0].temporaryPasswordUntil).toBeNull();

    // Picked by action because the user's history may hold other entries besides the reset.
    const [resetChange] = (await changesOf(user.id)).filter((c) => c.action === 'user.password_reset');
    expect(resetChange).toMatchObject({ actor: 'people-admin', after: { username: user.username, temporaryUntil: expect.any(String) } });
    expect(JSON.stringify(resetChange)).not.toContain(temporary);
  });

  it('works for a day and is then refused like a wrong one, on the phone and the desk', async () => {
    const user = await createUser(server.db, { level_user: 2 });
    const start = Date.now();
    // Only Date is faked. Real timers keep running, so the awaited requests and queries can
    // finish. The server runs in this process and sees the same faked time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    // Issued while the clock stands still, so its day runs from exactly start. The checks then
    // fall one minute before and one second after its end.
    const temporary = await reset(user);
    vi.setSystemTime(start + DAY - 60_000);
    expect((await phoneSignIn(user.username, temporary)).body.response_code).toBe(1);
    vi.setSystemTime(start + DAY + 1_000);
    expect((await phoneSignIn(user.username, temporary)).body.response_message).toBe('Wrong username or password.');
    const desk = await deskSignIn(user.username, temporary);
    // Expiry is not mentioned, on the desk or on the phone; both give the message of a wrong
    // password.
    expect([desk.statusCode, desk.json().detail]).toEqual([401, 'Wrong username or password.']);
    // Nor does it open the profile change.
    expect(
      (
        await server.post('/API/AuthenticatedProfil', {
          loginusername: user.username,
          loginpasword: temporary,
          loginnewpasword: 'too-late-now',
          loginfullname: '',
          loginphoneno: user.phone_no,
        })
      ).body.response_code,
    ).toBe(0);
  });

  it('ends the sessions opened with it when it expires, on the phone and the desk; one opened with their own lives on', async () => {
    const user = await createUser(server.db, { level_user: 2 });
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const temporary = await reset(user);
    // One session of each kind is opened with the same temporary password while it is still valid.
    const phone = (await phoneSignIn(user.username, temporary)).body.response_data.pasword as string;
    const desk = (await deskSignIn(user.username, temporary)).json().token as string;
    // Gives the phone's response_code and the desk's HTTP status as a pair: [1, 200] while both
    // sessions live, [0, 401] once both have ended.
    const live = async () => [
      (await server.post('/API/AuthenticatedData', { loginusername: user.username, loginpasword: phone })).body.response_code,
      (await call('GET', '/api/v1/live', undefined, desk)).status,
    ];
    vi.setSystemTime(start + DAY - 60_000);
    expect(await live()).toEqual([1, 200]);
    vi.setSystemTime(start + DAY + 1_000);
    expect(await live()).toEqual([0, 401]);

    // Had they chosen their own in time, the session of that change outlives the temporary password's day.
    vi.setSystemTime(start);
    // The clock has been turned back to start, and a fresh reset is needed because the first
    // temporary password was never replaced by one of the user's own.
    const temporaryAgain = await reset(user);
    const changed = await server.post('/API/AuthenticatedProfil', {
      loginusername: user.username,
      loginpasword: temporaryAgain,
      loginnewpasword: 'chosen-in-time',
      loginfullname: '',
      loginphoneno: user.phone_no,
    });
    // Two days on, the temporary password's day is long over. The token returned by the profile
    // change must still work, as that session no longer hangs on the temporary password.
    vi.setSystemTime(start + 2 * DAY);
    expect(
      (await server.post('/API/AuthenticatedData', { loginusername: user.username, loginpasword: changed.body.response_data.pasword })).body
        .response_code,
    ).toBe(1);
  });

  // The new password is given as a function because the temporary one is known only once the test
  // has reset it. The second row is seven characters, one short of the minimum of eight.
  it.each([
    [
      'the temporary password itself',
      (temporary: string) => temporary,
      'Please choose a new password of your own, not the temporary one you were given.',
    ],
    ['seven characters', () => 'seven-7', 'The new password must be at least 8 characters long.'],
  ])('refuses %s as the new one in Profile, and the temporary password still works', async (_what, newPassword, message) => {
    const user = await createUser(server.db, { level_user: 3 });
    const temporary = await reset(user);
    const { body } = await server.post('/API/AuthenticatedProfil', {
      loginusername: user.username,
      loginpasword: temporary,
      loginnewpasword: newPassword(temporary),
      loginfullname: '',
      loginphoneno: user.phone_no,
    });
    expect(body).toEqual({ response_code: 0, response_message: message, response_data: null });
    // A refused change must not use up the temporary password, or the user would be locked out
    // until another reset.
    expect((await phoneSignIn(user.username, temporary)).body.response_message).toMatch(/temporary password/);
  });

  it('is refused for a deactivated user and for oneself', async () => {
    const user = await createUser(server.db, { level_user: 4, active: 0 });
    // The deactivated user is a conflict with their present state, 409. Resetting one's own
    // password is refused as a request that can't be accepted, 422.
    expect((await call('POST', `/api/v1/people/${user.id}/password-reset`)).status).toBe(409);
    expect((await call('POST', `/api/v1/people/${admin.id}/password-reset`)).status).toBe(422);
  });
});

describe('importing people from CSV', () => {
  const importCsv = (csv: string, dryRun: boolean) => call('POST', '/api/v1/people/import', { csv, dryRun });

  it("lists every row's problems in a dry run and writes nothing", async () => {
    await createUser(server.db, { username: 'already.here' });
    const csv = [
      'username,full_name,phone,role',
      'new.one,"Siti, Nurhaliza",0812 1111 2222,driver',
      'already.here,Taken Name,0812 1111 3333,customer',
      'new.one,Second Copy,0812 1111 4444,customer',
      'new.two,Unknown Role,0812 1111 5555,manager',
      'new.three,Bad Phone,call me,customer',
      'new.four,,0812 1111 6666,',
      'x,Short Name,,customer',
      'Dup,First Dup,,customer',
      'dup,Second Dup,,customer',
      'DUP,Third Dup,,customer',
      'Already.Here,Taken In Other Case,,customer',
    ].join('\r\n');
    const before = await tableCounts(server.db);
    const r = await importCsv(csv, true);
    expect(r.status).toBe(200);
    expect(r.body.imported).toBe(false);
    expect(r.body.rows.map((row: { line: number; problems: string[] }) => [row.line, row.problems])).toEqual([
      [2, []],
      [3, ['The user name already.here is taken already.']],
      [4, ['The user name new.one is on line 2 already.']],
      [5, ['The role "manager" is unknown: use admin, dispatcher, driver or customer.']],
      [6, ['The phone number "call me" is not one, such as 081234567890.']],
      [7, ['The full name is missing.', 'The role is missing.']],
      [8, ['The user name must be 3 to 50 letters, digits, ".", "_" or "-".']],
      [9, []],
      [10, ['The user name dup is on line 9 already (as Dup).']],
      [11, ['The user name DUP is on line 9 already (as Dup).']],
      [
        12,
        [
          'The user name Already.Here is on line 3 already (as already.here).',
          'The user name Already.Here is taken already (as already.here).',
        ],
      ],
    ]);
    expect(r.body.rows[0]).toMatchObject({ username: 'new.one', fullName: 'Siti, Nurhaliza', role: 'driver' });
    // Compares the row counts of all tables that tableCounts covers, so an entry in the record of
    // changes would be noticed as well as a new user.
    expect(await tableCounts(server.db)).toEqual(before);
  });

  // These faults concern the file as a whole and arrive in fileProblems rather than on a row. The
  // phone column is not among those reported missing, so a file may leave it out.
  it.each([
    ['no header columns', 'name_of_person\nAgus', /missing: username, full_name, role\. Unknown columns: "name_of_person"/],
    ['no rows', 'username,full_name,phone,role\n', /holds no person/],
    ['an unclosed quote', 'username,full_name,phone,role\nab1,"Open,0812,driver\n', /could not be read as CSV/],
  ])("names the file's problem: %s", async (_what, csv, problem) => {
    const r = await importCsv(csv, true);
    expect(r.body.fileProblems.join(' ')).toMatch(problem);
  });

  it('writes nothing when any row has a problem, and everyone in one go when none has', async () => {
    const before = await tableCounts(server.db);
    // Not a dry run, and the first row is sound, yet nothing is written because of the second. The
    // status stays 200, since nothing was created; the successful import below answers 201.
    const bad = await importCsv('username,full_name,phone,role\nok.first,First Person,,driver\nok.second,Second Person,,wizard\n', false);
    expect([bad.status, bad.body.imported, bad.body.passwords]).toEqual([200, false, []]);
    expect(await tableCounts(server.db)).toEqual(before);

    // Starts with a byte order mark and has headings and a role in other spellings, such as Full
    // Name for full_name and Customer for customer. All of these must be accepted.
    const good = await importCsv(
      '\uFEFFUsername,Full Name,Phone,Role\nok.first,First Person,,driver\nok.second,Second Person,0812 9999 0000,Customer\n',
      false,
    );
    expect([good.status, good.body.imported]).toEqual([201, true]);
    expect((await tableCounts(server.db)).users).toBe(before.users + 2);
    // The passwords come back in the order of the rows, each with its user name, so they can be
    // handed to the right people.
    expect(good.body.passwords.map((p: { username: string }) => p.username)).toEqual(['ok.first', 'ok.second']);
    for (const p of good.body.passwords as Array<{ username: string; temporaryPassword: string }>) {
      expect((await phoneSignIn(p.username, p.temporaryPassword)).body.response_message).toMatch(/temporary password/);
    }
    const second = await server.db.selectFrom('users').selectAll().where('username', '=', 'ok.second').executeTakeFirstOrThrow();
    expect(second).toMatchObject({ level_user: 4, phone_no: '0812 9999 0000', active: 1 });
    expect((await changesOf(second.id))[0]).toMatchObject({
      action: 'user.import',
      actor: 'people-admin',
      after: { username: 'ok.second', role: 'customer' },
    });
    // The same file again: every name is taken now.
    const again = await importCsv('username,full_name,phone,role\nok.first,First Person,,driver\n', false);
    expect(again.body.rows[0].problems).toEqual(['The user name ok.first is taken already.']);
  });

  it('refuses a file over the body limit with 413', async () => {
    // The content would fail as a file of people too, but 600 KiB exceeds the body limit, so the
    // request is turned away with 413 before any row is reported.
    const r = await importCsv('username,full_name,phone,role\n' + 'a'.repeat(600 * 1024), true);
    expect(r.status).toBe(413);
  });
});

describe('the record of changes', () => {
  it('is read by dispatchers too, newest first, a page at a time, of one target when asked', async () => {
    const a = await newPerson();
    const b = await newPerson();
    await call('PATCH', `/api/v1/people/${a.body.person.id}`, { fullName: 'Renamed', phoneNo: '', level: 3 });
    // The three newest changes are the edit of a, the adding of b and the adding of a. With two to
    // a page, the oldest of them has to come from the second page. No filter is set, so another
    // change made in between would upset the expected order.
    const page = await call('GET', '/api/v1/changes?limit=2', undefined, dispatcherToken);
    expect(page.status).toBe(200);
    expect(page.body.items.map((c: { action: string; targetId: number }) => [c.action, c.targetId])).toEqual([
      ['user.edit', a.body.person.id],
      ['user.add', b.body.person.id],
    ]);
    const next = await call('GET', `/api/v1/changes?limit=2&cursor=${page.body.nextCursor}`, undefined, dispatcherToken);
    expect(next.body.items[0]).toMatchObject({ action: 'user.add', targetId: a.body.person.id });
    expect(
      (await call('GET', `/api/v1/changes?targetType=user&targetId=${a.body.person.id}`, undefined, dispatcherToken)).body.items.map(
        (c: { action: string }) => c.action,
      ),
    ).toEqual(['user.edit', 'user.add']);
    // The people themselves remain the administrators'.
    expect((await call('GET', '/api/v1/people', undefined, dispatcherToken)).status).toBe(403);
  });

  it('names who made each change and what it was made to as they are now, and filters by actor and by time', async () => {
    const car = await call('POST', '/api/v1/vehicles', { number: 'B 9123 BRS', description: 'Avanza', seats: 6 });
    expect(car.status).toBe(201);
    expect((await call('PATCH', `/api/v1/vehicles/${car.body.id}`, { retired: true })).status).toBe(200);
    const person = await newPerson();
    await call('PATCH', `/api/v1/people/${person.body.person.id}`, { fullName: 'Sari Lestari', phoneNo: '', level: 3 });
    // Asks for up to 200 entries because the administrator has made many changes in earlier tests;
    // the newest come first, so the ones wanted here are on this page.
    const items = (await call('GET', '/api/v1/changes?actor=people-admin&limit=200', undefined, dispatcherToken)).body.items as Array<{
      action: string;
      actor: string;
      actorName: string | null;
      targetId: number;
      targetName: string | null;
    }>;
    // Reducing the actors to a set shows both that the filter let nobody else through and that the
    // list is not empty.
    expect(new Set(items.map((c) => c.actor))).toEqual(new Set(['people-admin']));
    const of = (action: string, id: number) => items.find((c) => c.action === action && c.targetId === id);
    expect(of('vehicle.retire', car.body.id)).toMatchObject({ actorName: 'Ayu Admin', targetName: 'B 9123 BRS' });
    // The person's name as it is now, also on the row that added them under their first one.
    expect(of('user.add', person.body.person.id)).toMatchObject({ actorName: 'Ayu Admin', targetName: 'Sari Lestari' });

    // Rows at known instants, by an actor of their own: the bounds are instants in any offset, the start counted in, the end not.
    const actor = { id: null, name: 'key:window-test' };
    // Midnight at +07:00 is 17:00 UTC on the day before. The four instants are thus the last
    // millisecond before 2 March there, its first instant, its last millisecond and the first
    // instant of 3 March.
    const at = ['2026-03-01T16:59:59.999Z', '2026-03-01T17:00:00.000Z', '2026-03-02T16:59:59.999Z', '2026-03-02T17:00:00.000Z'];
    // Written through the repository, which takes the instant as an argument, one after another
    // from the oldest to the newest.
    for (const [i, when] of at.entries())
      await auditRepository.record(
        server.db,
        actor,
        { action: 'setting.set', targetType: 'setting', targetId: null, after: { key: 'k', value: i } },
        when,
      );
    const window = async (query: string) =>
      (
        (await call('GET', `/api/v1/changes?actor=key:window-test&${query}`)).body.items as Array<{
          at: string;
          actorName: unknown;
          targetName: unknown;
        }>
      ).map((c) => c.at);
    // The bounds must be encoded, since a plus sign left bare in a query string is read as a
    // space. The window keeps at[1], which equals its start, and drops at[3], which equals its
    // end; the newest comes first.
    expect(
      await window(`since=${encodeURIComponent('2026-03-02T00:00:00+07:00')}&until=${encodeURIComponent('2026-03-03T00:00:00+07:00')}`),
    ).toEqual([at[2], at[1]]);
    // The bound equals at[1] exactly, so only at[0] lies before it.
    expect(await window('until=2026-03-01T17:00:00.000Z')).toEqual([at[0]]);
    expect((await call('GET', '/api/v1/changes?since=yesterday')).status).toBe(400);

    const actors = (await call('GET', '/api/v1/changes/actors', undefined, dispatcherToken)).body.items;
    // Other actors may be listed too, so only these two are required. An actor that is no user,
    // such as the key, has no full name and gets null.
    expect(actors).toEqual(
      expect.arrayContaining([
        { actor: 'people-admin', name: 'Ayu Admin' },
        { actor: 'key:window-test', name: null },
      ]),
    );
  });
});

describe('the last active administrator', () => {
  // A firm of its own, so that who is an administrator is known exactly.
  let firm: TestServer;
  beforeAll(async () => {
    firm = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  });
  afterAll(() => firm.close());

  // The counterpart of call for the second server. The token comes first and has no default,
  // because the tests turn on who is acting. A JSON body is sent with each request, an empty
  // object if none is given.
  async function as(token: string, method: Method, url: string, body: unknown = {}) {
    const res = await firm.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, detail: res.json<any>().detail as string | undefined };
  }
  // Read from the database, since the administrator who would ask the API may just have lost their
  // access.
  const activeAdministrators = async () =>
    (
      await firm.db.selectFrom('users').select('username').where('level_user', '=', 1).where('active', '=', 1).orderBy('username').execute()
    ).map((u) => u.username);
  // Makes an administrator key and returns its secret, which is sent as a bearer token like a
  // session's. Administrators are refused when they deactivate or demote themselves, so a key is
  // what lets a request reach the rule on the last administrator while only one exists.
  const keyOf = async (token: string) => {
    const res = await firm.app.inject({
      method: 'POST',
      url: '/api/v1/keys',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: `key ${++seq}`, role: 'administrator' },
    });
    return res.json<any>().secret as string;
  };
  // The full text of the refusal. The last item of each row below supplies its ending, such as
  // 'deactivate them'.
  const ONLY = (name: string, change: string) =>
    `${name} is the only active administrator: make someone else an administrator before you ${change}.`;

  it.each([
    [
      'an administrator key deactivating them',
      async (id: number, key: string) => as(key, 'POST', `/api/v1/people/${id}/deactivation`, { confirm: true }),
      'deactivate them',
    ],
    [
      'an administrator key making them a dispatcher',
      async (id: number, key: string) => as(key, 'PATCH', `/api/v1/people/${id}`, { fullName: 'Sole Admin', phoneNo: '', level: 2 }),
      'change their role',
    ],
    [
      'the command line deactivating them',
      async () => {
        // A command has no HTTP status, so its outcome is put into the shape the API cases return:
        // 409 with the error's message when it rejects, 200 if it wrongly succeeds. One
        // expectation then serves all the rows.
        const run = adminCommands['user-deactivate'].run(firm.db, ['sole.admin'], { confirm: 'true' });
        return run.then(
          () => ({ status: 200, detail: undefined }),
          (e: Error) => ({ status: 409, detail: e.message }),
        );
      },
      'deactivate them',
    ],
  ])('refuses %s', async (_what, change, words) => {
    // The first row creates the administrator and the later ones find them again, still active
    // because the earlier change was refused.
    const sole =
      (await firm.db.selectFrom('users').selectAll().where('username', '=', 'sole.admin').executeTakeFirst()) ??
      (await createUser(firm.db, { username: 'sole.admin', level_user: 1, full_name: 'Sole Admin' }));
    const key = await keyOf(await signIn(firm, sole.username));
    expect(await change(sole.id, key)).toEqual({ status: 409, detail: ONLY('Sole Admin', words) });
    expect(await activeAdministrators()).toEqual(['sole.admin']);
    // ... and the key made by them still works.
    expect((await as(key, 'GET', '/api/v1/people')).status).toBe(200);
  });

  // Each function gives the method, address and body for a change to the administrator with the
  // given id, so the same race can be run with either kind of change.
  it.each([
    ['deactivates', (id: number) => ['POST', `/api/v1/people/${id}/deactivation`, { confirm: true }] as const],
    ['demotes', (id: number) => ['PATCH', `/api/v1/people/${id}`, { fullName: 'Racing Admin', phoneNo: '', level: 3 }] as const],
  ])('lets only one of two administrators who at once each %s the other win', async (_what, change) => {
    const second = await createUser(firm.db, { level_user: 1, full_name: 'Racing Admin' });
    // The order matters: this update switches off every administrator but the second, including
    // those left by earlier tests, and the first is created only afterwards. Exactly two are then
    // active.
    await firm.db.updateTable('users').set({ active: 0 }).where('level_user', '=', 1).where('id', '<>', second.id).execute();
    const first = await createUser(firm.db, { level_user: 1, full_name: 'Racing Admin' });
    const tokens = [await signIn(firm, first.username), await signIn(firm, second.username)];
    // The requests cross over: the first administrator's token goes with the change to the second,
    // and the other way round.
    const [a, b] = [change(second.id), change(first.id)];
    const replies = await Promise.all([as(tokens[0], a[0], a[1], a[2]), as(tokens[1], b[0], b[1], b[2])]);
    // The loser is refused as the last administrator, or finds its own session ended by the winner.
    const [won, lost] = [...replies].sort((x, y) => x.status - y.status);
    // Sorting by status puts the 200 first, whichever of the two requests it was. If both had
    // succeeded, the check of the loser below would fail.
    expect(won.status).toBe(200);
    expect([lost.status, lost.detail]).toEqual(
      lost.status === 409 ? [409, expect.stringMatching(/is the only active administrator/)] : [401, expect.any(String)],
    );
    // Which of the two is left depends on the race; that one is left does not.
    expect(await activeAdministrators()).toHaveLength(1);
  });
});

describe('a large import', () => {
  it('leaves sign-ins their speed while it hashes a thousand temporary passwords', async () => {
    const user = await createUser(server.db, { username: 'signs.in.meanwhile' });
    const rows = Array.from({ length: 1000 }, (_, i) => `bulk.${i},Bulk Person ${i},,customer`);
    // Not awaited, so that the sign-in below happens while the import is still at work. The
    // promise is kept and awaited at the end.
    const imported = call('POST', '/api/v1/people/import', { csv: ['username,full_name,phone,role', ...rows].join('\n'), dryRun: false });
    // Let the import reach its hashing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    const signedIn = await phoneSignIn(user.username, PASSWORD);
    const took = performance.now() - started;
    expect(signedIn.body.response_code).toBe(1);
    // The whole sign-in, with its own password check, has to fit in a second and a half, which it
    // would not if it had to wait for the import's hashes to finish first.
    expect(took).toBeLessThan(1500);
    // Waiting here keeps the import from running on into the closing of the server, and shows that
    // the sign-in in the middle cost it none of its thousand rows.
    const done = await imported;
    expect([done.status, done.body.passwords.length]).toEqual([201, 1000]);
  }, 120_000);
});

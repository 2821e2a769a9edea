/*
 * Posts to the `/API/...` endpoints of one running server and then reads the database directly to
 * see what was stored. Replies are judged by `response_code`: 1 for accepted, 0 for refused, and 2
 * when the update check has a newer package. The session token comes back in the reply field
 * `pasword` and goes out again as `loginpasword`, the field that also carries a real password at
 * sign-in. The server and its rows are shared by all the groups, and the profile tests build on
 * each other: `fajar` is created by the first and has a new password from the third on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, PASSWORD, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';
import type { Kysely } from 'kysely';
import { tokenHash, userForToken } from '../src/auth/sessions.js';
import type { Database } from '../src/db/schema.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('sign-in', () => {
  it('accepts the right password and answers a session token, never the password', async () => {
    const user = await createUser(server.db, { username: 'rina', full_name: 'Rina Wijaya', level_user: 4 });
    const { status, body } = await server.post('/API/AuthenticatedLogin', { loginusername: 'rina', loginpasword: PASSWORD });
    expect(status).toBe(200);
    expect(body.response_code).toBe(1);
    expect(body.response_data).toMatchObject({
      userid: user.id,
      username: 'rina',
      user_full_name: 'Rina Wijaya',
      level_user: 4,
      phone_no: user.phone_no,
    });
    const token = body.response_data.pasword;
    expect(token).not.toContain(PASSWORD);
    // 32 bytes make 43 characters of unpadded base64url, so the check is on the decoded length,
    // not on the text.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    // Only hashes are stored: neither the password nor the token appears in any column.
    const users = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(users.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(users)).not.toContain(PASSWORD);
    const sessions = await server.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    // Comparing the whole list shows two things at once: the sign-in opened exactly one session,
    // and its row holds the value `tokenHash` gives for the token handed out.
    expect(sessions.map((s) => s.token_hash)).toEqual([tokenHash(token)]);
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  // Both cases expect the very same reply, so that a caller cannot learn from it whether a user
  // name exists.
  it.each([
    ['a wrong password', 'rina', 'nope-nope'],
    ['an unknown user', 'nobody', PASSWORD],
  ])('refuses %s with a message and issues no token', async (_what, loginusername, loginpasword) => {
    // Earlier tests leave sessions behind, so the count is compared with the one before the
    // attempt, not with zero.
    const before = await tableCounts(server.db);
    const { body } = await server.post('/API/AuthenticatedLogin', { loginusername, loginpasword });
    expect(body).toEqual({ response_code: 0, response_message: 'Wrong username or password.', response_data: null });
    expect((await tableCounts(server.db)).sessions).toBe(before.sessions);
  });

  it('refuses a deactivated user', async () => {
    // The sign-in below uses the right password, so `active: 0` is what has to cause the refusal.
    await createUser(server.db, { username: 'gone', active: 0 });
    const { body } = await server.post('/API/AuthenticatedLogin', { loginusername: 'gone', loginpasword: PASSWORD });
    expect(body.response_code).toBe(0);
  });

  it('slows down repeated failures for one user name, even with the right password, then lets it in again', async () => {
    await createUser(server.db, { username: 'target' });
    // The first four failures still get the ordinary message. The fifth, sent after the loop,
    // fills the allowance, and the sixth attempt meets the lock although its password is right.
    for (let i = 0; i < 4; i++) {
      const { body } = await server.post('/API/AuthenticatedLogin', { loginusername: 'target', loginpasword: 'wrong' });
      expect(body.response_message).toBe('Wrong username or password.');
    }
    await server.post('/API/AuthenticatedLogin', { loginusername: 'target', loginpasword: 'wrong' });
    // The capital T is deliberate: another letter case of the name must meet the same lock, or
    // each spelling would bring a new set of guesses.
    const locked = await server.post('/API/AuthenticatedLogin', { loginusername: 'Target', loginpasword: PASSWORD });
    expect(locked.body.response_code).toBe(0);
    expect(locked.body.response_message).toMatch(/^Too many failed attempts\. Please wait \d+ seconds and try again\.$/);

    // Five minutes later, one attempt's worth has leaked away.
    await server.db
      .updateTable('login_throttle')
      .set((eb) => ({ updated_ms: eb('updated_ms', '-', 5 * 60_000) }))
      .execute();
    // Moving `updated_ms` back by 300,000 ms takes the place of a real wait. The right password
    // must now pass, although the five failures were not cleared by hand.
    expect(await signIn(server, 'target')).toBeTruthy();
  });
});

describe('user data refresh', () => {
  it('answers the record only with a live token of that user', async () => {
    await createUser(server.db, { username: 'dian' });
    const other = await createUser(server.db, { username: 'eko' });
    const token = await signIn(server, 'dian');
    const otherToken = await signIn(server, other.username);
    // Each case pairs a request with the code it must get. The last one matters most: `otherToken`
    // is live but belongs to `eko`, so a token has to match the user name sent with it. The case
    // before it shows that the account password does not pass for a token here.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ loginusername: 'dian', loginpasword: token }, 1],
      [{ loginusername: 'dian' }, 0],
      [{ loginusername: 'dian', loginpasword: '' }, 0],
      [{ loginusername: 'dian', loginpasword: 'not-a-token' }, 0],
      [{ loginusername: 'dian', loginpasword: PASSWORD }, 0],
      [{ loginusername: 'dian', loginpasword: otherToken }, 0],
    ];
    for (const [body, code] of cases) {
      const reply = await server.post('/API/AuthenticatedData', body);
      // The second argument labels the assertion, so a failure in the loop shows which request
      // caused it.
      expect(reply.body.response_code, JSON.stringify(body)).toBe(code);
      if (code === 0) expect(reply.body.response_data).toBeNull();
    }
    // The reply carries the same token that was sent: a refresh does not replace the session, and
    // the phone can keep what it has.
    const good = await server.post('/API/AuthenticatedData', { loginusername: 'dian', loginpasword: token });
    expect(good.body.response_data).toMatchObject({ username: 'dian', pasword: token });
  });
});

describe('token check', () => {
  it('does not see what a transaction still open would change, and sees what it commits', async () => {
    const user = await createUser(server.db, { username: 'tomi', full_name: 'Tomi', level_user: 4 });
    const token = await signIn(server, 'tomi');
    // Takes the transaction as its argument, so the same update can run once in a transaction that
    // rolls back and once in one that commits.
    const revoke = (trx: Kysely<Database>) =>
      trx.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('user_id', '=', user.id).execute();
    // Declared outside the transaction callback because the promise must outlive the error thrown
    // there.
    let during: Promise<unknown> | undefined;
    await expect(
      server.db.transaction().execute(async (trx) => {
        await revoke(trx);
        // Started but not awaited. If the lookup has to wait for the transaction to end, awaiting
        // it in here would leave both waiting for each other.
        during = userForToken(server.db, 'tomi', token);
        // Gives the lookup 20 ms in which it could read the uncommitted revocation, if anything
        // let it.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await during).toMatchObject({ id: user.id });
    // This time the callback resolves, so the transaction commits and the same token must stop
    // working.
    await server.db.transaction().execute(revoke);
    expect(await userForToken(server.db, 'tomi', token)).toBeUndefined();
  });
});

describe('profile update', () => {
  // The defaults form a complete request for `fajar`, and `fields` is spread last so that a test
  // can override any of them. An empty `loginnewpasword` leaves the password as it is, which the
  // phone test relies on.
  const update = (fields: Record<string, unknown>) =>
    server.post('/API/AuthenticatedProfil', {
      loginusername: 'fajar',
      loginpasword: PASSWORD,
      loginnewpasword: '',
      loginfullname: 'Fajar',
      loginphoneno: '081299990000',
      ...fields,
    });

  it('refuses a wrong old password and changes nothing', async () => {
    // The later tests of this group sign in as this same user, so they cannot run without this
    // one.
    const user = await createUser(server.db, { username: 'fajar', phone_no: '081200000000' });
    const { body } = await update({ loginpasword: 'wrong-old' });
    expect(body).toMatchObject({ response_code: 0, response_message: 'The old password is not correct.' });
    const row = await server.db
      .selectFrom('users')
      .select(['phone_no', 'password_hash'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.phone_no).toBe('081200000000');
    // Empties the failure counts, so that nothing counted here can slow down the later sign-ins as
    // `fajar`.
    await server.db.deleteFrom('login_throttle').execute();
  });

  it('changes the phone alone and keeps other sessions', async () => {
    const before = await signIn(server, 'fajar');
    // The blanks around the number are part of the test: the reply must hold it trimmed.
    const { body } = await update({ loginphoneno: ' 081277776666 ' });
    expect(body).toMatchObject({ response_code: 1, response_message: 'Profile updated' });
    expect(body.response_data.phone_no).toBe('081277776666');
    // `before` was issued ahead of the change. It must still work, since only a password change
    // ends the earlier sessions.
    const again = await server.post('/API/AuthenticatedData', { loginusername: 'fajar', loginpasword: before });
    expect(again.body.response_code).toBe(1);
  });

  it('changes the password: the new token works, the old tokens and the old password no longer do', async () => {
    const old = await signIn(server, 'fajar');
    const { body } = await update({ loginnewpasword: 'brand-new-pass' });
    expect(body.response_code).toBe(1);
    // A password change ends the old sessions, so the reply has to bring a new token or the phone
    // that made the change would be signed out too.
    const fresh = body.response_data.pasword;
    expect((await server.post('/API/AuthenticatedData', { loginusername: 'fajar', loginpasword: fresh })).body.response_code).toBe(1);
    expect((await server.post('/API/AuthenticatedData', { loginusername: 'fajar', loginpasword: old })).body.response_code).toBe(0);
    expect((await server.post('/API/AuthenticatedLogin', { loginusername: 'fajar', loginpasword: PASSWORD })).body.response_code).toBe(0);
    expect(await signIn(server, 'fajar', 'brand-new-pass')).toBeTruthy();
  });

  it.each([
    [{ loginphoneno: '' }, 'Please enter a valid phone number, such as 081234567890.'],
    [{ loginphoneno: 'call me' }, 'Please enter a valid phone number, such as 081234567890.'],
    [{ loginnewpasword: 'abc' }, 'The new password must be at least 8 characters long.'],
    [{ loginnewpasword: 'abcdefg' }, 'The new password must be at least 8 characters long.'],
  ])('refuses %j', async (fields, message) => {
    // The previous test changed the password, so the current one is sent here. With the old one,
    // the refusal could come from the password check instead of the field under test. `abcdefg`
    // has seven characters, one short of the limit.
    const { body } = await update({ loginpasword: 'brand-new-pass', ...fields });
    expect(body).toEqual({ response_code: 0, response_message: message, response_data: null });
  });
});

describe('update check', () => {
  // `version_code` stays at `1.1.8` for each call, so a different answer can come only from
  // `version_number`.
  const check = (version_number: string) =>
    server.post('/API/GetPackageVersion', { package_type: 0, package_name: 'Dorvanti', version_code: '1.1.8', version_number });

  beforeAll(async () => {
    expect((await check('8')).body.response_code).toBe(1); // nothing published yet
    const now = new Date().toISOString();
    // The third row has the highest number, 20, but another `package_type`. If the type were
    // ignored, a phone at 9 would be told to update, and the case for the newest version would
    // fail.
    await server.db
      .insertInto('packages')
      .values([
        {
          package_type: 0,
          package_name: 'Dorvanti',
          package_version: '1.1.8',
          version_number: 8,
          msg: 'current',
          package_url: 'https://x/8',
          published_at: now,
        },
        {
          package_type: 0,
          package_name: 'Dorvanti',
          package_version: '1.1.9',
          version_number: 9,
          msg: 'Please update to 1.1.9',
          package_url: 'https://x/9',
          published_at: now,
        },
        {
          package_type: 1,
          package_name: 'Dorvanti',
          package_version: '2.0.0',
          version_number: 20,
          msg: 'other platform',
          package_url: 'https://x/20',
          published_at: now,
        },
      ])
      .execute();
  });

  // The newest published number is 9; the version texts play no part.
  it.each([
    ['an older phone', '8', 2],
    ['a much older phone, with blanks', ' 1 ', 2],
    ['the newest version', '9', 1],
    ['a newer phone', '10', 1],
    ['a version text in place of the number', '1.1.8', 1],
    ['a mistyped number', '8a', 1],
    ['an empty number', '', 1],
    ['a negative number', '-1', 1],
  ])('%s (%j) answers %i', async (_what, version_number, code) => {
    // Blanks are trimmed, so ` 1 ` reads as 1, is below 9 and answers 2. `8a`, `1.1.8`, an empty
    // text and `-1` do not count as version numbers and answer 1, so a phone that sends one is not
    // told to update.
    const { body } = await check(version_number);
    expect(body.response_code).toBe(code);
    // A phone at 1 is behind both 8 and 9, yet the list holds the newest package alone.
    if (code === 2)
      expect(body.response_data).toEqual([{ package_version: '1.1.9', msg: 'Please update to 1.1.9', package_url: 'https://x/9' }]);
    else expect(body.response_data).toBeNull();
  });
});

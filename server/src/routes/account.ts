import type { FastifyInstance } from 'fastify';
import { credentialProperties, requireUser, userRecord, type Credentials } from '../auth/credentials.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { issueToken, revokeOtherTokens } from '../auth/sessions.js';
import { clearFailures, lockedFor, recordFailure } from '../auth/throttle.js';
import { ok, Refusal } from '../http/envelope.js';
import type { Db } from '../db/connect.js';
import type { User } from '../db/schema.js';
import { attemptLimiter } from '../http/security.js';

const MIN_PASSWORD = 6;
const PHONE = /^\+?[0-9][0-9 \-().]{4,24}$/;

/** The active user whose password this is; counts failures and refuses while the name is locked. */
async function checkPassword(db: Db, username: string, password: string, wrongMessage: string): Promise<User> {
  const wait = await lockedFor(db, username);
  if (wait > 0) throw new Refusal(`Too many failed attempts. Please wait ${wait} seconds and try again.`);
  const user = await db.selectFrom('users').selectAll().where('username', '=', username).where('active', '=', 1).executeTakeFirst();
  const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !matches) {
    await recordFailure(db, username);
    throw new Refusal(wrongMessage);
  }
  await clearFailures(db, username);
  return user;
}

export default async function accountRoutes(app: FastifyInstance) {
  const { db } = app;
  const limitAddress = attemptLimiter(app.settings.signInsPerMinute, 60_000);

  app.post<{ Body: Credentials }>('/API/AuthenticatedLogin', {
    schema: { body: { type: 'object', required: ['loginusername', 'loginpasword'], properties: credentialProperties } },
  }, async (req) => {
    const { loginusername, loginpasword } = req.body;
    limitAddress(req.ip);
    const user = await checkPassword(db, loginusername, loginpasword, 'Wrong username or password.');
    const token = await issueToken(db, user.id);
    return ok(userRecord(user, token), `Welcome, ${user.full_name}`);
  });

  app.post<{ Body: Credentials }>('/API/AuthenticatedData', {
    schema: { body: { type: 'object', required: ['loginusername', 'loginpasword'], properties: credentialProperties } },
  }, async (req) => {
    const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
    return ok(userRecord(user, req.body.loginpasword), 'OK');
  });

  app.post<{ Body: Credentials & { loginnewpasword: string; loginfullname?: string; loginphoneno: string } }>('/API/AuthenticatedProfil', {
    schema: {
      body: {
        type: 'object',
        required: ['loginusername', 'loginpasword', 'loginnewpasword', 'loginphoneno'],
        properties: {
          ...credentialProperties,
          loginnewpasword: { type: 'string', maxLength: 200 },
          loginfullname: { type: ['string', 'null'], maxLength: 200 },
          loginphoneno: { type: 'string', maxLength: 40 },
        },
      },
    },
  }, async (req) => {
    const { loginusername, loginpasword, loginnewpasword, loginphoneno } = req.body;
    limitAddress(req.ip);
    const phone = loginphoneno.trim();
    if (!PHONE.test(phone)) throw new Refusal('Please enter a valid phone number, such as 081234567890.');
    if (loginnewpasword !== '' && loginnewpasword.length < MIN_PASSWORD) {
      throw new Refusal(`The new password must be at least ${MIN_PASSWORD} characters long.`);
    }
    const user = await checkPassword(db, loginusername, loginpasword, 'The old password is not correct.');
    const passwordHash = loginnewpasword === '' ? undefined : await hashPassword(loginnewpasword);
    // The full name is the administrator's to change; the app only echoes it back.
    const updated = await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ phone_no: phone, ...(passwordHash ? { password_hash: passwordHash } : {}) }).where('id', '=', user.id).execute();
      const token = await issueToken(trx, user.id);
      if (passwordHash) await revokeOtherTokens(trx, user.id, token);
      const row = await trx.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      return userRecord(row, token);
    });
    return ok(updated, passwordHash ? 'Profile and password updated' : 'Profile updated');
  });
}

import type { RoutePlugin } from './route-plugin.js';
import { requireUser, userRecord } from '../auth/credentials.js';
import { ProfileUpdate } from '../contract/account.js';
import { SignedIn } from '../contract/credentials.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { issueToken, revokeOtherTokens, revokeToken } from '../auth/sessions.js';
import { passwordAccepted, reserveAttempt } from '../auth/throttle.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../domain/refusal.js';
import type { Db } from '../db/connect.js';
import { usersRepository } from '../db/users-repository.js';
import type { User } from '../db/schema.js';

const MIN_PASSWORD = 6;
const PHONE = /^\+?[0-9][0-9 \-().]{4,24}$/;

/**
 * The active user whose password this is. The attempt is counted before the password is checked,
 * so that a burst of guesses cannot all get through before the first failure is written.
 */
async function checkPassword(db: Db, username: string, password: string, address: string, wrongMessage: string): Promise<User> {
  await reserveAttempt(db, username, address);
  const user = await usersRepository.activeByUsername(db, username);
  const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !matches) throw new Refusal(wrongMessage);
  await passwordAccepted(db, username, address);
  return user;
}

const accountRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // Both routes that check a password share one budget per address, before the body is read.
  const perAddress = { rateLimit: { max: app.settings.signInsPerMinute, timeWindow: 60_000, groupId: '|password' } };

  app.post('/API/AuthenticatedLogin', {
    config: perAddress,
    schema: { body: SignedIn },
  }, async (req) => {
    const { loginusername, loginpasword } = req.body;
    const user = await checkPassword(db, loginusername, loginpasword, req.ip, 'Wrong username or password.');
    const token = await issueToken(db, user.id);
    return ok(userRecord(user, token), `Welcome, ${user.full_name}`);
  });

  app.post('/API/AuthenticatedData', {
    schema: { body: SignedIn },
  }, async (req) => {
    const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
    return ok(userRecord(user, req.body.loginpasword), 'OK');
  });

  // Ends the session of the token given.
  app.post('/API/Logout', {
    schema: { body: SignedIn },
  }, async (req) => {
    await requireUser(db, req.body.loginusername, req.body.loginpasword);
    await revokeToken(db, req.body.loginusername, req.body.loginpasword);
    return ok(null, 'You have been signed out.');
  });

  app.post('/API/AuthenticatedProfil', {
    config: perAddress,
    schema: { body: ProfileUpdate },
  }, async (req) => {
    const { loginusername, loginpasword, loginnewpasword, loginphoneno } = req.body;
    const phone = loginphoneno.trim();
    if (!PHONE.test(phone)) throw new Refusal('Please enter a valid phone number, such as 081234567890.');
    if (loginnewpasword !== '' && loginnewpasword.length < MIN_PASSWORD) {
      throw new Refusal(`The new password must be at least ${MIN_PASSWORD} characters long.`);
    }
    // The request carries the old password, not the session, so it is a password guess like a
    // sign-in and is counted in the same buckets: one address can only slow itself down, and
    // this route is no way round the limit on the name.
    const user = await checkPassword(db, loginusername, loginpasword, req.ip, 'The old password is not correct.');
    const passwordHash = loginnewpasword === '' ? undefined : await hashPassword(loginnewpasword);
    // The full name is the administrator's to change; the app only echoes it back.
    const updated = await db.transaction().execute(async (trx) => {
      await usersRepository.setProfile(trx, user.id, phone, passwordHash);
      const token = await issueToken(trx, user.id);
      if (passwordHash) await revokeOtherTokens(trx, user.id, token);
      return userRecord(await usersRepository.byId(trx, user.id), token);
    });
    return ok(updated, passwordHash ? 'Profile and password updated' : 'Profile updated');
  });
};

export default accountRoutes;

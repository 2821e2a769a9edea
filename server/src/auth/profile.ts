import type { Static } from 'typebox';
import type { ProfileUpdate } from '@kelvora/contract/account';
import type { Db } from '../db/connect.js';
import { usersRepository } from '../db/users-repository.js';
import { PHONE } from '../domain/cases/people.js';
import { Refusal } from '../refusal.js';
import { checkPassword, onTemporaryPassword, type SignInClient, userRecord } from './credentials.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords.js';
import { issueToken, revokeOtherTokens } from './sessions.js';
import { say } from '../i18n/text.js';

/**
 * A user's own change of phone number and, optionally, password, checked with the old password.
 * A new password ends every other session. Answers the new user record and what the person is told.
 */
export async function updateProfile(
  db: Db,
  body: Static<typeof ProfileUpdate>,
  client: SignInClient,
): Promise<{ record: ReturnType<typeof userRecord>; message: string }> {
  const { loginusername, loginpasword, loginnewpasword, loginphoneno } = body;
  const phone = loginphoneno.trim();
  if (!PHONE.test(phone)) throw new Refusal(say`Please enter a valid phone number, such as 081234567890.`);
  if (loginnewpasword !== '' && loginnewpasword.length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(say`The new password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  // The request carries the old password, not the session, so it is a password guess like a
  // sign-in and is counted in the same buckets: one address can only slow itself down, and
  // this route is no way round the limit on the name.
  const user = await checkPassword(db, loginusername, loginpasword, client, say`The old password is not correct.`);
  // The administrator has seen a temporary password: keeping it would leave it theirs to know.
  if (onTemporaryPassword(user) && loginnewpasword === loginpasword) {
    throw new Refusal(say`Please choose a new password of your own, not the temporary one you were given.`);
  }
  const passwordHash = loginnewpasword === '' ? undefined : await hashPassword(loginnewpasword);
  // The full name is the administrator's to change; the app only echoes it back.
  const updated = await db.transaction().execute(async (trx) => {
    await usersRepository.setProfile(trx, user.id, phone, passwordHash);
    const token = await issueToken(trx, user.id);
    if (passwordHash) await revokeOtherTokens(trx, user.id, token);
    return userRecord(await usersRepository.byId(trx, user.id), token);
  });
  return { record: updated, message: passwordHash ? 'Profile and password updated' : 'Profile updated' };
}

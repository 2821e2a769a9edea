import type { Db } from '../db/connect.js';
import { usersRepository } from '../db/users-repository.js';
import { dummyPasswordHash, verifyPassword } from './passwords.js';
import { admitAttempt, passwordAccepted } from './throttle.js';
import { knownDevice } from './devices.js';
import type { User } from '../db/schema.js';
import { Refusal, Unauthenticated } from '../refusal.js';
import { userForToken } from './sessions.js';
import { type Phrase, say } from '../i18n/text.js';

/** The signed-in user behind the credentials, refused unless their level is one of `levels`. */
export async function requireUser(db: Db, username: string, token: string, levels?: readonly number[]): Promise<User> {
  if (!username || !token) throw new Refusal(say`Please sign in first.`);
  const user = await userForToken(db, username, token);
  if (!user) throw new Refusal(say`Your session has ended. Please sign in again.`);
  if (levels && !levels.includes(user.level_user)) throw new Refusal(say`This is not available for your account.`);
  return user;
}

/** The user record the app keeps as its session; `pasword` carries the session token, never the password. */
export function userRecord(user: User, token: string) {
  return {
    userid: user.id,
    username: user.username,
    pasword: token,
    user_full_name: user.full_name,
    level_user: user.level_user,
    phone_no: user.phone_no,
  };
}

/** Whether the user signed in with a temporary password an administrator set. */
export const onTemporaryPassword = (user: User) => user.password_expires_at !== null;

/** The sign-in's greeting; with a temporary password, the request to choose one's own. */
export const welcomeMessage = (user: User) =>
  onTemporaryPassword(user)
    ? `Welcome, ${user.full_name}. You signed in with a temporary password: please choose your own in Profile today.`
    : `Welcome, ${user.full_name}`;

/** Where a sign-in comes from: the client's address and the device id its cookie holds, if any. */
export interface SignInClient {
  address: string;
  device?: string;
}

/**
 * The active user whose password this is. The attempt is counted before the password is checked,
 * so that a burst of guesses cannot all get through before the first failure is written.
 */
export async function checkPassword(db: Db, username: string, password: string, client: SignInClient, wrongMessage: Phrase): Promise<User> {
  const device = (await knownDevice(db, username, client.device)) ? client.device : undefined;
  const admission = await admitAttempt(db, username, client.address, Date.now(), device);
  const user = await usersRepository.activeByUsername(db, username);
  const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
  // An expired temporary password is wrong like any other: nothing tells a guesser it once was right.
  const expired = user?.password_expires_at != null && Date.parse(user.password_expires_at) <= Date.now();
  if (!user || !matches || expired) throw new Unauthenticated(wrongMessage);
  await passwordAccepted(db, admission);
  return user;
}

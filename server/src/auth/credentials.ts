import type { Db } from '../db/connect.js';
import type { User } from '../db/schema.js';
import { Refusal } from '../domain/refusal.js';
import { userForToken } from './sessions.js';

/** The signed-in user behind the credentials, refused unless their level is one of `levels`. */
export async function requireUser(db: Db, username: string, token: string, levels?: readonly number[]): Promise<User> {
  if (!username || !token) throw new Refusal('Please sign in first.');
  const user = await userForToken(db, username, token);
  if (!user) throw new Refusal('Your session has ended. Please sign in again.');
  if (levels && !levels.includes(user.level_user)) throw new Refusal('This is not available for your account.');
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

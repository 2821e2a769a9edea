import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { prepared } from '../db/prepared.js';
import type { User } from '../db/schema.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export const tokenHash = (token: string) => hash('sha256', token);

/** A new session token for the user: 256 random bits; only its hash is stored. */
export async function issueToken(db: Db | Transaction<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: new Date().toISOString(), revoked_at: null })
    .execute();
  return token;
}

export async function revokeOtherTokens(db: Db | Transaction<Database>, userId: number, keepToken: string) {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', tokenHash(keepToken))
    .where('revoked_at', 'is', null)
    .execute();
}

// Asked by every request: compiled once.
const userByToken = prepared((db: Db, hash: string, username: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked_at', 'is', null)
    .where('users.username', '=', username)
    .where('users.active', '=', 1));

/** The active user holding this live token under this user name, if any. One indexed lookup. */
export async function userForToken(db: Db, username: string, token: string): Promise<User | undefined> {
  if (!token || !username) return undefined;
  return (await userByToken(db, tokenHash(token), username))[0];
}

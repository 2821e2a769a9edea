import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { prepared } from '../db/prepared.js';
import type { User } from '../db/schema.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export const tokenHash = (token: string) => hash('sha256', token);

export interface SessionLimits {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session this old has ended, however much it is used. */
  maxMs: number;
}

const DAY_MS = 24 * 60 * 60_000;
const limitsOf = new WeakMap<Db, SessionLimits>();

// Recording every use would make every request a write; to the hour is close enough for a
// limit counted in days.
export const TOUCH_EVERY_MS = 60 * 60_000;

/** The lifetimes of the sessions kept in this database (30 and 180 days until told). */
export function limitSessions(db: Db, limits: SessionLimits): void {
  limitsOf.set(db, limits);
}

/** The oldest last use and the oldest start that a live session may have at `now`. */
export function liveSince(db: Db, now = Date.now()): { usedSince: string; startedSince: string } {
  const { idleMs, maxMs } = limitsOf.get(db) ?? { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS };
  return { usedSince: new Date(now - idleMs).toISOString(), startedSince: new Date(now - maxMs).toISOString() };
}

/** Moves the session's last use to now, once an hour at most. */
export async function touchSession(db: Db, sessionId: number, lastUsedAt: string, now = Date.now()): Promise<void> {
  if (now - Date.parse(lastUsedAt) < TOUCH_EVERY_MS) return;
  await db
    .updateTable('sessions')
    .set({ last_used_at: new Date(now).toISOString() })
    .where('id', '=', sessionId)
    .where('last_used_at', '=', lastUsedAt)
    .execute();
}

/** A new session token for the user: 256 random bits; only its hash is stored. */
export async function issueToken(db: Db | Transaction<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, last_used_at: now, revoked_at: null })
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

/** Ends the session of this token under this user name, if it is still open. */
export async function revokeToken(db: Db, username: string, token: string): Promise<void> {
  if (!token || !username) return;
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('username', '=', username))
    .execute();
}

// Asked by every request: compiled once.
const userByToken = prepared((db: Db, hash: string, username: string, usedSince: string, startedSince: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.last_used_at', '>', usedSince)
    .where('sessions.created_at', '>', startedSince)
    .where('users.username', '=', username)
    .where('users.active', '=', 1));

/** The active user holding this live token under this user name, if any. One indexed lookup. */
export async function userForToken(db: Db, username: string, token: string): Promise<User | undefined> {
  if (!token || !username) return undefined;
  const now = Date.now();
  const { usedSince, startedSince } = liveSince(db, now);
  const row = (await userByToken(db, tokenHash(token), username, usedSince, startedSince))[0];
  if (!row) return undefined;
  const { session_id, session_used_at, ...user } = row;
  await touchSession(db, session_id, session_used_at, now);
  return user;
}

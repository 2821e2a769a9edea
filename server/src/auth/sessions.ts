import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.js';
import type { User } from '../db/schema.js';
import { usersRepository } from '../db/users-repository.js';
import { notifyRepository } from '../db/notify-repository.js';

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

/** The lifetimes of the sessions kept in this database. */
export const sessionLimits = (db: Db): SessionLimits => limitsOf.get(db) ?? { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS };

/** The oldest last use and the oldest start that a live session may have at `now`. */
export function liveSince(db: Db, now = Date.now()): { usedSince: string; startedSince: string } {
  const { idleMs, maxMs } = sessionLimits(db);
  return { usedSince: new Date(now - idleMs).toISOString(), startedSince: new Date(now - maxMs).toISOString() };
}

/** Moves the session's last use to now, once an hour at most. */
export async function touchSession(db: Db, sessionId: number, lastUsedAt: string, now = Date.now()): Promise<void> {
  if (now - Date.parse(lastUsedAt) < TOUCH_EVERY_MS) return;
  await usersRepository.touchSession(db, sessionId, lastUsedAt, new Date(now).toISOString());
}

/** A new session token for the user: 256 random bits; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await usersRepository.addSession(db, userId, tokenHash(token), new Date().toISOString());
  return token;
}

export async function revokeOtherTokens(db: Db, userId: number, keepToken: string) {
  await usersRepository.revokeOtherSessions(db, userId, tokenHash(keepToken), new Date().toISOString());
}

/** Ends the session of this token under this user name, if it is still open. */
export async function revokeToken(db: Db, username: string, token: string): Promise<void> {
  if (!token || !username) return;
  await usersRepository.revokeSession(db, username, tokenHash(token), new Date().toISOString());
  await notifyRepository.removeTokenSessionDevices(db, tokenHash(token));
}

/** The active user holding this live token under this user name, if any. One indexed lookup. */
export async function userForToken(db: Db, username: string, token: string): Promise<User | undefined> {
  if (!token || !username) return undefined;
  const now = Date.now();
  const { usedSince, startedSince } = liveSince(db, now);
  const row = await usersRepository.sessionHolder(db, tokenHash(token), username, usedSince, startedSince, new Date(now).toISOString());
  if (!row) return undefined;
  const { session_id, session_used_at, ...user } = row;
  await touchSession(db, session_id, session_used_at, now);
  return user;
}

/** The active user and the session behind a live Bearer token, if any. */
export async function sessionForToken(db: Db, token: string): Promise<{ user: User; sessionId: number } | undefined> {
  if (!token) return undefined;
  const now = Date.now();
  const { usedSince, startedSince } = liveSince(db, now);
  const row = await usersRepository.bearerHolder(db, tokenHash(token), usedSince, startedSince, new Date(now).toISOString());
  if (!row) return undefined;
  const { session_id, session_used_at, ...user } = row;
  await touchSession(db, session_id, session_used_at, now);
  return { user, sessionId: session_id };
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await usersRepository.revokeSessionById(db, sessionId, new Date().toISOString());
  // The phone signed out is sent no more push (sessions ended otherwise lose theirs at the next send).
  await notifyRepository.removeSessionDevices(db, sessionId);
}

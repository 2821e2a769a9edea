// Users and their sessions. Each function takes the database or a transaction.
import type { Insertable } from 'kysely';
import type { Db } from './connect.js';
import { prepared } from './fast-path/prepared.js';
import type { UsersTable } from './schema.js';

/** The live session behind a token hash, with its active user. */
const liveSession = (db: Db, hash: string, usedSince: string, startedSince: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.last_used_at', '>', usedSince)
    .where('sessions.created_at', '>', startedSince)
    .where('users.active', '=', 1);

// Asked by every request: compiled once.
const sessionHolder = prepared((db: Db, hash: string, username: string, usedSince: string, startedSince: string) =>
  liveSession(db, hash, usedSince, startedSince).where('users.username', '=', username));

// The same, by the token alone, as a Bearer token arrives.
const bearerHolder = prepared((db: Db, hash: string, usedSince: string, startedSince: string) =>
  liveSession(db, hash, usedSince, startedSince));

export const usersRepository = {
  async activeByUsername(db: Db, username: string) {
    return db.selectFrom('users').selectAll().where('username', '=', username).where('active', '=', 1).executeTakeFirst();
  },

  async byId(db: Db, id: number) {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  },

  async byUsername(db: Db, username: string) {
    return db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  },

  /** The active user of this id and level. */
  async activeWithLevel(db: Db, id: number, level: number) {
    return db.selectFrom('users').select('id').where('id', '=', id).where('level_user', '=', level).where('active', '=', 1).executeTakeFirst();
  },

  /** The active user of this name and level. */
  async activeNamedWithLevel(db: Db, username: string, level: number) {
    return db.selectFrom('users').select('id').where('username', '=', username).where('level_user', '=', level).where('active', '=', 1).executeTakeFirst();
  },

  /** The active users of a level, by name. */
  async activeOfLevel(db: Db, level: number) {
    return db.selectFrom('users').select(['id', 'username', 'full_name']).where('level_user', '=', level).where('active', '=', 1).orderBy('full_name').orderBy('id').execute();
  },

  /** The active customers but one, by name: whom a customer may order for. */
  async otherCustomers(db: Db, exceptId: number, level: number) {
    return db.selectFrom('users')
      .select(['id as userid', 'full_name as username_full_name'])
      .where('level_user', '=', level)
      .where('active', '=', 1)
      .where('id', '<>', exceptId)
      .orderBy('full_name')
      .orderBy('id')
      .execute();
  },

  async all(db: Db) {
    return db.selectFrom('users').select(['username', 'full_name', 'level_user', 'phone_no', 'active']).orderBy('level_user').orderBy('username').execute();
  },

  async insert(db: Db, user: Insertable<UsersTable>) {
    await db.insertInto('users').values(user).execute();
  },

  async setProfile(db: Db, id: number, phone: string, passwordHash: string | undefined) {
    await db.updateTable('users').set({ phone_no: phone, ...(passwordHash ? { password_hash: passwordHash } : {}) }).where('id', '=', id).execute();
  },

  /** Stops the user from signing in and ends their sessions; give it a transaction. */
  async deactivate(db: Db, id: number, now: string) {
    await db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute();
    await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', id).where('revoked_at', 'is', null).execute();
  },

  /** The active user holding a live session of this token hash under this name, with the session's id and last use. */
  async sessionHolder(db: Db, hash: string, username: string, usedSince: string, startedSince: string) {
    return (await sessionHolder(db, hash, username, usedSince, startedSince))[0];
  },

  /** The active user holding a live session of this token hash, with the session's id and last use. */
  async bearerHolder(db: Db, hash: string, usedSince: string, startedSince: string) {
    return (await bearerHolder(db, hash, usedSince, startedSince))[0];
  },

  async revokeSessionById(db: Db, sessionId: number, now: string) {
    await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
  },

  async addSession(db: Db, userId: number, hash: string, now: string) {
    await db.insertInto('sessions').values({ user_id: userId, token_hash: hash, created_at: now, last_used_at: now, revoked_at: null }).execute();
  },

  /** Moves a session's last use on, unless another request has already. */
  async touchSession(db: Db, sessionId: number, lastUsedAt: string, now: string) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).where('last_used_at', '=', lastUsedAt).execute();
  },

  async revokeOtherSessions(db: Db, userId: number, keepHash: string, now: string) {
    await db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepHash)
      .where('revoked_at', 'is', null)
      .execute();
  },

  async revokeSession(db: Db, username: string, hash: string, now: string) {
    await db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', hash)
      .where('revoked_at', 'is', null)
      .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('username', '=', username))
      .execute();
  },
};

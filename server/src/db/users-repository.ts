// Users and their sessions. Each function takes the database or a transaction.
import { type ExpressionBuilder, type Insertable, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { Db } from './connect.js';
import { prepared } from './fast-path/prepared.js';
import type { Database, UsersTable } from './schema.js';
import { HOLDS_ALLOCATION } from '@kelvora/contract/status';
import { announce } from './live-notices.js';
import { LEVEL } from '@kelvora/contract/levels';
import { EARTH_RADIUS } from '@kelvora/contract/distance';

// The advisory lock of changes to who is an active administrator (beside the allocation locks' 7301, 7302).
const ADMINISTRATOR_LOCK = 7303;

/** A LIKE pattern matching the text anywhere, its wildcards taken literally. */
export const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A user's full name or user name holds the text, whatever its case. */
const nameOrUsername = (text: string) => {
  const pattern = containing(text);
  return (eb: ExpressionBuilder<Database & { u: Database['users'] }, 'u'>) =>
    eb.or(['u.full_name', 'u.username'].map((c) => sql<boolean>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`));
};

export interface PeopleQuery {
  text?: string;
  level?: number;
  active?: boolean;
  /** The page after this row of the order (full name, id). */
  after?: { fullName: string; id: number };
}

/**
 * Every process's live streams look at once whether their sessions still hold; given a transaction,
 * the word goes out with its commit. Streams also look every second, for what nobody announces
 * (lifetimes running out, the command line on SQLite).
 */
const sessionsChanged = (db: Db) => announce(db, [{ kind: 'sessionsChanged' }]);

const liveSessionsEnding = (db: Db, now: string) => db.updateTable('sessions').set({ revoked_at: now }).where('revoked_at', 'is', null);
type SessionsEnding = ReturnType<typeof liveSessionsEnding>;

/** Ends the live sessions that `which` picks; announced only when it ended any. */
const endSessions = async (db: Db, now: string, which: (q: SessionsEnding) => SessionsEnding) => {
  const result = await which(liveSessionsEnding(db, now)).executeTakeFirst();
  if (result.numUpdatedRows > 0n) await sessionsChanged(db);
};

/**
 * The live session behind a token hash, with its active user. A user still on a temporary password
 * has only sessions opened with it (setting one ends the others), and they end when it expires.
 */
const liveSession = (db: Db, hash: string, usedSince: string, startedSince: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.last_used_at', '>', usedSince)
    .where('sessions.created_at', '>', startedSince)
    .where('users.active', '=', 1)
    .where((eb) => eb.or([eb('users.password_expires_at', 'is', null), eb('users.password_expires_at', '>', now)]));

// Asked by every request: compiled once.
const sessionHolder = prepared((db: Db, hash: string, username: string, usedSince: string, startedSince: string, now: string) =>
  liveSession(db, hash, usedSince, startedSince, now).where('users.username', '=', username),
);

// The same, by the token alone, as a Bearer token arrives.
const bearerHolder = prepared((db: Db, hash: string, usedSince: string, startedSince: string, now: string) =>
  liveSession(db, hash, usedSince, startedSince, now),
);

export const usersRepository = {
  async activeByUsername(db: Db, username: string) {
    return db.selectFrom('users').selectAll().where('username', '=', username).where('active', '=', 1).executeTakeFirst();
  },

  /** The user of this id, or undefined. */
  async find(db: Db, id: number) {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async byId(db: Db, id: number) {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  },

  async byUsername(db: Db, username: string) {
    return db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  },

  /** The user whose name is this one whatever the case, if any: names are unique so. */
  async byFoldedUsername(db: Db, username: string) {
    return db
      .selectFrom('users')
      .select(['id', 'username'])
      .where(sql`lower(username)`, '=', username.toLowerCase())
      .executeTakeFirst();
  },

  /** The active user of this id and level. */
  async activeWithLevel(db: Db, id: number, level: number) {
    return db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('level_user', '=', level)
      .where('active', '=', 1)
      .executeTakeFirst();
  },

  /** The active user of this name and level. */
  async activeNamedWithLevel(db: Db, username: string, level: number) {
    return db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .where('level_user', '=', level)
      .where('active', '=', 1)
      .executeTakeFirst();
  },

  /** The active users of a level, by name. */
  async activeOfLevel(db: Db, level: number) {
    return db
      .selectFrom('users')
      .select(['id', 'username', 'full_name'])
      .where('level_user', '=', level)
      .where('active', '=', 1)
      .orderBy('full_name')
      .orderBy('id')
      .execute();
  },

  /**
   * The active users of the level with a last known position (drivers), nearest `to` first: by the
   * great-circle distance in whole metres (the contract's haversine, computed by the database), then
   * id, after `after`; those whose name or user name holds `text`, if given. A page of `limit` + 1 rows.
   */
  async nearestWithFixPage(
    db: Db,
    level: number,
    to: { lat: number; lon: number },
    text: string | undefined,
    after: { metres: number; id: number } | undefined,
    limit: number,
  ) {
    const rad = Math.PI / 180;
    const half = (d: RawBuilder<number>) => sql`sin(${d} / 2) * sin(${d} / 2)`;
    const dLat = sql<number>`((${sql.lit(to.lat)} - f.lat) * ${sql.lit(rad)})`;
    const dLon = sql<number>`((${sql.lit(to.lon)} - f.lon) * ${sql.lit(rad)})`;
    const h = sql`(${half(dLat)} + cos(f.lat * ${sql.lit(rad)}) * ${sql.lit(Math.cos(to.lat * rad))} * ${half(dLon)})`;
    const atMostOne = db.getExecutor().adapter instanceof PostgresAdapter ? sql`least(1, sqrt(${h}))` : sql`min(1, sqrt(${h}))`;
    // Math.round of a distance: never negative, so floor(x + 0.5) (PostgreSQL's round of a double rounds half to even).
    const metres = sql<number>`floor(2 * ${sql.lit(EARTH_RADIUS)} * asin(${atMostOne}) + 0.5)`;
    let inner = db
      .selectFrom('users as u')
      .innerJoin('driver_last_fix as f', 'f.driver_id', 'u.id')
      .select(['u.id', 'u.username', 'u.full_name', metres.as('metres')])
      .where('u.level_user', '=', level)
      .where('u.active', '=', 1);
    if (text) inner = inner.where(nameOrUsername(text));
    let q = db.selectFrom(inner.as('n')).selectAll();
    if (after)
      q = q.where((eb) =>
        eb.or([eb('n.metres', '>', after.metres), eb.and([eb('n.metres', '=', after.metres), eb('n.id', '>', after.id)])]),
      );
    const rows = await q
      .orderBy('n.metres')
      .orderBy('n.id')
      .limit(limit + 1)
      .execute();
    return rows.map((r) => ({ ...r, metres: Number(r.metres) }));
  },

  /**
   * The active users of the level without a known position, by full name, then id, after `after`: a page of
   * `limit` + 1 rows, so the caller can tell whether more follow.
   */
  async activeWithoutFixPage(
    db: Db,
    level: number,
    text: string | undefined,
    after: { fullName: string; id: number } | undefined,
    limit: number,
  ) {
    let q = db
      .selectFrom('users as u')
      .select(['u.id', 'u.username', 'u.full_name'])
      .where('u.level_user', '=', level)
      .where('u.active', '=', 1)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('driver_last_fix as f').select('f.driver_id').whereRef('f.driver_id', '=', 'u.id'))));
    if (text) q = q.where(nameOrUsername(text));
    if (after)
      q = q.where((eb) =>
        eb.or([eb('u.full_name', '>', after.fullName), eb.and([eb('u.full_name', '=', after.fullName), eb('u.id', '>', after.id)])]),
      );
    return q
      .orderBy('u.full_name')
      .orderBy('u.id')
      .limit(limit + 1)
      .execute();
  },

  /** The active customers but one, by name: whom a customer may order for. */
  async otherCustomers(db: Db, exceptId: number, level: number) {
    return db
      .selectFrom('users')
      .select(['id as userid', 'full_name as username_full_name'])
      .where('level_user', '=', level)
      .where('active', '=', 1)
      .where('id', '<>', exceptId)
      .orderBy('full_name')
      .orderBy('id')
      .execute();
  },

  async all(db: Db) {
    return db
      .selectFrom('users')
      .select(['username', 'full_name', 'level_user', 'phone_no', 'active'])
      .orderBy('level_user')
      .orderBy('username')
      .execute();
  },

  /** Adds the user; answers its id. */
  async insert(db: Db, user: Insertable<UsersTable>) {
    const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    return row.id;
  },

  /** The user's own change: a new password of theirs ends a temporary one's expiry. */
  async setProfile(db: Db, id: number, phone: string, passwordHash: string | undefined) {
    await db
      .updateTable('users')
      .set({ phone_no: phone, ...(passwordHash ? { password_hash: passwordHash, password_expires_at: null } : {}) })
      .where('id', '=', id)
      .execute();
  },

  /**
   * Users by full name, then id; searched in name, user name and phone; a page of `limit` + 1 rows, so the caller can tell whether
   * more follow.
   */
  async page(db: Db, q: PeopleQuery, limit: number) {
    let query = db
      .selectFrom('users')
      .select(['id', 'username', 'full_name', 'phone_no', 'level_user', 'active', 'created_at', 'password_expires_at'])
      .orderBy('full_name')
      .orderBy('id')
      .limit(limit + 1);
    if (q.text) {
      const pattern = containing(q.text);
      query = query.where((eb) =>
        eb.or(['full_name', 'username', 'phone_no'].map((c) => sql<boolean>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`)),
      );
    }
    if (q.level !== undefined) query = query.where('level_user', '=', q.level);
    if (q.active !== undefined) query = query.where('active', '=', q.active ? 1 : 0);
    if (q.after) {
      const { fullName, id } = q.after;
      query = query.where((eb) => eb.or([eb('full_name', '>', fullName), eb.and([eb('full_name', '=', fullName), eb('id', '>', id)])]));
    }
    return query.execute();
  },

  /** Which of these user names are taken, whatever their case: the stored names by their lower-case form. */
  async takenUsernames(db: Db, usernames: string[]) {
    if (usernames.length === 0) return new Map<string, string>();
    const rows = await db
      .selectFrom('users')
      .select('username')
      .where(
        sql`lower(username)`,
        'in',
        usernames.map((u) => u.toLowerCase()),
      )
      .execute();
    return new Map(rows.map((r) => [r.username.toLowerCase(), r.username]));
  },

  async update(db: Db, id: number, fields: { full_name: string; phone_no: string; level_user: number }) {
    await db.updateTable('users').set(fields).where('id', '=', id).execute();
    // A dispatcher made a driver may no longer follow the desk's streams.
    await sessionsChanged(db);
  },

  async reactivate(db: Db, id: number) {
    await db.updateTable('users').set({ active: 1 }).where('id', '=', id).execute();
  },

  /** A password the administrator set, working until `expiresAt`; every session of the user ends. Give it a transaction. */
  async setTemporaryPassword(db: Db, id: number, passwordHash: string, expiresAt: string, now: string) {
    await db.updateTable('users').set({ password_hash: passwordHash, password_expires_at: expiresAt }).where('id', '=', id).execute();
    await endSessions(db, now, (q) => q.where('user_id', '=', id));
  },

  /** The trips allocated to this driver and not yet finished, soonest first. */
  async heldTrips(db: Db, driverId: number) {
    return db
      .selectFrom('bookings')
      .select(['id', 'bookingno', 'sts', 'from_at', 'address_start', 'address_finish'])
      .where('driver_id', '=', driverId)
      .where('sts', 'in', HOLDS_ALLOCATION)
      .orderBy('from_at')
      .orderBy('id')
      .execute();
  },

  /**
   * Serialises every change that may take an active administrator away until the transaction ends,
   * so that two of them at once cannot each leave the other as the last. On PostgreSQL an advisory
   * lock; on SQLite a write, which takes the one write lock at once; first in the transaction.
   */
  async lockAdministrators(trx: Db, userId: number): Promise<void> {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(${ADMINISTRATOR_LOCK})`.execute(trx);
    else
      await trx
        .updateTable('users')
        .set({ active: sql`active` })
        .where('id', '=', userId)
        .execute();
  },

  /** How many active administrators there are besides this user. */
  async otherActiveAdministrators(db: Db, userId: number): Promise<number> {
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('level_user', '=', LEVEL.ADMIN)
      .where('active', '=', 1)
      .where('id', '<>', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Stops the user from signing in and ends their sessions; give it a transaction. */
  async deactivate(db: Db, id: number, now: string) {
    await db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute();
    await endSessions(db, now, (q) => q.where('user_id', '=', id));
  },

  /** The active user holding a live session of this token hash under this name, with the session's id and last use. */
  async sessionHolder(db: Db, hash: string, username: string, usedSince: string, startedSince: string, now: string) {
    return (await sessionHolder(db, hash, username, usedSince, startedSince, now))[0];
  },

  /** The active user holding a live session of this token hash, with the session's id and last use. */
  async bearerHolder(db: Db, hash: string, usedSince: string, startedSince: string, now: string) {
    return (await bearerHolder(db, hash, usedSince, startedSince, now))[0];
  },

  async revokeSessionById(db: Db, sessionId: number, now: string) {
    await endSessions(db, now, (q) => q.where('id', '=', sessionId));
  },

  async addSession(db: Db, userId: number, hash: string, now: string) {
    await db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hash, created_at: now, last_used_at: now, revoked_at: null })
      .execute();
  },

  /** Moves a session's last use on, unless another request has already. */
  async touchSession(db: Db, sessionId: number, lastUsedAt: string, now: string) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', sessionId)
      .where('last_used_at', '=', lastUsedAt)
      .execute();
  },

  async revokeOtherSessions(db: Db, userId: number, keepHash: string, now: string) {
    await endSessions(db, now, (q) => q.where('user_id', '=', userId).where('token_hash', '!=', keepHash));
  },

  async revokeSession(db: Db, username: string, hash: string, now: string) {
    await endSessions(db, now, (q) =>
      q.where('token_hash', '=', hash).where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('username', '=', username)),
    );
  },
};

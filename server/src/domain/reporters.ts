// Fast path of position reports: who sends a report, in what role and on which running trip is one
// indexed lookup (one per turn on PostgreSQL, where each query is a round trip). It must never accept
// a report it should refuse: a session that has ended, a deactivated user, another user's token under
// this user's name (the shared lookup matches each answer by hash and name), a trip that is not running.
import { sql } from 'kysely';
import { pgPoolOf, type Db } from '../db/connect.js';
import { perTurn } from '../db/per-turn.js';
import { prepared } from '../db/prepared.js';
import { REPORTING_STATUS } from './booking-status.js';

export interface Reporter { id: number; level_user: number; booking_id: number | null }

/** Active users with a live token, each with the trip they are driving now (if any). */
const reporters = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.level_user'])
    .select((eb) => eb
      .selectFrom('bookings')
      .select('bookings.id')
      .whereRef('bookings.driver_id', '=', 'users.id')
      .where('bookings.sts', '=', REPORTING_STATUS)
      // Should a driver have two trips running, the one started last; both dialects put unstarted rows last.
      .orderBy('bookings.started_at', (ob) => ob.desc().nullsLast())
      .orderBy('bookings.id', 'desc')
      .limit(1)
      .as('booking_id'))
    .where('sessions.revoked_at', 'is', null)
    .where('users.active', '=', 1);

const one = prepared((db: Db, hash: string, username: string) =>
  reporters(db).where('sessions.token_hash', '=', hash).where('users.username', '=', username));

const many = prepared((db: Db, hashes: string[]) =>
  reporters(db).select(['sessions.token_hash', 'users.username']).where(sql<boolean>`${sql.ref('sessions.token_hash')} = any(${hashes}::text[])`));

// PostgreSQL: every query is a round trip, so the lookups of one event-loop turn go in one query.
const lookUpTogether = perTurn(200, async (db: Db, asked: Array<{ hash: string; username: string }>) => {
  const byHash = new Map((await many(db, asked.map((a) => a.hash))).map((r) => [r.token_hash, r]));
  return asked.map(({ hash, username }): Reporter | undefined => {
    const row = byHash.get(hash);
    return row && row.username === username ? { id: row.id, level_user: row.level_user, booking_id: row.booking_id } : undefined;
  });
});

/** Who holds this token hash under this user name, and the trip they drive now: one indexed lookup. */
export async function reporterFor(db: Db, hash: string, username: string): Promise<Reporter | undefined> {
  if (pgPoolOf(db)) return lookUpTogether(db, { hash, username });
  return (await one(db, hash, username))[0];
}

import { sql } from 'kysely';
import { pgPoolOf, type Db } from '../db/connect.js';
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

const MOST_PER_QUERY = 200;
interface Asked { hash: string; username: string; resolve: (r: Reporter | undefined) => void; reject: (e: unknown) => void }
const asking = new WeakMap<Db, Asked[]>();

/**
 * Who holds this token hash under this user name, and the trip they drive now: one indexed
 * lookup. On PostgreSQL, where every query is a round trip, the lookups of one event-loop turn
 * go together in one query.
 */
export function reporterFor(db: Db, hash: string, username: string): Promise<Reporter | undefined> {
  if (!pgPoolOf(db)) return one(db, hash, username).then((rows) => rows[0]);
  return new Promise((resolve, reject) => {
    let batch = asking.get(db);
    if (!batch || batch.length >= MOST_PER_QUERY) {
      const items: Asked[] = [];
      batch = items;
      asking.set(db, items);
      setImmediate(() => {
        if (asking.get(db) === items) asking.delete(db);
        many(db, items.map((a) => a.hash)).then((rows) => {
          const byHash = new Map(rows.map((r) => [r.token_hash, r]));
          for (const a of items) {
            const row = byHash.get(a.hash);
            a.resolve(row && row.username === a.username ? { id: row.id, level_user: row.level_user, booking_id: row.booking_id } : undefined);
          }
        }, (e) => items.forEach((a) => a.reject(e)));
      });
    }
    batch.push({ hash, username, resolve, reject });
  });
}

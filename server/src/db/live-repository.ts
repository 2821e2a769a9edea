// The rows behind the desk's live events and its view of running trips. Event ids come from the
// rows' own ids, so that any process can say what a client missed.
import { sql } from 'kysely';
import { STATUS } from '@kelvora/contract/status';
import type { Db } from './connect.js';
import type { PositionKey } from './live-notices.js';

/** Where to read from: the rows named, or those after an id and no older than an instant. */
export type Pick = { ids: number[] } | { afterId: number; since: string; limit: number };

export interface PositionKeyPick {
  keys: PositionKey[];
}

export const liveRepository = {
  /** The highest id of each kind of event row: where a new stream starts. */
  async lastIds(db: Db) {
    const max = (table: 'booking_events' | 'positions' | 'bookings') =>
      db.selectFrom(table).select((eb) => eb.fn.max<number | null>('id').as('id'));
    const [e, p, o] = await Promise.all([
      max('booking_events').executeTakeFirst(),
      max('positions').executeTakeFirst(),
      max('bookings').executeTakeFirst(),
    ]);
    return { e: Number(e?.id ?? 0), p: Number(p?.id ?? 0), o: Number(o?.id ?? 0) };
  },

  /** Status changes with their booking's number. */
  async statusChanges(db: Db, pick: Pick) {
    let q = db
      .selectFrom('booking_events as e')
      .innerJoin('bookings as b', 'b.id', 'e.booking_id')
      .select(['e.id', 'e.booking_id', 'b.bookingno', 'e.from_status', 'e.to_status', 'e.at']);
    q =
      'ids' in pick
        ? q.where('e.id', 'in', pick.ids)
        : q.where('e.id', '>', pick.afterId).where('e.at', '>=', pick.since).limit(pick.limit);
    return q.orderBy('e.id').execute();
  },

  /** New bookings, with the status each was taken in (the first change's starting one, if it has moved since). */
  async newOrders(db: Db, pick: Pick) {
    let q = db
      .selectFrom('bookings as b')
      .select((eb) => [
        'b.id',
        'b.bookingno',
        'b.created_at',
        eb.fn
          .coalesce(
            eb.selectFrom('booking_events as e').select('e.from_status').whereRef('e.booking_id', '=', 'b.id').orderBy('e.id').limit(1),
            eb.ref('b.sts'),
          )
          .as('status'),
      ]);
    q =
      'ids' in pick
        ? q.where('b.id', 'in', pick.ids)
        : q.where('b.id', '>', pick.afterId).where('b.created_at', '>=', pick.since).limit(pick.limit);
    return q.orderBy('b.id').execute();
  },

  /** Reports with a fix, by their keys or after an id (of the bookings named, if any are). */
  async positions(db: Db, pick: Pick | (Pick & { bookingIds: number[] }) | PositionKeyPick) {
    let q = db
      .selectFrom('positions')
      .select(['id', 'booking_id', 'driver_id', 'lat', 'lon', 'speed', 'course', 'phone_time', 'received_at'])
      .where(sql<boolean>`has_fix = 1`);
    if ('keys' in pick) {
      const wanted = new Set(pick.keys.map((k) => k.join('|')));
      // The unique (capture time, booking, driver) index finds them; the pairs are checked here.
      const rows = await q
        .where('phone_time', 'in', [...new Set(pick.keys.map((k) => k[2]))])
        .where('booking_id', 'in', [...new Set(pick.keys.map((k) => k[0]))])
        .orderBy('id')
        .execute();
      return rows.filter((r) => wanted.has([r.booking_id, r.driver_id, r.phone_time].join('|')));
    }
    if ('bookingIds' in pick) {
      if (!pick.bookingIds.length) return [];
      q = q.where('booking_id', 'in', pick.bookingIds);
    }
    q =
      'ids' in pick
        ? q.where('id', 'in', pick.ids)
        : q.where('id', '>', pick.afterId).where('received_at', '>=', pick.since).limit(pick.limit);
    return q.orderBy('id').execute();
  },

  /** Of these sessions, those still live: not revoked, within their lifetimes, of an active user at one of the levels. */
  async liveSessionIds(db: Db, ids: number[], limits: { usedSince: string; startedSince: string }, levels: readonly number[]) {
    if (!ids.length) return new Set<number>();
    const rows = await db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.id')
      .where('s.id', 'in', ids)
      .where('s.revoked_at', 'is', null)
      // As strict as the check of a request's token, so that a stream and a resumption agree.
      .where('s.last_used_at', '>', limits.usedSince)
      .where('s.created_at', '>', limits.startedSince)
      .where('u.active', '=', 1)
      .where('u.level_user', 'in', [...levels])
      // A session opened with a temporary password ends when it expires, as a request's check has it.
      .where((eb) => eb.or([eb('u.password_expires_at', 'is', null), eb('u.password_expires_at', '>', new Date().toISOString())]))
      .execute();
    return new Set(rows.map((r) => r.id));
  },

  /** Running trips with their people and car. */
  async runningTrips(db: Db) {
    return db
      .selectFrom('bookings as b')
      .innerJoin('users as c', 'c.id', 'b.customer_id')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
      .select([
        'b.id',
        'b.bookingno',
        'b.driver_id',
        'd.full_name as driver_name',
        'b.vehicle_id',
        'v.vehicle_number',
        'c.full_name as customer_name',
      ])
      .where('b.sts', '=', STATUS.ACCEPTED)
      .orderBy('b.from_at')
      .orderBy('b.id')
      .execute();
  },

  /**
   * Each trip's newest fix by capture time, by booking, for those that have one: found by reading backwards
   * along the capture-time index from the end of each trip's span, a few index entries each (of two
   * fixes of one trip captured at the same instant, by two drivers, either), then read by id.
   */
  async tripsLastFixes(db: Db, bookingIds: number[]) {
    if (!bookingIds.length) return [];
    const newest = await db
      .selectFrom('trip_fix_span as s')
      .select((trip) =>
        trip
          .selectFrom('positions as p')
          .select('p.id')
          .whereRef('p.booking_id', '=', 's.booking_id')
          // Written out, not bound, as in the other reads of fixes.
          .where(sql<boolean>`p.has_fix = 1`)
          .whereRef('p.phone_time', '>=', 's.first_at')
          .whereRef('p.phone_time', '<=', 's.last_at')
          .orderBy('p.phone_time', 'desc')
          .limit(1)
          .as('id'),
      )
      .where('s.booking_id', 'in', bookingIds)
      .execute();
    const ids = newest.flatMap((n) => (n.id === null ? [] : [n.id]));
    if (!ids.length) return [];
    return db
      .selectFrom('positions')
      .select(['booking_id', 'lat', 'lon', 'speed', 'course', 'phone_time', 'received_at'])
      .where('id', 'in', ids)
      .execute();
  },
};

// What the month reports read: the trips of a month with their people and car, their counted
// expense items, and the cars' refuels. Each function takes the database or a transaction.
import { type ExpressionBuilder } from 'kysely';
import type { Db } from './connect.js';
import type { Database } from './schema.js';
import { STATUS } from '@kelvora/contract/status';

type Bookings = ExpressionBuilder<Database & { b: Database['bookings'] }, 'b'>;

/** A trip's moment in the reports: when it really started, or its planned start for a trip started before actual times were kept. */
const beganAt = (eb: Bookings) => eb.fn.coalesce('b.actual_from_at', 'b.from_at');

/** Trips that ran (started, so neither cancelled nor still waiting) whose start lies in [start, end). */
const ranIn = (eb: Bookings, start: string, end: string) =>
  eb.and([eb('b.sts', '>=', STATUS.ACCEPTED), eb(beganAt(eb), '>=', start), eb(beganAt(eb), '<', end)]);

export const reportsRepository = {
  async trips(db: Db, start: string, end: string) {
    return db
      .selectFrom('bookings as b')
      .innerJoin('users as c', 'c.id', 'b.customer_id')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .select((eb) => [
        'b.id',
        'b.sts',
        'b.total_cost',
        'b.customer_id',
        'c.username as customer_username',
        'c.full_name as customer_name',
        'b.driver_id',
        'd.username as driver_username',
        'd.full_name as driver_name',
        'b.vehicle_id',
        'b.actual_from_at',
        'b.actual_to_at',
        'b.driven_metres',
        'b.rating',
        beganAt(eb).as('began_at'),
      ])
      .where((eb) => ranIn(eb, start, end))
      .orderBy('b.id')
      .execute();
  },

  /**
   * The items that count toward the cost (by the catalogue) of the same trips; whether their settlement stands is the caller's to
   * judge.
   */
  async countedItems(db: Db, start: string, end: string) {
    // Led by the month's trips (the began-at index), then each trip's items: joined, SQLite read every
    // counted item there is and looked up its booking.
    const trips = db
      .selectFrom('bookings as b')
      .select('b.id')
      .where((eb) => ranIn(eb, start, end));
    return db
      .selectFrom('settlement_items as s')
      .select(['s.booking_id', 's.cost_desc', 's.cost_value'])
      .where('s.is_cal', '=', 1)
      .where('s.booking_id', 'in', trips)
      .orderBy('s.id')
      .execute();
  },

  async vehicles(db: Db) {
    return db
      .selectFrom('vehicles')
      .select(['id', 'vehicle_number', 'description', 'active'])
      .orderBy('vehicle_number')
      .orderBy('id')
      .execute();
  },

  /** The refuels of known cars whose date, as the driver gave it, lies in the month ("YYYY-MM"). */
  async refuelsOfMonth(db: Db, prefix: string) {
    return db
      .selectFrom('refuels')
      .select(['id', 'vehicle_id', 'date_text', 'odometer', 'price', 'flagged'])
      .where('vehicle_id', 'is not', null)
      .where('date_text', 'like', `${prefix}-%`)
      .orderBy('date_text')
      .orderBy('id')
      .execute();
  },

  /**
   * Each car's last unflagged refuel dated before the month, for the cars given: the reading its first
   * one of the month follows. One statement, one index walk per car.
   */
  async readingsBefore(db: Db, vehicleIds: number[], prefix: string) {
    if (!vehicleIds.length) return [];
    return db
      .selectFrom('refuels')
      .select(['id', 'vehicle_id', 'date_text', 'odometer', 'price', 'flagged'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('vehicles as v')
          .where('v.id', 'in', vehicleIds)
          .select((inner) =>
            inner
              .selectFrom('refuels as r')
              .select('r.id')
              .whereRef('r.vehicle_id', '=', 'v.id')
              .where('r.flagged', '=', 0)
              .where('r.date_text', '<', prefix)
              .orderBy('r.date_text', 'desc')
              .orderBy('r.id', 'desc')
              .limit(1)
              .as('id'),
          ),
      )
      .execute();
  },
};

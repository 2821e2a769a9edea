// Vehicles and the drivers' records of them: inspections, refuels, odometer corrections. Each function
// takes the database or a transaction.
import { sql, type Insertable } from 'kysely';
import type { Db } from './connect.js';
import { containing } from './users-repository.js';
import type { InspectionsTable, OdometerCorrectionsTable, RefuelsTable, VehiclesTable } from './schema.js';

export const vehiclesRepository = {
  /** The vehicle of this number, compared as stored numbers are: in upper case. */
  async byNumber(db: Db, normalisedNumber: string) {
    return db
      .selectFrom('vehicles')
      .select(['id', 'vehicle_number', 'last_odometer'])
      .where(sql<string>`upper(vehicle_number)`, '=', normalisedNumber)
      .executeTakeFirst();
  },

  /** The vehicle of exactly this number, if it is in service. */
  async inService(db: Db, number: string) {
    return db.selectFrom('vehicles').select('id').where('vehicle_number', '=', number).where('active', '=', 1).executeTakeFirst();
  },

  /** The vehicles in service, by number. */
  async allInService(db: Db) {
    return db
      .selectFrom('vehicles')
      .select(['id', 'vehicle_number', 'description', 'seats'])
      .where('active', '=', 1)
      .orderBy('vehicle_number')
      .execute();
  },

  /**
   * The vehicles in service by number, then id, after `after`, those whose number or description holds `text` if given: a page of
   * `limit` + 1 rows, so the caller can tell whether more follow.
   */
  async inServicePage(db: Db, text: string | undefined, after: { number: string; id: number } | undefined, limit: number) {
    let q = db.selectFrom('vehicles').select(['id', 'vehicle_number', 'description', 'seats']).where('active', '=', 1);
    if (text) {
      const pattern = containing(text);
      q = q.where((eb) =>
        eb.or(['vehicle_number', 'description'].map((c) => sql<boolean>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`)),
      );
    }
    if (after)
      q = q.where((eb) =>
        eb.or([eb('vehicle_number', '>', after.number), eb.and([eb('vehicle_number', '=', after.number), eb('id', '>', after.id)])]),
      );
    return q
      .orderBy('vehicle_number')
      .orderBy('id')
      .limit(limit + 1)
      .execute();
  },

  /** The vehicle of this id, if it is in service. */
  async inServiceById(db: Db, id: number) {
    return db.selectFrom('vehicles').select('id').where('id', '=', id).where('active', '=', 1).executeTakeFirst();
  },

  /** Every vehicle, retired ones too, by number. */
  async all(db: Db) {
    return db
      .selectFrom('vehicles')
      .select(['id', 'vehicle_number', 'description', 'seats', 'last_odometer', 'active'])
      .orderBy('vehicle_number')
      .orderBy('id')
      .execute();
  },

  async byId(db: Db, id: number) {
    return db
      .selectFrom('vehicles')
      .select(['id', 'vehicle_number', 'description', 'seats', 'last_odometer', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
  },

  async insert(db: Db, vehicle: Insertable<VehiclesTable>) {
    return (await db.insertInto('vehicles').values(vehicle).returning('id').executeTakeFirstOrThrow()).id;
  },

  async update(
    db: Db,
    id: number,
    fields: Partial<Pick<Insertable<VehiclesTable>, 'vehicle_number' | 'description' | 'seats' | 'active'>>,
  ) {
    await db.updateTable('vehicles').set(fields).where('id', '=', id).execute();
  },

  /**
   * Where each vehicle's reading last came from: its newest correction and its newest unflagged
   * refuel (the ones that move the reading on), by vehicle id.
   */
  async readingSources(db: Db) {
    const corrections = await db
      .selectFrom('odometer_corrections')
      .select(['id', 'vehicle_id', 'odometer', 'reason', 'corrected_by', 'created_at'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('odometer_corrections')
          .select((e) => e.fn.max('id').as('id'))
          .groupBy('vehicle_id'),
      )
      .execute();
    const refuels = await db
      .selectFrom('refuels')
      .select(['id', 'vehicle_id', 'odometer', 'date_text', 'created_at'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('refuels')
          .select((e) => e.fn.max('id').as('id'))
          .where('flagged', '=', 0)
          .where('vehicle_id', 'is not', null)
          .groupBy('vehicle_id'),
      )
      .execute();
    return { corrections, refuels };
  },

  async addInspection(db: Db, inspection: Insertable<InspectionsTable>): Promise<number> {
    return (await db.insertInto('inspections').values(inspection).returning('id').executeTakeFirstOrThrow()).id;
  },

  async addRefuel(db: Db, refuel: Insertable<RefuelsTable>): Promise<number> {
    return (await db.insertInto('refuels').values(refuel).returning('id').executeTakeFirstOrThrow()).id;
  },

  /** Moves the vehicle's last reading on to `odometer`; only ever forwards, also when two refuels of one car race. */
  async advanceOdometer(db: Db, vehicleId: number, odometer: number) {
    await db
      .updateTable('vehicles')
      .set({ last_odometer: odometer })
      .where('id', '=', vehicleId)
      .where((eb) => eb.or([eb('last_odometer', 'is', null), eb('last_odometer', '<', odometer)]))
      .execute();
  },

  /** Sets the vehicle's last reading and records the correction; give it a transaction. */
  async correctOdometer(db: Db, correction: Insertable<OdometerCorrectionsTable>) {
    await db.updateTable('vehicles').set({ last_odometer: correction.odometer }).where('id', '=', correction.vehicle_id).execute();
    await db.insertInto('odometer_corrections').values(correction).execute();
  },

  /** The flagged inspections and the flagged refuels not yet reviewed, each oldest first, with their drivers' names. */
  async flagged(db: Db) {
    const inspections = await db
      .selectFrom('inspections as i')
      .innerJoin('users as u', 'u.id', 'i.driver_id')
      .select(['i.id', 'i.created_at', 'i.vehicle_number', 'i.flag_reason', 'u.username'])
      .where('i.flagged', '=', 1)
      .where('i.reviewed_at', 'is', null)
      .orderBy('i.created_at')
      .orderBy('i.id')
      .execute();
    const refuels = await db
      .selectFrom('refuels as r')
      .innerJoin('users as u', 'u.id', 'r.driver_id')
      .select(['r.id', 'r.created_at', 'r.vehicle_number', 'r.flag_reason', 'u.username'])
      .where('r.flagged', '=', 1)
      .where('r.reviewed_at', 'is', null)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .execute();
    return { inspections, refuels };
  },

  /** The refuels whose date, as the driver gave it, starts with the month's "YYYY-MM". */
  async refuelsOfMonth(db: Db, prefix: string) {
    return db
      .selectFrom('refuels as r')
      .innerJoin('users as u', 'u.id', 'r.driver_id')
      .select([
        'r.id',
        'r.date_text',
        'r.vehicle_number',
        'r.odometer',
        'r.price',
        'r.flagged',
        'r.flag_reason',
        'r.created_at',
        'u.username',
        'u.full_name',
      ])
      .where('r.date_text', 'like', `${prefix}-%`)
      .orderBy('r.date_text')
      .orderBy('r.id')
      .execute();
  },

  /**
   * A page of the flagged inspections or refuels, newest first (then by id), after the cursor's row
   * when given; `reviewed` picks those waiting (false), those dealt with (true) or both (undefined).
   */
  async flaggedPage(
    db: Db,
    table: 'inspections' | 'refuels',
    q: { reviewed?: boolean; after?: { at: string; id: number; inclusive: boolean; strictlyBefore: boolean } },
    limit: number,
  ) {
    let query = db
      .selectFrom(`${table} as r` as 'refuels as r')
      .innerJoin('users as u', 'u.id', 'r.driver_id')
      .leftJoin('vehicles as v', 'v.id', 'r.vehicle_id')
      .selectAll('r')
      .select([
        'u.full_name as driver_name',
        'u.username as driver_username',
        'v.vehicle_number as known_number',
        'v.last_odometer as vehicle_odometer',
      ])
      .where('r.flagged', '=', 1)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit);
    if (q.reviewed === true) query = query.where('r.reviewed_at', 'is not', null);
    if (q.reviewed === false) query = query.where('r.reviewed_at', 'is', null);
    const after = q.after;
    if (after) {
      // Rows of another table at the cursor's instant sort wholly before or after it.
      if (after.strictlyBefore) query = query.where('r.created_at', '<', after.at);
      else if (after.inclusive) query = query.where('r.created_at', '<=', after.at);
      else
        query = query.where((eb) =>
          eb.or([eb('r.created_at', '<', after.at), eb.and([eb('r.created_at', '=', after.at), eb('r.id', '<', after.id)])]),
        );
    }
    return query.execute() as Promise<Array<Record<string, unknown> & FlaggedRow>>;
  },

  /** One flagged record, with the car it was saved against. */
  async flaggedOne(db: Db, table: 'inspections' | 'refuels', id: number) {
    return db
      .selectFrom(`${table} as r` as 'inspections as r')
      .select(['r.id', 'r.vehicle_id', 'r.flag_reason', 'r.reviewed_at'])
      .where('r.id', '=', id)
      .where('r.flagged', '=', 1)
      .executeTakeFirst();
  },

  async markReviewed(
    db: Db,
    table: 'inspections' | 'refuels',
    id: number,
    review: { reviewed_at: string; reviewed_by_id: number | null; reviewed_by: string; review_note: string },
  ): Promise<boolean> {
    const r = await db
      .updateTable(table as 'inspections')
      .set(review)
      .where('id', '=', id)
      .where('flagged', '=', 1)
      .where('reviewed_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },

  async refuelReading(db: Db, id: number) {
    return db
      .selectFrom('refuels')
      .select(['id', 'vehicle_id', 'odometer', 'flagged', 'reviewed_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  },
};

/** The fields of a flagged record the review queue shows; an inspection's refuel-only fields are absent. */
export interface FlaggedRow {
  id: number;
  driver_id: number;
  vehicle_number: string;
  vehicle_id: number | null;
  flag_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by: string | null;
  review_note: string | null;
  driver_name: string;
  driver_username: string;
  known_number: string | null;
  vehicle_odometer: number | null;
}

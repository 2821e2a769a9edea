import { sql, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// Who holds a driver or a car at a booking's time: allocated and running bookings finishing after the
// window begins, one range of this index a status (the planned start, checked from the index, ends it).
// The month report's trips, by the moment they began (their actual start, else the planned one): one
// range of the second index, however many months the table holds.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_holding_window').on('bookings').columns(['sts', 'to_at', 'from_at']).execute();
  await db.schema
    .createIndex('bookings_began_at')
    .on('bookings')
    .expression(sql`coalesce(actual_from_at, from_at)`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookings_began_at').execute();
  await db.schema.dropIndex('bookings_holding_window').execute();
}

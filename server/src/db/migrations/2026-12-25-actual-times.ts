import { sql, type Kysely } from 'kysely';

// The planned window stays as ordered; when the trip really started and finished is kept beside
// it. A stop used to overwrite the planned finish with the phone's finishing time, so for trips
// stopped before this change that time is the actual finish; the start is the moment the server
// took the driver's Start. Trips never started get nothing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('actual_from_at', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('actual_to_at', 'text').execute();
  await db
    .updateTable('bookings')
    .set({ actual_from_at: sql.ref('started_at') })
    .where('started_at', 'is not', null)
    .execute();
  await db
    .updateTable('bookings')
    .set({ actual_to_at: sql.ref('to_at') })
    .where('stopped_at', 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('actual_to_at').execute();
  await db.schema.alterTable('bookings').dropColumn('actual_from_at').execute();
}

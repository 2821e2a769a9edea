import type { Kysely } from 'kysely';

// The distance a trip really drove, measured along its track when it stops. Trips stopped before
// this have none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('driven_metres', 'real').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('driven_metres').execute();
}

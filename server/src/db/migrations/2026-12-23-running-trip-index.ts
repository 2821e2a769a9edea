import type { Kysely } from 'kysely';

// Every position report asks for the driver's running trip; without this index that reads all
// the trips the driver ever drove.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_driver_status').on('bookings').columns(['driver_id', 'sts']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookings_driver_status').execute();
}

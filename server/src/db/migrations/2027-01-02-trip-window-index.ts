import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// Who holds a driver or a car at a booking's time: allocated and running bookings finishing after the
// window begins, one range of this index a status (the planned start, checked from the index, ends it).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_holding_window').on('bookings').columns(['sts', 'to_at', 'from_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookings_holding_window').execute();
}

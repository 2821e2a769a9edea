import type { Kysely } from 'kysely';

// Every running trip reports at once, so an index led by the booking takes each report on a
// different page: most of the cost of a report went into writing those pages. Positions arrive in
// time order; an index on the arrival time grows at its end, and a booking's track is read from
// its own time window.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('positions_booking_time').execute();
  await db.schema.createIndex('positions_received').on('positions').column('received_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('positions_received').execute();
  await db.schema.createIndex('positions_booking_time').on('positions').columns(['booking_id', 'received_at']).execute();
}

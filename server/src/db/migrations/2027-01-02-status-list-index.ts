import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// The desk's lists are read a status at a time in planned start order (open, running, settled, a
// day's allocations): an index led by the status gives each list its page without a sort.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_by_status').on('bookings').columns(['sts', 'from_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookings_by_status').execute();
}

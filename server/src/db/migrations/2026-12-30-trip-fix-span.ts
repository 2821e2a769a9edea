import { type Kysely, sql } from 'kysely';

// Frozen: later changes go into new migrations.
//
// The capture times between which a trip's fixes lie, kept by the position writer with each batch. The
// positions are indexed by capture time only (an index led by the trip costs every batch a page per trip
// in it), so a trip's track is read as a range of that index between these two times, not a scan of the
// whole index. One small row per trip; no foreign key, as for the drivers' last fixes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trip_fix_span')
    .addColumn('booking_id', 'integer', (c) => c.primaryKey())
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into trip_fix_span (booking_id, first_at, last_at)
    select booking_id, min(phone_time), max(phone_time) from positions where has_fix = 1 group by booking_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trip_fix_span').execute();
}

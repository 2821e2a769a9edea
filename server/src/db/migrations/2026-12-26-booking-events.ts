import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Every status change of a booking, written with the change itself: who moved it, from what, to
// what, and why. Bookings older than this table have no rows; none are made up for them.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('booking_events')
    .addColumn('id', (pg ? 'serial' : 'integer') as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    // Null for the command line, which runs as the system account and not as a user.
    .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('note', 'text')
    .execute();
  await db.schema.createIndex('booking_events_by_booking').on('booking_events').columns(['booking_id', 'id']).execute();
  // Each driver's last fix, for the desk's availability (nearest first): only reports with a fix.
  await db.schema
    .createIndex('positions_driver_fix')
    .on('positions')
    .columns(['driver_id', 'id'])
    .where(sql.ref('has_fix'), '=', 1)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('positions_driver_fix').execute();
  await db.schema.dropTable('booking_events').execute();
}

import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migrations.
//
// A report without a fix (the desktop browser's stand-in position) keeps no position: lat and lon
// may be null, and has_fix says which reports hold one. Reports sent again after a phone was
// offline are stored once: one row per trip, driver and capture time, the unique index led by the
// capture time so that it grows at its end as the arrival-time index does.
export async function up(outer: Kysely<any>): Promise<void> {
  // One transaction, so that a failure leaves the table as it was: PostgreSQL's migrations run in
  // one already, SQLite's in none.
  if (outer.isTransaction) await rebuild(outer);
  else await outer.transaction().execute((db) => rebuild(db));
}

async function rebuild(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table positions alter column lat drop not null, alter column lon drop not null`.execute(db);
    await db.schema
      .alterTable('positions')
      .addColumn('has_fix', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  } else {
    // SQLite cannot drop a NOT NULL: the table is built again.
    await db.schema
      .createTable('positions_new')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('booking_id', 'integer', (c) => c.notNull())
      .addColumn('driver_id', 'integer', (c) => c.notNull())
      .addColumn('lat', 'double precision')
      .addColumn('lon', 'double precision')
      .addColumn('speed', 'double precision')
      .addColumn('course', 'double precision')
      .addColumn('phone_time', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('has_fix', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await sql`insert into positions_new (id, booking_id, driver_id, lat, lon, speed, course, phone_time, received_at)
      select id, booking_id, driver_id, lat, lon, speed, course, phone_time, received_at from positions`.execute(db);
    await db.schema.dropTable('positions').execute();
    await db.schema.alterTable('positions_new').renameTo('positions').execute();
    await db.schema.createIndex('positions_received').on('positions').column('received_at').execute();
  }
  // The desktop browser reported x = y = 1, stored as 1e-7 degrees.
  await db
    .updateTable('positions')
    .set({ lat: null, lon: null, speed: null, course: null, has_fix: 0 })
    .where('lat', '=', 1e-7)
    .where('lon', '=', 1e-7)
    .execute();
  // Copies of one report (same trip, driver and capture time) before the index can hold.
  await sql`delete from positions where id not in (select min(id) from positions group by phone_time, booking_id, driver_id)`.execute(db);
  await db.schema.createIndex('positions_capture').on('positions').columns(['phone_time', 'booking_id', 'driver_id']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('positions_capture').execute();
  await db.deleteFrom('positions').where('has_fix', '=', 0).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.alterTable('positions').dropColumn('has_fix').execute();
    await sql`alter table positions alter column lat set not null, alter column lon set not null`.execute(db);
  } else {
    await db.schema.dropIndex('positions_received').execute();
    await db.schema.alterTable('positions').dropColumn('has_fix').execute();
    await db.schema.createIndex('positions_received').on('positions').column('received_at').execute();
  }
}

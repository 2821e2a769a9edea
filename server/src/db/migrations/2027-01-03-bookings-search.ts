import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: later changes go into new migrations.
//
// The desk's list of every booking, and its search by number, person, car and place. Numbers, people and cars are
// found through indexes on the ids (the car's is added here); a place is any part of a booking's
// addresses, which a plain index cannot find: PostgreSQL keeps a trigram index of them, SQLite a
// trigram full-text table over the addresses, kept by triggers.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_vehicle').on('bookings').columns(['vehicle_id', 'from_at']).execute();
  // Every booking, in planned start order either way, with no status to walk the status index by.
  await db.schema.createIndex('bookings_by_start').on('bookings').columns(['from_at', 'id']).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index bookings_places on bookings using gin ((lower(address_start || ' ' || address_finish)) gin_trgm_ops)`.execute(
      db,
    );
    return;
  }
  await sql`create virtual table bookings_places using fts5(address_start, address_finish, content='bookings', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`insert into bookings_places (bookings_places) values ('rebuild')`.execute(db);
  await sql`create trigger bookings_places_insert after insert on bookings begin
    insert into bookings_places (rowid, address_start, address_finish) values (new.id, new.address_start, new.address_finish);
  end`.execute(db);
  await sql`create trigger bookings_places_delete after delete on bookings begin
    insert into bookings_places (bookings_places, rowid, address_start, address_finish) values ('delete', old.id, old.address_start, old.address_finish);
  end`.execute(db);
  await sql`create trigger bookings_places_update after update of address_start, address_finish on bookings begin
    insert into bookings_places (bookings_places, rowid, address_start, address_finish) values ('delete', old.id, old.address_start, old.address_finish);
    insert into bookings_places (rowid, address_start, address_finish) values (new.id, new.address_start, new.address_finish);
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index bookings_places`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger bookings_places_${t}`).execute(db);
    await sql`drop table bookings_places`.execute(db);
  }
  await db.schema.dropIndex('bookings_by_start').execute();
  await db.schema.dropIndex('bookings_vehicle').execute();
}

import { sql, type Kysely } from 'kysely';

// The reports find a month's trips by their actual start (the planned one for trips from before
// actual starts were kept), so that expression is indexed.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index bookings_by_began_at on bookings ((coalesce(actual_from_at, from_at)))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookings_by_began_at').execute();
}

/*
 * Adds one new table and widens two existing ones with the same four nullable columns; down undoes
 * both and loses whatever they held.
 */
import { type Kysely, PostgresAdapter } from 'kysely';

// Integration keys (only their hashes) and the review of flagged inspections and refuels. The
// settlement waiting limit is a default setting (seed.ts): a migration writes no rows.
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite numbers rows through an integer key with autoincrement, PostgreSQL through a serial
  // column, so the adapter decides how the id is declared.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // The unique constraint on key_hash refuses a second row with the same hash and also gives
  // lookups by hash an index. created_by_id has no foreign key, so it does not tie the row to a
  // users row.
  await db.schema
    .createTable('api_keys')
    .addColumn('id', (pg ? 'serial' : 'integer') as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('key_start', 'text', (c) => c.notNull())
    .addColumn('created_by_id', 'integer')
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_by', 'text')
    .execute();
  // SQLite adds one column per ALTER TABLE, hence a statement for each. With no default or NOT
  // NULL, existing rows simply hold null.
  for (const table of ['inspections', 'refuels']) {
    await db.schema.alterTable(table).addColumn('reviewed_at', 'text').execute();
    await db.schema.alterTable(table).addColumn('reviewed_by_id', 'integer').execute();
    await db.schema.alterTable(table).addColumn('reviewed_by', 'text').execute();
    await db.schema.alterTable(table).addColumn('review_note', 'text').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['inspections', 'refuels']) {
    // Dropping is also one column per statement for SQLite.
    for (const column of ['reviewed_at', 'reviewed_by_id', 'reviewed_by', 'review_note'])
      await db.schema.alterTable(table).dropColumn(column).execute();
  }
  await db.schema.dropTable('api_keys').execute();
}

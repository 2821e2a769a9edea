import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// A notification keeps the facts its text is made from (JSON), so that each reader is told it in
// their own language; the English title and body stay beside them. Older rows have none and are
// shown as they were written.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notifications').addColumn('facts', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('facts').execute();
}

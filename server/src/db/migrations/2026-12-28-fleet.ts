import type { Kysely } from 'kysely';

// The seats of each car, which the office keeps with its number plate and description.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('vehicles')
    .addColumn('seats', 'integer', (c) => c.notNull().defaultTo(4))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vehicles').dropColumn('seats').execute();
}

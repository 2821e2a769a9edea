import type { Kysely } from 'kysely';

// A password the administrator set (a temporary one) stops working at this instant; null for the
// user's own password.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('password_expires_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('password_expires_at').execute();
}

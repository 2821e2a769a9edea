import type { Kysely } from 'kysely';

// Who sent a photo, so that the bytes one user stores in a day can be counted by any process.
// Earlier photos keep no owner: they count for nobody.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('photos')
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema.createIndex('photos_user_time').on('photos').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('photos_user_time').execute();
  await db.schema.alterTable('photos').dropColumn('user_id').execute();
}

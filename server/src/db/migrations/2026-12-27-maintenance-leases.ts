import type { Kysely } from 'kysely';

// Who runs a background job (the pruning of old positions) until when: one process at a time, on
// either database, through any connection pooler, and free again once a holder that died lets it lapse.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('maintenance_leases')
    .addColumn('job', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until_ms', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('maintenance_leases').execute();
}

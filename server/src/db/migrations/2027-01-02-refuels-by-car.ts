import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// The month report reads, for every car refuelled in the month, its last refuel before it: one
// index walk per car, from the end of its own refuels.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('refuels_by_car').on('refuels').columns(['vehicle_id', 'date_text', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('refuels_by_car').execute();
}

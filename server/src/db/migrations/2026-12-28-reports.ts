import type { Kysely } from 'kysely';

// The price of a litre of fuel, by which the month reports estimate litres from a refuel's price
// (a refuel record carries what was paid, not how much went in). Rupiah; the administrator changes it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.insertInto('settings').values({ key: 'fuel_price_per_litre', value: '10000' })
    .onConflict((oc) => oc.column('key').doNothing()).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', 'fuel_price_per_litre').execute();
}

import type { Kysely } from 'kysely';
import { zoneOfPlace } from '@kelvora/contract/zones';

// Frozen: later changes go into new migrations.
//
// Each booking's times belong to the zone of its start place: WIB, WITA or WIT in Indonesia, null
// (the firm's zone, whichever it is set to) for a start elsewhere or at no position. Existing rows get
// theirs from their start coordinates, a batch of rows at a time in id order, one update per zone
// found in the batch.
const BATCH = 5000;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('time_zone', 'text').execute();
  const known = new Map<string, string | undefined>();
  for (let after = 0; ;) {
    const rows: Array<{ id: number; lat_start: number; lon_start: number }> = await db
      .selectFrom('bookings')
      .select(['id', 'lat_start', 'lon_start'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    const byZone = new Map<string, number[]>();
    for (const r of rows) {
      const place = `${r.lat_start} ${r.lon_start}`;
      if (!known.has(place)) {
        if (known.size >= 100_000) known.clear();
        known.set(place, zoneOfPlace(Number(r.lat_start), Number(r.lon_start)));
      }
      const zone = known.get(place);
      if (!zone) continue;
      const ids = byZone.get(zone);
      if (ids) ids.push(r.id);
      else byZone.set(zone, [r.id]);
    }
    for (const [zone, ids] of byZone) await db.updateTable('bookings').set({ time_zone: zone }).where('id', 'in', ids).execute();
    after = Number(rows.at(-1)!.id);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('time_zone').execute();
}

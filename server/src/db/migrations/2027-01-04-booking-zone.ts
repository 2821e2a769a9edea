import type { Kysely } from 'kysely';
import { zoneOfPlace } from '@kelvora/contract/zones';

// Frozen: later changes go into new migrations.
//
// Each booking's times belong to the zone of its start place: WIB, WITA or WIT in Indonesia, null
// (the firm's zone, whichever it is set to) for a start elsewhere or at no position. Existing rows get
// theirs from their start coordinates, one update per distinct place.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('time_zone', 'text').execute();
  const places = await db.selectFrom('bookings').select(['lat_start', 'lon_start']).distinct().execute();
  for (const p of places) {
    const zone = zoneOfPlace(Number(p.lat_start), Number(p.lon_start));
    if (zone)
      await db
        .updateTable('bookings')
        .set({ time_zone: zone })
        .where('lat_start', '=', p.lat_start)
        .where('lon_start', '=', p.lon_start)
        .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('time_zone').execute();
}

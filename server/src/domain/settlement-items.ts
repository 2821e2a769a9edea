import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** Drops a booking's settlement items and their photos: a new submission replaces them whole. */
export async function clearSettlementItems(trx: Transaction<Database>, bookingId: number): Promise<void> {
  const earlier = await trx.selectFrom('settlement_items').select('photo_id').where('booking_id', '=', bookingId).execute();
  await trx.deleteFrom('settlement_items').where('booking_id', '=', bookingId).execute();
  if (earlier.length) await trx.deleteFrom('photos').where('id', 'in', earlier.map((e) => e.photo_id)).execute();
}

import type { Db } from '../src/db/connect.js';
import type { NewBooking } from '../src/db/schema.js';

let counter = 0;

/** A booking row with plausible Jakarta values; any column may be overridden. */
export async function createBooking(db: Db, fields: Partial<NewBooking> & { customer_id: number }) {
  counter += 1;
  const now = new Date().toISOString();
  const values: NewBooking = {
    bookingno: `T${Date.now().toString(36)}${counter}`,
    sts: 1,
    from_at: '2026-12-22T02:00:00.000Z',
    to_at: '2026-12-22T05:00:00.000Z',
    address_start: 'Monas, Jakarta Pusat',
    address_finish: 'Bandara Soekarno-Hatta, Tangerang',
    lat_start: -6.1754, lon_start: 106.8272, lat_finish: -6.1256, lon_finish: 106.6559,
    distance: 27000, riders: 1, notes: 'Two suitcases', is_private: 1, total_cost: 94500,
    passenger_id: null, vehicle_id: null, driver_id: null, note_detail: null,
    rating: null, rating_comment: null, rating_photo_id: null,
    allocated_at: null, started_at: null, stopped_at: null,
    created_at: now, updated_at: now,
    ...fields,
  };
  return db.insertInto('bookings').values(values).returningAll().executeTakeFirstOrThrow();
}

/** The smallest whole JPEG the photo check accepts, as Base64. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]).toString('base64');

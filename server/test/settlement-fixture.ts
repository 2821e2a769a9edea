import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/connect.js';
import type { NewBooking } from '../src/db/schema.js';

let counter = 0;

/** A booking between a customer and a driver, by default stopped (status 4). */
export async function createBooking(db: Db, fields: Partial<NewBooking> & { customer_id: number }) {
  counter += 1;
  const now = new Date().toISOString();
  return db.insertInto('bookings').values({
    bookingno: `BK-T${String(counter).padStart(4, '0')}`,
    sts: 4,
    from_at: '2026-12-20T01:00:00.000Z',
    to_at: '2026-12-20T05:00:00.000Z',
    address_start: 'Jl. M.H. Thamrin No.1, Jakarta',
    address_finish: 'Bandara Soekarno-Hatta, Tangerang',
    lat_start: -6.19, lon_start: 106.82, lat_finish: -6.12, lon_finish: 106.65,
    distance: 32500,
    riders: 1,
    notes: '',
    is_private: 0,
    total_cost: 150000,
    created_at: now,
    updated_at: now,
    ...fields,
  }).returningAll().executeTakeFirstOrThrow();
}

/** Bytes that open like a JPEG, different on every call. */
export const jpegBytes = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size), Buffer.from([0xff, 0xd9])]);

export const jpegBase64 = (size?: number) => jpegBytes(size).toString('base64');

import { createBooking } from './fixture.js';
import { realJpeg } from './jpeg-fixture.js';
import type { Db } from '../src/db/connect.js';
import type { NewBooking } from '../src/db/schema.js';

/** A tiny real JPEG, as Base64, told apart by \`fill\`. */
export const jpeg = (fill: number) => realJpeg(Buffer.alloc(3, fill)).toString('base64');

export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');

export async function addVehicle(db: Db, vehicle_number: string, last_odometer: number | null = null) {
  return db.insertInto('vehicles').values({ vehicle_number, description: 'Test car', last_odometer, active: 1 }).returningAll().executeTakeFirstOrThrow();
}

/** A booking of `customer_id` starting at the instant `from_at`, an hour long; fields may be overridden. */
export const addBooking = (db: Db, fields: Partial<NewBooking> & { customer_id: number; from_at: string }) =>
  createBooking(db, { to_at: new Date(Date.parse(fields.from_at) + 3_600_000).toISOString(), total_cost: 100_000, ...fields });

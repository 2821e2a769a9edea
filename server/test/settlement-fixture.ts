import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/connect.js';
import type { NewBooking } from '../src/db/schema.js';
import { createBooking as createOpenBooking } from './fixture.js';

/** A booking between a customer and a driver, by default stopped (status 4). */
export const createBooking = (db: Db, fields: Partial<NewBooking> & { customer_id: number }) =>
  createOpenBooking(db, { sts: 4, total_cost: 150000, ...fields });

/** Bytes that open like a JPEG, different on every call. */
export const jpegBytes = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size), Buffer.from([0xff, 0xd9])]);

export const jpegBase64 = (size?: number) => jpegBytes(size).toString('base64');

import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/connect.js';
import type { NewBooking } from '../src/db/schema.js';
import { createBooking as createOpenBooking } from './fixture.js';
import { realJpeg } from './jpeg-fixture.js';

/** A booking between a customer and a driver, by default stopped (status 4). */
export const createBooking = (db: Db, fields: Partial<NewBooking> & { customer_id: number }) =>
  createOpenBooking(db, { sts: 4, total_cost: 150000, ...fields });

/** A real JPEG with \`size\` more bytes, different on every call. */
export const jpegBytes = (size = 64) => realJpeg(randomBytes(size));

export const jpegBase64 = (size?: number) => jpegBytes(size).toString('base64');

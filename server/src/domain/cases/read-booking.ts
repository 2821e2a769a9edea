import { bookingsRepository } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import { toBookingRecord, type BookingRecord } from '../rules/booking-record.js';

/** The booking with everything the app shows of it, or undefined when there is no such booking. */
export async function readBookingRecord(db: Db, id: number, timeZone: string): Promise<BookingRecord | undefined> {
  const parts = await bookingsRepository.recordParts(db, id);
  return parts && toBookingRecord(parts.row, parts.checkpoints, parts.counted, timeZone);
}

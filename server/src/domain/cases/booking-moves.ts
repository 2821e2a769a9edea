import type { Updateable } from 'kysely';
import { bookingsRepository, type Actor, type MoveGuard } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import type { BookingsTable } from '../../db/schema.js';
import type { Transition } from '../rules/booking-status.js';
import { drivenMetres } from '../rules/driven-distance.js';

/**
 * Moves a booking by one transition, inside the caller's transaction, and applies what the
 * transition does besides the status (its effects in the transition table), so that every route
 * that makes the same change has the same effects. Answers whether this change won the
 * compare-and-set; nothing is written when it did not.
 */
export async function moveBooking(trx: Db, id: number, t: Transition, set: Updateable<BookingsTable>, by: Actor, guard: MoveGuard = {}): Promise<boolean> {
  const now = new Date().toISOString();
  const stamps: Updateable<BookingsTable> = t.startsTrip ? { started_at: now, actual_from_at: now } : {};
  const moved = await bookingsRepository.moveBooking(trx, id, t, { ...set, ...stamps, updated_at: now }, by, guard);
  if (!moved) return false;
  if (t.endsTrip) {
    await bookingsRepository.stampTripEnd(trx, id, now);
    await bookingsRepository.storeDrivenDistance(trx, id, drivenMetres(await bookingsRepository.finalFixes(trx, id)));
  }
  return true;
}

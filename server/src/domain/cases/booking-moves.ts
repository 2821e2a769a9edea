import type { Updateable } from 'kysely';
import { bookingsRepository, type BookingActor, type BookingHolder } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import { announce } from '../../db/live-notices.js';
import type { BookingsTable } from '../../db/schema.js';
import type { Party, Transition } from '../rules/booking-status.js';
import { drivenMetres } from '../rules/driven-distance.js';
import { inRegion, type Region } from '../rules/region.js';
import { notifyRepository } from '../../db/notify-repository.js';
import { tellOfMove } from './notify.js';

export interface MoveGuard {
  /** The statuses the row must still hold; the transition's own by default. */
  from?: readonly number[];
  /** The party making the change, who must still hold the booking. */
  holder?: { party: Party; userId: number };
  /** The firm's region, for a move that measures the distance driven: fixes outside it are left out. */
  region?: Region;
}

/** The column that names the holder a change must still be made by; the desk and a passenger hold none. */
const holderColumn = (h: MoveGuard['holder']): BookingHolder | undefined =>
  h?.party === 'driver'
    ? { column: 'driver_id', userId: h.userId }
    : h?.party === 'customer'
      ? { column: 'customer_id', userId: h.userId }
      : undefined;

/**
 * Moves a booking by one transition, inside the caller's transaction, and writes what the
 * transition records besides the status (its effects in the transition table), so that every route
 * that makes the same change records the same. Answers whether this change won the
 * compare-and-set; nothing is written when it did not.
 */
export async function moveBooking(
  trx: Db,
  id: number,
  t: Transition,
  set: Updateable<BookingsTable>,
  by: BookingActor,
  guard: MoveGuard = {},
): Promise<boolean> {
  if (!trx.isTransaction) return trx.transaction().execute((inner) => moveBooking(inner, id, t, set, by, guard));
  const now = new Date().toISOString();
  // Effects on the moving row itself are written by the compare-and-set.
  const stamps: Updateable<BookingsTable> = t.effects.includes('actualStart') ? { started_at: now, actual_from_at: now } : {};
  // The people as the change finds them (the driver it replaces), before the row moves.
  const before = t.effects.includes('notify') ? await notifyRepository.bookingPeople(trx, id) : undefined;
  const from = await bookingsRepository.compareAndSetStatus(
    trx,
    id,
    guard.from ?? t.from,
    t.to,
    { ...set, ...stamps, updated_at: now },
    holderColumn(guard.holder),
  );
  if (from === undefined) return false;
  let eventId: number | undefined;
  for (const effect of t.effects) {
    switch (effect) {
      case 'actualStart':
        break;
      case 'bookingEvent':
        eventId = await bookingsRepository.addEvent(trx, id, from, t.to, by);
        break;
      case 'liveNotice':
        if (eventId !== undefined) await announce(trx, [{ kind: 'statusChange', eventId }]);
        break;
      case 'notify':
        if (before && eventId !== undefined) await tellOfMove(trx, t, before, eventId, by.userId, by.note);
        break;
      case 'actualFinish':
        await bookingsRepository.stampTripEnd(trx, id, now);
        break;
      case 'drivenDistance': {
        const region = guard.region;
        if (!region) throw new Error(`Measuring the distance of ${t.action} needs the firm's region.`);
        const fixes = (await bookingsRepository.finalFixes(trx, id)).filter((f) => inRegion(region, f.lat, f.lon));
        await bookingsRepository.storeDrivenDistance(trx, id, drivenMetres(fixes));
        break;
      }
      default:
        throw new Error(`No way to apply the effect ${String(effect satisfies never)}.`);
    }
  }
  return true;
}

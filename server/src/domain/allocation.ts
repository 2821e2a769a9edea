/*
 * Assigns a vehicle and driver to a booking in one transaction: the three lookups turn the typed
 * names into ids, then a single status move writes them. A failed step throws a Refusal, which
 * rolls the transaction back and carries the message.
 */
import type { Db } from '../db/connect.js';
import { bookingsRepository } from '../db/bookings-repository.js';
import { usersRepository } from '../db/users-repository.js';
import { vehiclesRepository } from '../db/vehicles-repository.js';
import { transitionOf, wrongStatusMessage } from './booking-status.js';
import { LEVEL } from './levels.js';
import { Refusal } from './refusal.js';

export interface Allocation {
  bookingno: string;
  vehicleNumber: string;
  driverUsername: string;
}

/** Gives an open booking a vehicle and a driver; answers the booking's id. */
export async function allocateBooking(db: Db, a: Allocation): Promise<number> {
  const t = transitionOf('allocate');
  return db.transaction().execute(async (trx) => {
    const booking = await bookingsRepository.byNumber(trx, a.bookingno.trim());
    if (!booking) throw new Refusal(`There is no booking ${a.bookingno}.`);
    // Only trimmed, not upper-cased; a retired vehicle (`active` 0) is refused like an unknown
    // one.
    const vehicle = await vehiclesRepository.inService(trx, a.vehicleNumber.trim());
    if (!vehicle) throw new Refusal(`There is no vehicle ${a.vehicleNumber} in service.`);
    const driver = await usersRepository.activeNamedWithLevel(trx, a.driverUsername.trim(), LEVEL.DRIVER);
    if (!driver) throw new Refusal(`There is no active driver ${a.driverUsername}.`);
    const now = new Date().toISOString();
    // The status is tested here, not at the lookup: `t` moves 1 (open) to 2 (allocated), so a
    // booking already at 2 is refused.
    const moved = await bookingsRepository.moveBooking(trx, booking.id, t, { vehicle_id: vehicle.id, driver_id: driver.id, allocated_at: now, updated_at: now });
    if (!moved) throw new Refusal(wrongStatusMessage(t, await bookingsRepository.status(trx, booking.id)));
    return booking.id;
  });
}

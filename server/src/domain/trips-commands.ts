import type { Command } from '../cli.js';
import type { Db } from '../db/connect.js';
import { Refusal } from './refusal.js';
import { LEVEL } from '../auth/credentials.js';
import { transitionOf, wrongStatusMessage } from './booking-status.js';

export interface Allocation {
  bookingno: string;
  vehicleNumber: string;
  driverUsername: string;
}

/** Gives an open booking a vehicle and a driver; answers the booking's id. */
export async function allocateBooking(db: Db, a: Allocation): Promise<number> {
  const t = transitionOf('allocate');
  return db.transaction().execute(async (trx) => {
    const booking = await trx.selectFrom('bookings').select(['id', 'sts']).where('bookingno', '=', a.bookingno.trim()).executeTakeFirst();
    if (!booking) throw new Refusal(`There is no booking ${a.bookingno}.`);
    const vehicle = await trx.selectFrom('vehicles').select('id').where('vehicle_number', '=', a.vehicleNumber.trim()).where('active', '=', 1).executeTakeFirst();
    if (!vehicle) throw new Refusal(`There is no vehicle ${a.vehicleNumber} in service.`);
    const driver = await trx.selectFrom('users').select('id')
      .where('username', '=', a.driverUsername.trim()).where('level_user', '=', LEVEL.DRIVER).where('active', '=', 1).executeTakeFirst();
    if (!driver) throw new Refusal(`There is no active driver ${a.driverUsername}.`);
    const now = new Date().toISOString();
    const result = await trx.updateTable('bookings')
      .set({ sts: t.to, vehicle_id: vehicle.id, driver_id: driver.id, allocated_at: now, updated_at: now })
      .where('id', '=', booking.id)
      .where('sts', 'in', [...t.from])
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const current = await trx.selectFrom('bookings').select('sts').where('id', '=', booking.id).executeTakeFirstOrThrow();
      throw new Refusal(wrongStatusMessage(t, current.sts));
    }
    return booking.id;
  });
}

export const tripsCommands: Record<string, Command> = {
  allocate: {
    usage: 'BOOKINGNO --vehicle NUMBER --driver USERNAME',
    summary: 'give an open booking a vehicle and a driver',
    run: async (db, [bookingno], o) => {
      if (!bookingno || !o['vehicle'] || !o['driver']) throw new Refusal('Usage: allocate BOOKINGNO --vehicle NUMBER --driver USERNAME');
      await allocateBooking(db, { bookingno, vehicleNumber: o['vehicle'], driverUsername: o['driver'] });
      return `Allocated ${bookingno} to ${o['driver']} with ${o['vehicle']}`;
    },
  },
};

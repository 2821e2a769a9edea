/*
 * Defines the command-line `allocate` command: it checks that the booking number, vehicle and
 * driver are all given, hands them to `allocateBooking` and returns a confirmation line, which an
 * error from that call prevents.
 */
import type { Command } from '../cli.js';
import type { Db } from '../db/connect.js';
import { Refusal } from './refusal.js';
import { allocateBooking } from './allocation.js';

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

import type { Command } from './command.js';
import { Refusal } from '../refusal.js';
import { allocateBooking } from '../domain/cases/allocation.js';
import { english } from '../i18n/text.js';

export const tripsCommands: Record<string, Command> = {
  allocate: {
    usage: 'BOOKINGNO --vehicle NUMBER --driver USERNAME',
    summary: 'give an open booking a vehicle and a driver',
    run: async (db, [bookingno], o) => {
      if (!bookingno || !o['vehicle'] || !o['driver'])
        throw new Refusal(english('Usage: allocate BOOKINGNO --vehicle NUMBER --driver USERNAME'));
      await allocateBooking(
        db,
        { bookingno, vehicleNumber: o['vehicle'], driverUsername: o['driver'] },
        { userId: null, note: 'command line' },
      );
      return `Allocated ${bookingno} to ${o['driver']} with ${o['vehicle']}`;
    },
  },
};

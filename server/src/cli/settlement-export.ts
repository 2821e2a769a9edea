// The month's settlement items as CSV, for the accounts.
import { monthArgument, zone, type Command } from './command.js';
import type { Db } from '../db/connect.js';
import { bookingsRepository } from '../db/bookings-repository.js';
import { csv } from '../http/csv.js';
import { SETTLEMENT_STANDS, statusLabel } from '@kelvora/contract/status';
import { localText } from '../domain/rules/time.js';

async function settlementsCsv(db: Db, monthText: string | undefined): Promise<string> {
  const timeZone = zone();
  const m = monthArgument(monthText, timeZone);
  const rows = await bookingsRepository.settlementItemsStarting(db, m.start, m.end);
  return csv(
    [
      'bookingno',
      'booking_start',
      'status',
      'customer',
      'driver',
      'vehicle_number',
      'estimate',
      'item',
      'description',
      'amount',
      'item_date',
      'counted',
    ],
    rows.map((r) => [
      r.bookingno,
      localText(r.from_at, timeZone),
      statusLabel(r.sts),
      r.customer,
      r.driver,
      r.vehicle_number,
      // Counted as the home summary counts it: a rejected settlement's items wait to be replaced.
      r.total_cost,
      r.seq,
      r.cost_desc,
      r.cost_value,
      r.cost_date,
      r.is_cal && SETTLEMENT_STANDS.includes(r.sts) ? 'yes' : 'no',
    ]),
  );
}

export const settlementExportCommands: Record<string, Command> = {
  'settlements-csv': {
    usage: 'YYYY-MM',
    summary: 'write the settlement items of the bookings starting in a month as CSV',
    run: async (db, [monthText]) => settlementsCsv(db, monthText),
  },
};

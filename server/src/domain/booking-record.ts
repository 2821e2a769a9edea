import type { Transaction } from 'kysely';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { SETTLEMENT_STANDS, STATUS_LABELS } from './booking-status.js';
import { bookingTotal } from './figures.js';
import { displayTime } from './time.js';

/** A booking as the detail screen and every booking update reply show it. */
export interface BookingRecord {
  id: number;
  bookingno: string;
  sts: number;
  status_desc: string;
  customer_id: number;
  passenger_id: number | null;
  driver_id: number | null;
  customer_passenger_name: string;
  /** The orderer's phone, then the rider's when someone else rides, joined by "~". */
  customer_passenger_phone: string;
  sfromdate: string;
  stodate: string;
  address_start: string;
  address_finish: string;
  addresscheckpoint: string | null;
  notes: string;
  passenger: number;
  vehicle_number: string;
  driver_name: string;
  driver_phone: string;
  distance: number;
  /** The estimate plus the counted items of a standing settlement in whole rupiah (half up), with thousands separators. */
  costvalue: string;
  /** The estimate fixed when the order was taken, in rupiah. */
  total_cost: number;
  note_detail: string | null;
  rating: number | null;
  rating_comment: string;
}

/**
 * Groups each run of digits by itself and leaves a minus sign alone: 332363 becomes "332,363".
 * Decimals would be grouped too, so it suits whole amounts such as bookingTotal returns.
 */
export const withCommas = (n: number) => String(n).replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ','));

/** The booking with everything the app shows of it, or undefined when there is no such booking. */
export async function bookingRecord(db: Db | Transaction<Database>, id: number, timeZone: string): Promise<BookingRecord | undefined> {
  const row = await db
    .selectFrom('bookings as b')
    .innerJoin('users as c', 'c.id', 'b.customer_id')
    .leftJoin('users as p', 'p.id', 'b.passenger_id')
    .leftJoin('users as d', 'd.id', 'b.driver_id')
    .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .select([
      'b.id', 'b.bookingno', 'b.sts', 'b.customer_id', 'b.passenger_id', 'b.driver_id', 'b.from_at', 'b.to_at', 'b.actual_from_at', 'b.actual_to_at',
      'b.address_start', 'b.address_finish', 'b.notes', 'b.riders', 'b.distance', 'b.total_cost', 'b.note_detail',
      'b.rating', 'b.rating_comment',
      'c.full_name as customer_name', 'c.phone_no as customer_phone',
      'p.full_name as passenger_name', 'p.phone_no as passenger_phone',
      'd.full_name as driver_name', 'd.phone_no as driver_phone', 'v.vehicle_number',
    ])
    .where('b.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const checkpoints = await db.selectFrom('booking_checkpoints').select('address').where('booking_id', '=', id).orderBy('seq').execute();
  const items = await db.selectFrom('settlement_items').select('cost_value').where('booking_id', '=', id).where('is_cal', '=', 1).execute();
  const phones = [row.customer_phone, row.passenger_phone].filter((p): p is string => !!p);
  return {
    id: row.id,
    bookingno: row.bookingno,
    sts: row.sts,
    status_desc: STATUS_LABELS[row.sts] ?? String(row.sts),
    customer_id: row.customer_id,
    passenger_id: row.passenger_id,
    driver_id: row.driver_id,
    customer_passenger_name: row.passenger_name ?? row.customer_name,
    customer_passenger_phone: [...new Set(phones)].join('~'),
    // The trip as it ran once it has run, as planned before.
    sfromdate: displayTime(row.actual_from_at ?? row.from_at, timeZone),
    stodate: displayTime(row.actual_to_at ?? row.to_at, timeZone),
    address_start: row.address_start,
    address_finish: row.address_finish,
    addresscheckpoint: checkpoints.length ? checkpoints.map((c) => c.address.replace(/;/g, ',')).join(';') : null,
    notes: row.notes ?? '',
    passenger: row.riders,
    vehicle_number: row.vehicle_number ?? '',
    driver_name: row.driver_name ?? '',
    driver_phone: row.driver_phone ?? '',
    distance: row.distance,
    costvalue: withCommas(bookingTotal(row.total_cost, SETTLEMENT_STANDS.includes(row.sts) ? items.map((i) => i.cost_value) : [])),
    total_cost: row.total_cost,
    note_detail: row.note_detail,
    rating: row.rating,
    rating_comment: row.rating_comment ?? '',
  };
}

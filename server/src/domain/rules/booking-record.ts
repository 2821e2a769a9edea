import type { BookingRecord } from '@kelvora/contract/trips';
import { SETTLEMENT_STANDS, statusLabel } from '@kelvora/contract/status';
import { bookingTotal } from './figures.js';
import { displayTime } from './time.js';

export type { BookingRecord };

export const withCommas = (n: number) => String(n).replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ','));

/** The columns of a booking and its people that its record is made from. */
export interface BookingRecordRow {
  id: number;
  bookingno: string;
  sts: number;
  customer_id: number;
  passenger_id: number | null;
  driver_id: number | null;
  from_at: string;
  to_at: string;
  actual_from_at: string | null;
  actual_to_at: string | null;
  address_start: string;
  address_finish: string;
  notes: string | null;
  riders: number;
  distance: number;
  total_cost: number;
  note_detail: string | null;
  rating: number | null;
  rating_comment: string | null;
  customer_name: string;
  customer_phone: string;
  passenger_name: string | null;
  passenger_phone: string | null;
  driver_name: string | null;
  driver_phone: string | null;
  vehicle_number: string | null;
  /** The zone of the start place; null for the firm's. */
  time_zone: string | null;
}

/**
 * The booking as the app shows it, from its row, its checkpoints' addresses and its counted items' values;
 * its times in the zone of its start place, else the firm's `firmZone`.
 */
export function toBookingRecord(row: BookingRecordRow, checkpoints: string[], counted: number[], firmZone: string): BookingRecord {
  const timeZone = row.time_zone ?? firmZone;
  const phones = [row.customer_phone, row.passenger_phone].filter((p): p is string => !!p);
  return {
    id: row.id,
    bookingno: row.bookingno,
    sts: row.sts,
    status_desc: statusLabel(row.sts),
    customer_id: row.customer_id,
    passenger_id: row.passenger_id,
    driver_id: row.driver_id,
    customer_passenger_name: row.passenger_name ?? row.customer_name,
    customer_passenger_phone: [...new Set(phones)].join('~'),
    // The start as booked; the finish as booked until the trip stops, then when it stopped.
    sfromdate: displayTime(row.from_at, timeZone),
    stodate: displayTime(row.actual_to_at ?? row.to_at, timeZone),
    sactualfromdate: row.actual_from_at ? displayTime(row.actual_from_at, timeZone) : '',
    address_start: row.address_start,
    address_finish: row.address_finish,
    addresscheckpoint: checkpoints.length ? checkpoints.map((c) => c.replace(/;/g, ',')).join(';') : null,
    notes: row.notes ?? '',
    passenger: row.riders,
    vehicle_number: row.vehicle_number ?? '',
    driver_name: row.driver_name ?? '',
    driver_phone: row.driver_phone ?? '',
    distance: row.distance,
    costvalue: withCommas(bookingTotal(row.total_cost, SETTLEMENT_STANDS.includes(row.sts) ? counted : [])),
    total_cost: row.total_cost,
    note_detail: row.note_detail,
    rating: row.rating,
    rating_comment: row.rating_comment ?? '',
  };
}

import type { Static } from 'typebox';
import type { SettlementItemIn } from '@kelvora/contract/settlement';
import type { BookingRecord } from '@kelvora/contract/trips';
import { bookingsRepository } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import type { User } from '../../db/schema.js';
import { settingsRepository } from '../../db/settings-repository.js';
import type { Settings } from '../../settings.js';
import { transitionOf } from '../rules/booking-status.js';
import { addDays, amount, isCalendarDate, parseBookingId } from '../rules/figures.js';
import { checkPhotoAllowance, decodeJpeg, storePhoto } from './photos.js';
import { Refusal } from '../../refusal.js';

import { dayOf, recordDays, type RecordDays } from '../rules/record-days.js';
import { moveBooking } from './booking-moves.js';
import { readBookingRecord } from './read-booking.js';
import { calendar, say } from '../../i18n/text.js';

type ItemIn = Static<typeof SettlementItemIn>;

/** The catalogue the drivers' app offers (the app asks for this kind). */
const ITEM_TYPE = 1;

/** Checks one item and decodes its photo; answers what is stored of it, less what the catalogue decides. */
function readItem(item: ItemIn, n: number, photoLimit: number, maxPrice: number) {
  const what = say`item ${n}`;
  const desc = item.cost_desc.trim();
  if (!desc) throw new Refusal(say`Please give a description for ${what}.`);
  const value = amount(item.cost_value, maxPrice, say`The price of ${what}`);
  if (!isCalendarDate(item.scost_date)) throw new Refusal(say`The date of ${what} must be a date such as 2026-12-22.`);
  const photo = decodeJpeg(item.cost_img, photoLimit, say`the photo of ${what}`);
  // The request's is_cal is not read: whether an item counts is the catalogue's to say.
  return { n, cost_desc: desc, cost_value: value, cost_date: item.scost_date, photo };
}

/** Each active expense of the drivers' list and whether it counts; of equal descriptions the last one decides, as on the phone. */
async function catalogue(db: Db): Promise<Map<string, number>> {
  const rows = await settingsRepository.expenses(db, ITEM_TYPE);
  return new Map(rows.map((r) => [r.item_desc, r.is_cal ? 1 : 0]));
}

/**
 * The days an item may be dated, as the trip ran: from the day before the earlier of its planned
 * and actual start (fuel and a toll card are often bought the evening before) to the day after
 * today (a phone whose clock runs ahead). Never empty: a trip planned for later and started early
 * still takes yesterday's and today's receipts.
 */
export function itemWindow(booking: { from_at: string; actual_from_at: string | null }, now: string, timeZone: string): RecordDays {
  const started = [booking.from_at, booking.actual_from_at ?? booking.from_at, now].map((iso) => dayOf(iso, timeZone)).sort()[0];
  return recordDays(addDays(started, -1), now, timeZone);
}

/**
 * A driver's settlement of a trip: every item checked and its photo read before anything is
 * written, the status moved by the one compare-and-set, the items replacing any earlier ones.
 * Answers the booking as it now stands.
 */
export async function submitSettlement(db: Db, settings: Settings, user: User, data: ItemIn[]): Promise<BookingRecord> {
  const ids = new Set(data.map((item) => parseBookingId(item.booking_id)));
  const [id] = [...ids];
  if (ids.size !== 1 || id === undefined) throw new Refusal(say`All items of a settlement must belong to one booking.`);
  // Every photo is read before anything is written, so a bad one leaves the booking as it was.
  const items = data.map((item, i) => readItem(item, i + 1, settings.photoLimit, settings.maxItemPrice));
  await checkPhotoAllowance(
    db,
    settings,
    user.id,
    items.reduce((sum, item) => sum + item.photo.length, 0),
  );
  const submit = transitionOf('submit');

  const record = await db.transaction().execute(async (trx) => {
    const booking = await bookingsRepository.forSettlement(trx, id);
    if (booking?.driver_id !== user.id) throw new Refusal(say`This booking is not allocated to you.`);
    if (!submit.from.includes(booking.sts)) throw new Refusal(say`The settlement of this booking cannot be submitted now.`);
    const now = new Date().toISOString();
    const counted = await catalogue(trx);
    const { first, last } = itemWindow(booking, now, settings.timezone);
    for (const item of items) {
      if (!counted.has(item.cost_desc))
        throw new Refusal(say`"${item.cost_desc}" (item ${item.n}) is not an expense of the list. Please choose one from the list.`);
      if (item.cost_date < first || item.cost_date > last) {
        throw new Refusal(say`The date of item ${item.n} must lie between ${calendar(first)} and ${calendar(last)}, around the trip.`);
      }
    }
    // The status moves first: of two racing submissions the second waits here and then writes nothing.
    const moved = await moveBooking(
      trx,
      id,
      submit,
      {},
      { userId: user.id },
      { from: [booking.sts], holder: { party: 'driver', userId: user.id }, region: settings.region },
    );
    if (!moved) throw new Refusal(say`The booking was changed meanwhile. Please open it again.`);
    // A resubmission after a rejection replaces the earlier items and their photos.
    await bookingsRepository.clearSettlementItems(trx, id);
    for (const [i, item] of items.entries()) {
      const photo = await storePhoto(trx, item.photo, user.id);
      await bookingsRepository.addSettlementItem(trx, {
        booking_id: id,
        seq: i + 1,
        cost_desc: item.cost_desc,
        cost_value: item.cost_value,
        cost_date: item.cost_date,
        is_cal: counted.get(item.cost_desc)!,
        photo_id: photo.id,
        created_at: now,
      });
    }
    return readBookingRecord(trx, id, settings.timezone);
  });
  return record!;
}

/*
 * Turns a customer's order into a stored open booking. The input is checked first, and the helpers
 * return cleaned values or throw a Refusal, so the first broken rule ends the order before a row
 * is written. One transaction then reads the prices, stores the booking with its stops and number,
 * and writes the desk's notices, so a failure in any of these steps leaves nothing behind. The
 * single `now` passed in serves the time checks, the booking number and the stored stamps, which
 * keeps them consistent with each other.
 */
import type { Static } from 'typebox';
import { MAX_DISTANCE, type BookingOrder } from '@kelvora/contract/booking';
import { bookingsRepository } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import { MAX_ROW_ID, type User } from '../../db/schema.js';
import { usersRepository } from '../../db/users-repository.js';
import type { Settings } from '../../settings.js';
import { bookingNumber } from '../../db/booking-number.js';
import { STATUS } from '@kelvora/contract/status';
import { sphericalDistance } from '@kelvora/contract/distance';
import { wholeNumber } from '../rules/figures.js';
import { LEVEL } from '@kelvora/contract/levels';
import { estimate } from '../rules/pricing.js';
import { Refusal } from '../../refusal.js';
import { currentPrices } from './firm-settings.js';
import { parseLocal } from '../rules/time.js';
import { zoneOfPlace } from '@kelvora/contract/zones';
import { tellOfOrder } from './notify.js';
import { say, type Phrase } from '../../i18n/text.js';

export const MAX_CHECKPOINTS = 20;
export const MAX_ADDRESS = 300;
/** More riders than any car of the pool seats. */
export const MAX_RIDERS = 50;
const DAY_MS = 86_400_000;

/**
 * The finite test refuses NaN and the infinities; the bounds themselves, such as latitude 90 or
 * longitude -180, are valid.
 */
const inRange = (lat: number, lon: number) => Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

/**
 * The limit applies after trimming, so 300 characters with blanks around them still pass. `what`
 * is the phrase that names the place in both messages.
 */
function address(text: string, what: Phrase): string {
  const trimmed = text.trim();
  if (!trimmed) throw new Refusal(say`Please choose the ${what}.`);
  if (trimmed.length > MAX_ADDRESS) throw new Refusal(say`The address of the ${what} is too long (at most ${MAX_ADDRESS} characters).`);
  return trimmed;
}

/**
 * Takes digits only, as text or number: "1200" gives 1200, while "", "-5", "12.5" and "1e3" are
 * refused. The pattern runs first, so Number only ever sees plain digits.
 */
function metres(value: string | number): number {
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || Number(text) > MAX_DISTANCE)
    throw new Refusal(say`The distance of the trip is not known. Please choose the places again.`);
  return Number(text);
}

/**
 * A customer's order, checked whole before it is stored, and priced from its own places. Answers
 * its number, and the phone's distance beside the server's for the caller to compare.
 */
export async function placeOrder(
  db: Db,
  settings: Settings,
  customer: User,
  b: Static<typeof BookingOrder>,
  now: Date,
): Promise<{ bookingno: string; declared: number; distance: number }> {
  const tz = settings.timezone;
  // The phone's times are read in the start place's zone; the booking's number keeps the firm's months.
  const placeZone = zoneOfPlace(b.lat_start, b.lon_start) ?? null;
  // A place without a known zone falls back to the firm's zone for reading the times, while the
  // booking itself stores null as its zone.
  const zone = placeZone ?? tz;

  const from = parseLocal(b.sfromdate, zone);
  if (!from) throw new Refusal(say`The start time is not a valid date and time.`);
  const to = parseLocal(b.stodate, zone);
  if (!to) throw new Refusal(say`The finish time is not a valid date and time.`);
  // Only an earlier moment is refused: a start exactly at `now` passes, and so does a finish equal
  // to the start.
  if (from.getTime() < now.getTime()) throw new Refusal(say`The start time has already passed.`);
  if (to.getTime() < from.getTime()) throw new Refusal(say`The finish time can not be before the start time.`);
  const horizon = settings.timeHorizonDays;
  // The horizon runs from this moment, not from midnight: with 30 days, an order made at 10:00 UTC
  // can start up to 10:00 UTC on the 30th day after, and no later.
  const latest = now.getTime() + horizon * DAY_MS;
  if (from.getTime() > latest) throw new Refusal(say`The start time is too far ahead: orders are taken for the next ${horizon} days.`);
  // Checked apart from the start, since a trip can begin within the horizon and end beyond it.
  if (to.getTime() > latest) throw new Refusal(say`The finish time is too far ahead: orders are taken for the next ${horizon} days.`);

  const addressStart = address(b.address_start, say`start place`);
  const addressFinish = address(b.address_finish, say`finish place`);
  if (!inRange(b.lat_start, b.lon_start)) throw new Refusal(say`The position of the start place is not valid.`);
  if (!inRange(b.lat_finish, b.lon_finish)) throw new Refusal(say`The position of the finish place is not valid.`);

  if (b.passenger === '' || b.passenger === 0) throw new Refusal(say`Please enter the number of passengers.`);
  const riders = wholeNumber(b.passenger, 1, MAX_RIDERS);
  if (riders === undefined) throw new Refusal(say`The number of passengers must be a whole number from 1 to ${MAX_RIDERS}.`);

  // The phone's figure is only checked: the price follows the server's own distance, measured
  // straight from start to finish as the phone measures it (checkpoints are not part of it).
  const declared = metres(b.distance);
  const distance = Math.round(sphericalDistance(b.lat_start, b.lon_start, b.lat_finish, b.lon_finish));
  const checkpoints = b.data ?? [];
  if (checkpoints.length > MAX_CHECKPOINTS) throw new Refusal(say`An order can have at most ${MAX_CHECKPOINTS} checkpoints.`);
  // Stops keep the order in which they were sent; messages count them from 1, so index 0 is
  // checkpoint 1.
  const stops = checkpoints.map((c, i) => {
    if (!inRange(c.lat, c.lon)) throw new Refusal(say`The position of checkpoint ${i + 1} is not valid.`);
    return { address: address(c.adress, say`checkpoint ${i + 1}`), lat: c.lat, lon: c.lon };
  });

  let passengerId: number | null = null;
  // Null, undefined and blank text all become '', which means that no separate passenger was
  // chosen and leaves passengerId null.
  const assign = b.passenger_assign === null || b.passenger_assign === undefined ? '' : String(b.passenger_assign).trim();
  if (assign !== '') {
    // The id is looked up only if it is plain digits and no larger than a row id can be. A
    // malformed id and one that finds no active customer end in the same refusal.
    const rider =
      /^\d{1,10}$/.test(assign) && Number(assign) <= MAX_ROW_ID
        ? await usersRepository.activeWithLevel(db, Number(assign), LEVEL.CUSTOMER)
        : undefined;
    if (!rider) throw new Refusal(say`The chosen passenger can not be found. Please choose again.`);
    passengerId = rider.id;
  }
  const notes = typeof b.notes === 'string' && b.notes.trim() !== '' ? b.notes.trim() : null;

  const bookingno = await db.transaction().execute(async (trx) => {
    // The estimate uses the server's distance and the prices read inside this transaction, not a
    // figure sent by the phone.
    const totalCost = estimate(distance, await currentPrices(trx));
    const stamp = now.toISOString();
    // create receives a callback that makes the final number from the new row's id, and answers
    // that number. Privacy is the default: only an explicit false stores 0, so a missing value
    // stores 1.
    const number = await bookingsRepository.create(
      trx,
      {
        // The number needs the id; a unique placeholder holds the place until then.
        bookingno: `pending-${stamp}-${Math.random().toString(36).slice(2)}`,
        customer_id: customer.id,
        passenger_id: passengerId,
        sts: STATUS.OPEN,
        from_at: from.toISOString(),
        to_at: to.toISOString(),
        address_start: addressStart,
        address_finish: addressFinish,
        lat_start: b.lat_start,
        lon_start: b.lon_start,
        lat_finish: b.lat_finish,
        lon_finish: b.lon_finish,
        distance,
        riders,
        notes,
        is_private: b.is_private === false ? 0 : 1,
        total_cost: totalCost,
        time_zone: placeZone,
        created_at: stamp,
        updated_at: stamp,
      },
      stops,
      (id) => bookingNumber(id, now, tz),
    );
    // Only the number came back from create, so the row is read again for the id that the notice's
    // key and booking link need. It must go through `trx`, as the booking is not committed yet.
    const created = await bookingsRepository.byNumber(trx, number);
    if (created) await tellOfOrder(trx, created.id, number, customer.id, now);
    return number;
  });
  return { bookingno, declared, distance };
}

import type { RoutePlugin } from './route-plugin.js';
import type { Static } from 'typebox';
import { requireUser } from '../auth/credentials.js';
import { ExpenseKind, Settlement, SettlementItemIn, SettlementQuery } from '../contract/settlement.js';
import { LEVEL } from '../domain/levels.js';
import type { Db } from '../db/connect.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { bookingsRepository, parseBookingId } from '../db/bookings-repository.js';
import { settingsRepository } from '../db/settings-repository.js';
import { DONE_MESSAGES, partyOf, transitionOf } from '../domain/booking-status.js';
import { checkPhotoAllowance, decodeJpeg, photoBodyLimit, photoPath, storePhoto } from '../domain/photos.js';
import { addDays, amount, isCalendarDate, wholeNumber } from '../domain/figures.js';
import { localText } from '../domain/time.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../domain/refusal.js';

type ItemIn = Static<typeof SettlementItemIn>;

/** The catalogue the drivers' app offers (the app asks for this kind). */
const ITEM_TYPE = 1;

/** Checks one item and decodes its photo; answers what is stored of it, less what the catalogue decides. */
function readItem(item: ItemIn, n: number, photoLimit: number, maxPrice: number) {
  const what = `item ${n}`;
  const desc = item.cost_desc.trim();
  if (!desc) throw new Refusal(`Please give a description for ${what}.`);
  const value = amount(item.cost_value, maxPrice, `The price of ${what}`);
  if (!isCalendarDate(item.scost_date)) throw new Refusal(`The date of ${what} must be a date such as 2026-12-22.`);
  const photo = decodeJpeg(item.cost_img, photoLimit, `the photo of ${what}`);
  // The request's is_cal is not read: whether an item counts is the catalogue's to say.
  return { n, cost_desc: desc, cost_value: value, cost_date: item.scost_date, photo };
}

/** Each active expense of the drivers' list and whether it counts; of equal descriptions the last one decides, as on the phone. */
async function catalogue(db: Db): Promise<Map<string, number>> {
  const rows = await settingsRepository.expenses(db, ITEM_TYPE);
  return new Map(rows.map((r) => [r.item_desc, r.is_cal ? 1 : 0]));
}

async function settlementItems(db: Db, id: number) {
  const rows = await bookingsRepository.settlementItems(db, id);
  return rows.map((r) => ({
    booking_id: r.booking_id,
    cost_desc: r.cost_desc,
    cost_value: r.cost_value,
    scost_date: r.cost_date,
    cost_img: photoPath(r.photo_id, r.token),
    is_cal: r.is_cal === 1,
  }));
}

const settlementRoutes: RoutePlugin = async (app) => {
  const { db, settings } = app;

  // The catalogue is the same for everyone and holds nothing private, so it asks for no sign-in.
  app.post('/API/GetItem', {
    schema: { body: ExpenseKind },
  }, async (req) => {
    const itype = wholeNumber(req.body.itype, -MAX_ROW_ID, MAX_ROW_ID);
    if (itype === undefined) throw new Refusal('Unknown kind of expense.');
    const rows = await settingsRepository.expenses(db, itype);
    return ok(rows.map((r) => ({ item_desc: r.item_desc, is_cal: r.is_cal === 1 })), 'OK');
  });

  app.post('/API/SubmitSettlement', {
    // Phone photos are small; a settlement of many items fits within five photos at the cap.
    bodyLimit: photoBodyLimit(settings, 5),
    schema: { body: Settlement },
  }, async (req) => {
    const { loginusername, loginpasword, data } = req.body;
    const user = await requireUser(db, loginusername, loginpasword, [LEVEL.DRIVER]);
    const ids = new Set(data.map((item) => parseBookingId(item.booking_id)));
    const [id] = [...ids];
    if (ids.size !== 1 || id === undefined) throw new Refusal('All items of a settlement must belong to one booking.');
    // Every photo is read before anything is written, so a bad one leaves the booking as it was.
    const items = data.map((item, i) => readItem(item, i + 1, settings.photoLimit, settings.maxItemPrice));
    await checkPhotoAllowance(db, settings, user.id, items.reduce((sum, item) => sum + item.photo.length, 0));
    const submit = transitionOf('submit');

    const record = await db.transaction().execute(async (trx) => {
      const booking = await bookingsRepository.forSettlement(trx, id);
      if (!booking || booking.driver_id !== user.id) throw new Refusal('This booking is not allocated to you.');
      if (!submit.from.includes(booking.sts)) throw new Refusal('The settlement of this booking cannot be submitted now.');
      const now = new Date().toISOString();
      const counted = await catalogue(trx);
      // From the day before the planned start (fuel and a toll card are often bought the evening
      // before) to today; one day more for a phone whose clock runs ahead.
      const first = addDays(localText(booking.from_at, settings.timezone).slice(0, 10), -1);
      const last = addDays(localText(now, settings.timezone).slice(0, 10), 1);
      for (const item of items) {
        if (!counted.has(item.cost_desc)) throw new Refusal(`"${item.cost_desc}" (item ${item.n}) is not an expense of the list. Please choose one from the list.`);
        if (item.cost_date < first || item.cost_date > last) {
          throw new Refusal(`The date of item ${item.n} must lie between ${first} and ${last}, around the trip.`);
        }
      }
      // The status moves first: of two racing submissions the second waits here and then writes nothing.
      const moved = await bookingsRepository.moveBooking(trx, id, submit, { updated_at: now }, { from: [booking.sts], holder: { party: 'driver', userId: user.id } });
      if (!moved) throw new Refusal('The booking was changed meanwhile. Please open it again.');
      // A resubmission after a rejection replaces the earlier items and their photos.
      await bookingsRepository.clearSettlementItems(trx, id);
      for (const [i, item] of items.entries()) {
        const photo = await storePhoto(trx, item.photo, user.id);
        await bookingsRepository.addSettlementItem(trx, {
          booking_id: id, seq: i + 1, cost_desc: item.cost_desc, cost_value: item.cost_value, cost_date: item.cost_date,
          is_cal: counted.get(item.cost_desc)!, photo_id: photo.id, created_at: now,
        });
      }
      return bookingsRepository.record(trx, id, settings.timezone);
    });
    return ok([record], DONE_MESSAGES.submit);
  });

  app.post('/API/GetBookingDetailData', {
    schema: { body: SettlementQuery },
  }, async (req) => {
    const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
    const id = parseBookingId(req.body.id);
    const booking = id === undefined
      ? undefined
      : await bookingsRepository.holders(db, id);
    // Its customer, passenger and driver, and the dispatch desk.
    if (!booking || !partyOf(booking, user)) throw new Refusal('There is no such booking for you.');
    return ok(await settlementItems(db, booking.id), 'OK');
  });
};

export default settlementRoutes;

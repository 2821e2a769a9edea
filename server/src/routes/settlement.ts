import type { RoutePlugin } from '../http/route-plugin.js';
import type { Static } from 'typebox';
import { requireUser } from '../auth/credentials.js';
import { ExpenseKind, Settlement, SettlementQuery, type ExpenseKindReply, type SettlementItemsReply } from '@kelvora/contract/settlement';
import type { BookingRecordReply } from '@kelvora/contract/trips';
import { LEVEL } from '@kelvora/contract/levels';
import type { Db } from '../db/connect.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { bookingsRepository } from '../db/bookings-repository.js';
import { settingsRepository } from '../db/settings-repository.js';
import { DONE_MESSAGES, partyOf } from '../domain/rules/booking-status.js';
import { submitSettlement } from '../domain/cases/settlement.js';
import { photoBodyLimit, photoPath } from '../domain/cases/photos.js';
import { parseBookingId, wholeNumber } from '../domain/rules/figures.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../refusal.js';
import { say } from '../i18n/text.js';

async function settlementItems(db: Db, id: number): Promise<Static<typeof SettlementItemsReply>> {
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

const DRIVERS = [LEVEL.DRIVER];

const settlementRoutes: RoutePlugin = async (app) => {
  const { db, settings } = app;

  // The catalogue is the same for everyone and holds nothing private, so it asks for no sign-in.
  app.post(
    '/API/GetItem',
    {
      schema: { body: ExpenseKind },
    },
    async (req) => {
      const itype = wholeNumber(req.body.itype, -MAX_ROW_ID, MAX_ROW_ID);
      if (itype === undefined) throw new Refusal(say`Unknown kind of expense.`);
      const rows = await settingsRepository.expenses(db, itype);
      return ok<Static<typeof ExpenseKindReply>>(
        rows.map((r) => ({ item_desc: r.item_desc, is_cal: r.is_cal === 1 })),
        'OK',
      );
    },
  );

  app.post(
    '/API/SubmitSettlement',
    {
      // Phone photos are small; a settlement of many items fits within five photos at the cap.
      bodyLimit: photoBodyLimit(settings, 5),
      config: { credentialsFirst: DRIVERS },
      schema: { body: Settlement },
    },
    async (req) => {
      const { loginusername, loginpasword, data } = req.body;
      const user = await requireUser(db, loginusername, loginpasword, DRIVERS);
      return ok<Static<typeof BookingRecordReply>>([await submitSettlement(db, settings, user, data)], req.say(DONE_MESSAGES.submit));
    },
  );

  app.post(
    '/API/GetBookingDetailData',
    {
      schema: { body: SettlementQuery },
    },
    async (req) => {
      const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
      const id = parseBookingId(req.body.id);
      const booking = id === undefined ? undefined : await bookingsRepository.holders(db, id);
      // Its customer, passenger and driver, and the dispatch desk.
      if (!booking || !partyOf(booking, user)) throw new Refusal(say`There is no such booking for you.`);
      return ok<Static<typeof SettlementItemsReply>>(await settlementItems(db, booking.id), 'OK');
    },
  );
};

export default settlementRoutes;

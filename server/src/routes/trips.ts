import type { RoutePlugin } from '../http/route-plugin.js';
import type { Static } from 'typebox';
import { requireUser } from '../auth/credentials.js';
import { SignedIn } from '@kelvora/contract/credentials';
import {
  BookingDetailQuery,
  BookingList,
  BookingUpdate,
  type BookingRecordReply,
  type DispatcherReply,
  type HistoryReply,
} from '@kelvora/contract/trips';
import { LEVEL } from '@kelvora/contract/levels';
import { bookingsRepository } from '../db/bookings-repository.js';
import { settingsRepository } from '../db/settings-repository.js';
import { ANY_STATUS, STATUS_LABELS, statusLabel } from '@kelvora/contract/status';
import { cardClass, maySee } from '../domain/rules/booking-status.js';
import { changeBooking } from '../domain/cases/booking-changes.js';
import { photoBodyLimit } from '../domain/cases/photos.js';
import { parseBookingId, wholeNumber } from '../domain/rules/figures.js';
import { displayTime } from '../domain/rules/time.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../refusal.js';
import { readBookingRecord } from '../domain/cases/read-booking.js';
import { say } from '../i18n/text.js';

/** The booking id the app sends as text or number; refused unless it is a whole positive number. */
function bookingId(raw: string | number): number {
  const id = parseBookingId(raw);
  if (id === undefined) throw new Refusal(say`This booking was not found.`);
  return id;
}

// Who may move a booking: its customer (cancel, reject, confirm, rate) and its driver.
const MOVERS = [LEVEL.CUSTOMER, LEVEL.DRIVER];

const tripsRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  const tz = () => app.settings.timezone;

  app.post(
    '/API/GetBookingData',
    {
      schema: { body: BookingList },
    },
    async (req) => {
      const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
      const sts = wholeNumber(req.body.sts, -2, 99);
      if (sts === undefined || (sts !== ANY_STATUS && !(sts in STATUS_LABELS))) throw new Refusal(say`Please choose a booking status.`);
      if (user.level_user !== LEVEL.DRIVER && user.level_user !== LEVEL.CUSTOMER) return ok<Static<typeof HistoryReply>>([], 'OK');
      const rows = await bookingsRepository.history(db, user, sts).execute();
      return ok<Static<typeof HistoryReply>>(
        rows.map((r) => ({
          id: r.id,
          bookingno: r.bookingno,
          customer_passenger_name: r.passenger_name ?? r.customer_name,
          driver_name: r.driver_name ?? '',
          sfromdate: displayTime(r.from_at, r.time_zone ?? tz()),
          status_desc: statusLabel(r.sts),
          sts: r.sts,
          sbgclass: cardClass(r.sts),
        })),
        'OK',
      );
    },
  );

  app.post(
    '/API/GetBookingDetail',
    {
      schema: { body: BookingDetailQuery },
    },
    async (req) => {
      const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
      const record = await readBookingRecord(db, bookingId(req.body.id), tz());
      // The same answer for a booking of someone else as for none at all: ids reveal nothing.
      if (!record || !maySee(record, user)) throw new Refusal(say`This booking was not found.`);
      return ok<Static<typeof BookingRecordReply>>([record], 'OK');
    },
  );

  app.post(
    '/API/UpdateBooking',
    {
      bodyLimit: photoBodyLimit(app.settings, 1),
      config: { credentialsFirst: MOVERS },
      schema: { body: BookingUpdate },
    },
    async (req) => {
      const body = req.body;
      const user = await requireUser(db, body.loginusername, body.loginpasword, MOVERS);
      const { record, message } = await changeBooking(db, app.settings, user, bookingId(body.id), body);
      return ok<Static<typeof BookingRecordReply>>([record], req.say(message));
    },
  );

  // The app asked with the user name alone; the token is checked like everywhere else.
  app.post(
    '/API/DispatcherData',
    {
      schema: { body: SignedIn },
    },
    async (req) => {
      await requireUser(db, req.body.loginusername, req.body.loginpasword);
      return ok<Static<typeof DispatcherReply>>([{ phone_no: (await settingsRepository.value(db, 'dispatcher_phone')) ?? '' }], 'OK');
    },
  );
};

export default tripsRoutes;

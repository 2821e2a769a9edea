import type { RoutePlugin } from './route-plugin.js';
// The route option `compress` is declared by the compression plugin.
import type {} from '@fastify/compress';
import type { Static } from 'typebox';
import { requireUser } from '../auth/credentials.js';
import { SignedIn } from '../contract/credentials.js';
import { BookingDetailQuery, BookingList, BookingUpdate, PositionReport } from '../contract/trips.js';
import { LEVEL } from '../domain/levels.js';
import { tokenHash } from '../auth/sessions.js';
import type { Db } from '../db/connect.js';
import { bookingsRepository, parseBookingId } from '../db/bookings-repository.js';
import { settingsRepository } from '../db/settings-repository.js';
import { cardClass, maySee, STATUS_LABELS } from '../domain/booking-status.js';
import { changeBooking } from '../domain/booking-changes.js';
import { photoBodyLimit } from '../domain/photos.js';
import { storePosition } from '../db/fast-path/position-writer.js';
import { LATE_AFTER_MS, reporterFor, tripCapturing } from '../db/fast-path/reporters.js';
import { wholeNumber } from '../domain/figures.js';
import { displayTime, parseLocal } from '../domain/time.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../domain/refusal.js';

/** The booking id the app sends as text or number; refused unless it is a whole positive number. */
function bookingId(raw: string | number): number {
  const id = parseBookingId(raw);
  if (id === undefined) throw new Refusal('This booking was not found.');
  return id;
}

const tripsRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  const tz = () => app.settings.timezone;

  app.post('/API/GetBookingData', {
    schema: { body: BookingList },
  }, async (req) => {
    const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
    const sts = wholeNumber(req.body.sts, -2, 99);
    if (sts === undefined || (sts !== -2 && STATUS_LABELS[sts] === undefined)) throw new Refusal('Please choose a booking status.');
    if (user.level_user !== LEVEL.DRIVER && user.level_user !== LEVEL.CUSTOMER) return ok([], 'OK');
    const rows = await bookingsRepository.history(db, user, sts).execute();
    return ok(rows.map((r) => ({
      id: r.id,
      bookingno: r.bookingno,
      customer_passenger_name: r.passenger_name ?? r.customer_name,
      driver_name: r.driver_name ?? '',
      sfromdate: displayTime(r.from_at, tz()),
      status_desc: STATUS_LABELS[r.sts] ?? String(r.sts),
      sts: r.sts,
      sbgclass: cardClass(r.sts),
    })), 'OK');
  });

  app.post('/API/GetBookingDetail', {
    schema: { body: BookingDetailQuery },
  }, async (req) => {
    const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
    const record = await bookingsRepository.record(db, bookingId(req.body.id), tz());
    // The same answer for a booking of someone else as for none at all: ids reveal nothing.
    if (!record || !maySee(record, user)) throw new Refusal('This booking was not found.');
    return ok([record], 'OK');
  });

  app.post('/API/UpdateBooking', {
    bodyLimit: photoBodyLimit(app.settings, 1),
    schema: { body: BookingUpdate },
  }, async (req) => {
    const body = req.body;
    const user = await requireUser(db, body.loginusername, body.loginpasword, [LEVEL.CUSTOMER, LEVEL.DRIVER]);
    const { record, message } = await changeBooking(db, app.settings, user, bookingId(body.id), body);
    return ok([record], message);
  });

  // The app asked with the user name alone; the token is checked like everywhere else.
  app.post('/API/DispatcherData', {
    schema: { body: SignedIn },
  }, async (req) => {
    await requireUser(db, req.body.loginusername, req.body.loginpasword);
    return ok([{ phone_no: (await settingsRepository.value(db, 'dispatcher_phone')) ?? '' }], 'OK');
  });

  // The phone ignores the reply, so every outcome answers code 1; a refused report just writes nothing.
  app.post('/api/SendPosition', {
    attachValidation: true,
    schema: { body: PositionReport },
    // The reply is a few dozen bytes, never worth compressing: the busiest route skips the check.
    compress: false,
  }, async (req) => {
    const saved = req.validationError ? false : await savePosition(db, req.body, tz());
    return ok(null, saved ? 'Position saved' : 'OK');
  });
};

export default tripsRoutes;

type PositionBody = Static<typeof PositionReport>;

/** The desktop browser's stand-in for a position: no fix at all. */
const isStandIn = (body: PositionBody) => body.x === 1 && body.y === 1;

/**
 * Stores one report of a driver's trip: one lookup of token and running trip, one insert. A report
 * the phone kept while offline goes to the trip that ran when it was captured, even one stopped
 * since; failing that (a phone clock that runs behind), to the running trip.
 */
async function savePosition(db: Db, body: PositionBody, timeZone: string): Promise<boolean> {
  const fix = !isStandIn(body);
  const lat = body.y / 1e7;
  const lon = body.x / 1e7;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return false;
  const phoneTime = parseLocal(body.date_time, timeZone);
  if (!phoneTime) return false;
  if (!body.loginusername || !body.loginpassword) return false;
  const user = await reporterFor(db, tokenHash(body.loginpassword), body.loginusername);
  if (!user || user.level_user !== LEVEL.DRIVER) return false;
  const capturedAt = phoneTime.toISOString();
  const late = phoneTime.getTime() < Date.now() - LATE_AFTER_MS;
  const bookingId = (late ? await tripCapturing(db, user.id, capturedAt) : undefined) ?? user.booking_id;
  if (bookingId === null) return false;
  await storePosition(db, {
    booking_id: bookingId, driver_id: user.id,
    lat: fix ? lat : null, lon: fix ? lon : null, has_fix: fix ? 1 : 0,
    speed: fix ? body.speed ?? null : null, course: fix ? body.course ?? null : null,
    phone_time: capturedAt, received_at: new Date().toISOString(),
  });
  return true;
}

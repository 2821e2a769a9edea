import type { Static } from 'typebox';
import { tokenHash } from '../auth/sessions.js';
import type { PositionReport } from '../contract/trips.js';
import { pgPoolOf, type Db } from '../db/connect.js';
import { storePosition } from '../db/fast-path/position-writer.js';
import { LATE_AFTER_MS, reporterFor, reporterStoring, tripCapturing, type Reporter } from '../db/fast-path/reporters.js';
import { LEVEL } from './levels.js';
import { parseLocal } from './time.js';

type PositionBody = Static<typeof PositionReport>;

/** The desktop browser's stand-in for a position: no fix at all. */
const isStandIn = (body: PositionBody) => body.x === 1 && body.y === 1;

/**
 * Stores one report of a driver's trip: one lookup of token and running trip, one insert (on PostgreSQL
 * one statement for both). A report the phone kept while offline goes to the trip that ran when it was
 * captured, even one stopped since; failing that (a phone clock that runs behind), to the running trip. A
 * driver with no trip running may be sending what was kept until just after Stop, so that report is
 * looked up too.
 */
export async function savePosition(db: Db, body: PositionBody, timeZone: string): Promise<boolean> {
  const fix = !isStandIn(body);
  const lat = body.y / 1e7;
  const lon = body.x / 1e7;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return false;
  const phoneTime = parseLocal(body.date_time, timeZone);
  if (!phoneTime) return false;
  if (!body.loginusername || !body.loginpassword) return false;
  const hash = tokenHash(body.loginpassword);
  const capturedAt = phoneTime.toISOString();
  const late = phoneTime.getTime() < Date.now() - LATE_AFTER_MS;
  const fields = {
    lat: fix ? lat : null, lon: fix ? lon : null, has_fix: fix ? 1 : 0,
    speed: fix ? body.speed ?? null : null, course: fix ? body.course ?? null : null,
    phone_time: capturedAt, received_at: new Date().toISOString(),
  };
  let user: Reporter | undefined;
  if (!late && pgPoolOf(db)) {
    const answer = await reporterStoring(db, hash, body.loginusername, fields);
    if (answer.stored) return true;
    user = answer.reporter;
  } else {
    user = await reporterFor(db, hash, body.loginusername);
  }
  if (user?.level_user !== LEVEL.DRIVER) return false;
  const bookingId = (late || user.booking_id === null ? await tripCapturing(db, user.id, capturedAt) : undefined) ?? user.booking_id;
  if (bookingId === null) return false;
  await storePosition(db, { ...fields, booking_id: bookingId, driver_id: user.id });
  return true;
}

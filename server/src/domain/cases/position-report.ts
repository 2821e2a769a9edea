import type { Static } from 'typebox';
import { tokenHash } from '../../auth/sessions.js';
import type { PositionReport } from '@kelvora/contract/trips';
import { pgPoolOf, type Db } from '../../db/connect.js';
import { storePosition } from '../../db/fast-path/position-writer.js';
import { keptReporter, LATE_AFTER_MS, reporterFor, reporterStoring, tripCapturing, type Reporter } from '../../db/fast-path/reporters.js';
import type { Settings } from '../../settings.js';
import { LEVEL } from '@kelvora/contract/levels';
import { inRegion } from '../rules/region.js';
import { parseLocal } from '../rules/time.js';

type PositionBody = Static<typeof PositionReport>;

/** A capture time this far from its arrival says the phone's clock or zone is wrong (or it sends what it kept). */
export const CLOCK_OFF_SECONDS = 3600;

/** Seconds from a report's arrival to its capture time: negative when the phone's clock is behind. */
export const clockOffSeconds = (capturedAt: string, receivedAt: string) =>
  Math.round((Date.parse(capturedAt) - Date.parse(receivedAt)) / 1000);

/** The desktop browser's stand-in for a position: no fix at all. */
const isStandIn = (body: PositionBody) => body.x === 1 && body.y === 1;

/** Metres per second no car reaches (360 km/h); beyond it the figure is a fault of the phone. */
export const MAX_SPEED = 100;

/**
 * Speed or course as stored: null unless within its range. iOS gives a negative speed or course for
 * "not known", and a report with a wrong figure here still holds a good fix: the fix is kept, the figure dropped.
 */
const within = (value: number | null | undefined, max: number) =>
  value !== null && value !== undefined && value >= 0 && value <= max ? value : null;

type PositionSettings = Pick<Settings, 'timezone' | 'positionAheadMinutes' | 'region'>;

/** What became of a report: stored, with how far the phone's clock is off; or refused, with the fix when it lay outside the region. */
export type PositionOutcome = { clockOffSeconds: number } | { outside: { lat: number; lon: number } } | undefined;

/** Answers undefined unless the outcome is a stored report. */
export const storedOf = (outcome: PositionOutcome) => (outcome && 'clockOffSeconds' in outcome ? outcome : undefined);

/**
 * Stores one report of a driver's trip: one lookup of token and running trip, one insert (on PostgreSQL
 * one statement for both). A report the phone kept while offline goes to the trip that ran when it was
 * captured, even one stopped since; failing that (a phone clock that runs behind), to the running trip. A
 * driver with no trip running may be sending what was kept until just after Stop, so that report is
 * looked up too.
 */
export async function savePosition(db: Db, body: PositionBody, settings: PositionSettings): Promise<PositionOutcome> {
  const receivedMs = Date.now();
  const stored = await store(db, body, settings, receivedMs);
  return typeof stored === 'number' ? { clockOffSeconds: Math.round((stored - receivedMs) / 1000) } : stored;
}

/** Stores the report; answers its capture time (epoch ms), else undefined or the fix outside the region. */
async function store(
  db: Db,
  body: PositionBody,
  settings: PositionSettings,
  receivedMs: number,
): Promise<number | { outside: { lat: number; lon: number } } | undefined> {
  const fix = !isStandIn(body);
  const lat = body.y / 1e7;
  const lon = body.x / 1e7;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return undefined;
  const phoneTime = parseLocal(body.date_time, settings.timezone);
  if (!phoneTime) return undefined;
  // A trip's car is its newest fix by capture time: one captured ahead would hold it there until the
  // clock caught up. Checked here, before either dialect's writer, the one statement on PostgreSQL too.
  const capturedMs = phoneTime.getTime();
  if (capturedMs > receivedMs + settings.positionAheadMinutes * 60_000) return undefined;
  if (!body.loginusername || !body.loginpassword) return undefined;
  const hash = tokenHash(body.loginpassword);
  // A fix at 0, 0 or abroad is the phone's fault, not the car's: refused before either dialect's
  // writer. The sender is looked up only then, so that what is logged is a driver's report.
  if (fix && !inRegion(settings.region, lat, lon)) {
    const sender = await reporterFor(db, hash, body.loginusername);
    return sender?.level_user === LEVEL.DRIVER ? { outside: { lat, lon } } : undefined;
  }
  const capturedAt = phoneTime.toISOString();
  const late = capturedMs < receivedMs - LATE_AFTER_MS;
  const fields = {
    lat: fix ? lat : null,
    lon: fix ? lon : null,
    has_fix: fix ? 1 : 0,
    speed: fix ? within(body.speed, MAX_SPEED) : null,
    course: fix ? within(body.course, 360) : null,
    phone_time: capturedAt,
    received_at: new Date(receivedMs).toISOString(),
  };
  let user: Reporter | undefined;
  if (!late && pgPoolOf(db)) {
    const answer = await reporterStoring(db, hash, body.loginusername, fields);
    if (answer.stored) return capturedMs;
    user = answer.reporter;
  } else {
    user = keptReporter(db, hash, body.loginusername, receivedMs) ?? (await reporterFor(db, hash, body.loginusername));
  }
  if (user?.level_user !== LEVEL.DRIVER) return undefined;
  const bookingId = (late || user.booking_id === null ? await tripCapturing(db, user.id, capturedAt) : undefined) ?? user.booking_id;
  if (bookingId === null) return undefined;
  await storePosition(db, { ...fields, booking_id: bookingId, driver_id: user.id });
  return capturedMs;
}

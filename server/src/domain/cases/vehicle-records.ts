/*
 * Takes in what drivers report about cars, inspections and refuels with their photos, and lets an
 * administrative actor correct a car's last odometer reading. Both driver submissions check the
 * input and decode the photos first, then store photos, row and any notice of a flag in one
 * transaction, and lastly word the answer to the driver. Bad input is refused by throwing, whereas
 * a doubtful car or reading is still saved, with a flag and its reason. The car's last reading
 * ties the parts together: a refuel is compared with it, an unflagged refuel passes its own
 * reading on to it, and a correction sets it outright.
 */
import type { Static } from 'typebox';
import type { Inspection, Refuel } from '@kelvora/contract/vehicle';
import type { Db } from '../../db/connect.js';
import { auditRepository, type AuditActor } from '../../db/audit-repository.js';
import type { User } from '../../db/schema.js';
import { vehiclesRepository } from '../../db/vehicles-repository.js';
import type { Settings } from '../../settings.js';
import { amount, decimal, parseIsoTime } from '../rules/figures.js';
import { checkPhotoAllowance, decodeJpeg, storePhoto } from './photos.js';
import { NotFound, Refusal } from '../../refusal.js';
import { refuelDays } from '../rules/record-days.js';
import { parseLocal } from '../rules/time.js';
import { MAX_ODOMETER, MAX_ODOMETER_JUMP, normaliseVehicleNumber } from '../rules/vehicles.js';
import { tellOfFlag } from './notify.js';
import { calendar, count, type Phrase, say } from '../../i18n/text.js';

/**
 * An empty number skips the query and answers undefined, so the report takes the same path as one
 * for an unknown car: saved and flagged.
 */
async function vehicleByNumber(db: Db, number: string) {
  return number ? vehiclesRepository.byNumber(db, number) : undefined;
}

const shown = (number: string) => number || say`(no number)`;

/**
 * A null `flagReason` means nothing was doubtful. Both wordings say the report was saved, so the
 * driver has no cause to send it again.
 */
function reply(kind: 'Inspection' | 'Refuel', number: string, flagReason: Phrase | null): Phrase {
  const plate = shown(number);
  if (kind === 'Inspection')
    return flagReason
      ? say`Inspection for ${plate} saved, and flagged for the dispatcher to review: ${flagReason}`
      : say`Inspection for ${plate} saved`;
  return flagReason
    ? say`Refuel for ${plate} saved, and flagged for the dispatcher to review: ${flagReason}`
    : say`Refuel for ${plate} saved`;
}

/** A driver's inspection of a car: five photos, flagged for review when the car is not known. Answers what the driver is told. */
export async function submitInspection(db: Db, settings: Settings, driver: User, body: Static<typeof Inspection>): Promise<Phrase> {
  const number = normaliseVehicleNumber(body.vehicle_number);
  // The order matters: `storeAll` answers ids in this order and they are unpacked by position
  // below, so moving an entry here alone would file a photo under the wrong column.
  const photos = [
    decodeJpeg(body.item1, settings.photoLimit, say`the odometer photo`),
    decodeJpeg(body.item2, settings.photoLimit, say`the tire photo`),
    decodeJpeg(body.item3, settings.photoLimit, say`the toolkit photo`),
    decodeJpeg(body.item4, settings.photoLimit, say`the front view photo`),
    decodeJpeg(body.item5, settings.photoLimit, say`the STNK and key photo`),
  ];
  // Counts the decoded bytes of all the photos together, before the transaction opens, so a
  // refusal here leaves nothing stored.
  await checkPhotoAllowance(db, settings, driver.id, totalBytes(photos));
  const flagReason = await db.transaction().execute(async (trx) => {
    const vehicle = await vehicleByNumber(trx, number);
    const reason = vehicle ? null : say`the vehicle number is not known`;
    const [odometer, tire, toolkit, front, stnk] = await storeAll(trx, photos, driver.id);
    // The number is kept even when no car matches and `vehicle_id` is null, so the report still
    // shows what the driver typed.
    const id = await vehiclesRepository.addInspection(trx, {
      driver_id: driver.id,
      vehicle_number: number,
      vehicle_id: vehicle?.id ?? null,
      odometer_photo_id: odometer,
      tire_photo_id: tire,
      toolkit_photo_id: toolkit,
      front_photo_id: front,
      stnk_photo_id: stnk,
      flagged: reason ? 1 : 0,
      flag_reason: reason && String(reason),
      created_at: new Date().toISOString(),
    });
    // Needs the id of the new row, so it follows the insert; in the same transaction, a failure
    // here undoes the report and its photos as well.
    if (reason) await tellOfFlag(trx, { kind: 'inspection', id, reason: String(reason) }, driver.id, new Date());
    return reason;
  });
  return reply('Inspection', number, flagReason);
}

/** A driver's refuel: flagged for review when the car is not known or its odometer falls or jumps. Answers what the driver is told. */
export async function submitRefuel(db: Db, settings: Settings, driver: User, body: Static<typeof Refuel>): Promise<Phrase> {
  const number = normaliseVehicleNumber(body.vehicle_number);
  const odometer = decimal(body.odometer, 0, MAX_ODOMETER);
  // Compared with undefined because 0 is a valid reading, which a plain truth test would refuse.
  if (odometer === undefined) throw new Refusal(say`The odometer reading must be a number of km from 0 to ${count(MAX_ODOMETER)}.`);
  const price = amount(body.price, settings.maxItemPrice, say`The price`);
  // Kept as the phone sent it; the month exports read its leading date.
  const at = parseIsoTime(body.date_time, (wall) => parseLocal(wall, settings.timezone));
  if (!at) throw new Refusal(say`The date is not a valid date and time.`);
  // Its leading date is the day the reports count it in; bounded as a settlement item's.
  const { first, last } = refuelDays(new Date().toISOString(), settings.timezone);
  // The date is taken as written, without conversion to the firm's zone. Dates in year-month-day
  // form sort as text in calendar order, so "2026-12-22" < "2026-12-23" holds without parsing.
  const day = body.date_time.slice(0, 10);
  if (day > last) throw new Refusal(say`The date of the refuel lies in the future.`);
  if (day < first) throw new Refusal(say`The date of the refuel lies too far back: refuels are taken from ${calendar(first)} on.`);
  const photos = [
    decodeJpeg(body.item1, settings.photoLimit, say`the odometer photo`),
    decodeJpeg(body.item2, settings.photoLimit, say`the receipt photo`),
  ];
  await checkPhotoAllowance(db, settings, driver.id, totalBytes(photos));
  const flagReason = await db.transaction().execute(async (trx) => {
    const vehicle = await vehicleByNumber(trx, number);
    // At most one reason is kept. A car with no reading yet is not compared, and a reading equal
    // to the last, or exactly `MAX_ODOMETER_JUMP` above it, passes. With a last reading of 50000,
    // 49990 is flagged as lower.
    let reason: Phrase | null = null;
    if (!vehicle) reason = say`the vehicle number is not known`;
    else if (vehicle.last_odometer !== null && odometer < vehicle.last_odometer) {
      reason = say`the odometer ${count(odometer)} is lower than the last reading of ${count(vehicle.last_odometer)}`;
    } else if (vehicle.last_odometer !== null && odometer - vehicle.last_odometer > MAX_ODOMETER_JUMP) {
      reason = say`the odometer ${count(odometer)} is more than ${count(MAX_ODOMETER_JUMP)} km above the last reading of ${count(vehicle.last_odometer)}`;
    }
    const [odometerPhoto, receiptPhoto] = await storeAll(trx, photos, driver.id);
    const id = await vehiclesRepository.addRefuel(trx, {
      driver_id: driver.id,
      vehicle_number: number,
      vehicle_id: vehicle?.id ?? null,
      date_text: body.date_time,
      odometer,
      price,
      odometer_photo_id: odometerPhoto,
      receipt_photo_id: receiptPhoto,
      flagged: reason ? 1 : 0,
      flag_reason: reason && String(reason),
      created_at: new Date().toISOString(),
    });
    // A flagged reading must not become the new baseline: a mistyped high one would make the
    // correct refuels after it look like a falling odometer.
    if (vehicle && !reason) await vehiclesRepository.advanceOdometer(trx, vehicle.id, odometer);
    if (reason) await tellOfFlag(trx, { kind: 'refuel', id, reason: String(reason) }, driver.id, new Date());
    return reason;
  });
  return reply('Refuel', number, flagReason);
}

/**
 * Stores one photo after another on the caller's transaction; the ids come back in the order of
 * `photos`, on which the callers rely.
 */
async function storeAll(trx: Db, photos: Buffer[], userId: number): Promise<number[]> {
  const ids: number[] = [];
  for (const bytes of photos) ids.push((await storePhoto(trx, bytes, userId)).id);
  return ids;
}

const totalBytes = (photos: Buffer[]) => photos.reduce((sum, p) => sum + p.length, 0);

/**
 * Sets a car's last odometer reading, e.g. after a mistyped refuel: kept with the reason and who did
 * it, and recorded as an administrative change. In the caller's transaction when given one. Answers
 * the reading before and after.
 */
export async function correctOdometer(
  db: Db,
  actor: AuditActor,
  vehicleId: number,
  odometer: number,
  reason: string,
): Promise<{ vehicleNumber: string; previous: number | null; odometer: number }> {
  // Trimmed before the checks, so a reason of blanks alone is refused and the length limit applies
  // to the text that is stored.
  const why = reason.trim();
  if (!why) throw new Refusal(say`Give the reason for the correction.`);
  if (why.length > 500) throw new Refusal(say`The reason must be at most 500 characters long.`);
  // The finite test is needed for NaN, which is neither below 0 nor above the maximum and would
  // slip through the two comparisons.
  if (!Number.isFinite(odometer) || odometer < 0 || odometer > MAX_ODOMETER)
    throw new Refusal(say`The reading must be a number of km from 0 to ${count(MAX_ODOMETER)}.`);
  const run = async (trx: Db) => {
    const vehicle = await vehiclesRepository.byId(trx, vehicleId);
    if (!vehicle) throw new NotFound(say`This vehicle was not found.`);
    const at = new Date().toISOString();
    // Unlike a refuel, a correction may lower the reading or raise it by any amount within the
    // range. The previous value may be null, for a car without a reading.
    await vehiclesRepository.correctOdometer(trx, {
      vehicle_id: vehicle.id,
      previous_odometer: vehicle.last_odometer,
      odometer,
      reason: why,
      corrected_by: actor.name,
      created_at: at,
    });
    // Shares the transaction and the timestamp of the correction, so neither record can exist
    // without the other and the two can be matched by time.
    await auditRepository.record(
      trx,
      actor,
      {
        action: 'vehicle.odometer',
        targetType: 'vehicle',
        targetId: vehicle.id,
        before: { lastOdometer: vehicle.last_odometer },
        after: { lastOdometer: odometer, reason: why },
      },
      at,
    );
    return { vehicleNumber: vehicle.vehicle_number, previous: vehicle.last_odometer, odometer };
  };
  // Kysely refuses to open a transaction on a transaction, so a caller's own is used directly; the
  // correction then commits or rolls back with the caller's other work.
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

// The office's cars: adding, editing, retiring and bringing back a vehicle, each recorded as an
// administrative change in its own transaction.
import type { Db } from '../../db/connect.js';
import { auditRepository, type AuditActor } from '../../db/audit-repository.js';
import { vehiclesRepository } from '../../db/vehicles-repository.js';
import { bookingsRepository } from '../../db/bookings-repository.js';
import { Conflict, NotFound, Refusal } from '../../refusal.js';
import { normaliseVehicleNumber } from '../rules/vehicles.js';
import { say } from '../../i18n/text.js';

export interface VehicleFields {
  number: string;
  description: string;
  seats: number;
}

export const MAX_SEATS = 60;

/**
 * Returns a cleaned copy, with the number normalised and the description trimmed, or throws at the
 * first broken rule. Callers must store what it returns, not what they passed in. An empty
 * description passes.
 */
function checked(f: VehicleFields): VehicleFields {
  const number = normaliseVehicleNumber(f.number);
  // One letter or digit must come first and at most 19 more characters may follow, which makes the
  // 20 of the message.
  if (!/^[A-Z0-9][A-Z0-9 -]{0,19}$/.test(number)) throw new Refusal(say`The number plate must be 1 to 20 letters, digits, blanks or "-".`);
  const description = f.description.trim();
  if (description.length > 200) throw new Refusal(say`The description must be at most 200 characters long.`);
  if (!Number.isInteger(f.seats) || f.seats < 1 || f.seats > MAX_SEATS)
    throw new Refusal(say`The seats must be a whole number from 1 to ${MAX_SEATS}.`);
  return { number, description, seats: f.seats };
}

/**
 * Without `exceptId`, as when adding, whichever vehicle holds the number is a conflict. An edit
 * passes its own id so that the vehicle does not collide with itself.
 */
async function refuseTakenNumber(db: Db, number: string, exceptId?: number) {
  const other = await vehiclesRepository.byNumber(db, number);
  if (other && other.id !== exceptId) throw new Conflict(say`There is a vehicle ${other.vehicle_number} already.`);
}

/**
 * The form in which a vehicle enters the audit record and in which editVehicle compares old with
 * new.
 */
const shape = (v: { vehicle_number: string; description: string; seats: number; active: number }) => ({
  number: v.vehicle_number,
  description: v.description,
  seats: v.seats,
  retired: v.active === 0,
});

export async function addVehicle(db: Db, actor: AuditActor, fields: VehicleFields): Promise<number> {
  const f = checked(fields);
  return db.transaction().execute(async (trx) => {
    await refuseTakenNumber(trx, f.number);
    const id = await vehiclesRepository.insert(trx, {
      vehicle_number: f.number,
      description: f.description,
      seats: f.seats,
      last_odometer: null,
      active: 1,
    });
    // Written through `trx`, so if recording throws, the insert is rolled back with it.
    await auditRepository.record(trx, actor, {
      action: 'vehicle.add',
      targetType: 'vehicle',
      targetId: id,
      after: { ...f, retired: false },
    });
    return id;
  });
}

/** Changes a vehicle's number plate, description or seats, and retires it or brings it back. */
export async function editVehicle(
  db: Db,
  actor: AuditActor,
  id: number,
  change: Partial<VehicleFields> & { retired?: boolean },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const v = await vehiclesRepository.byId(trx, id);
    if (!v) throw new NotFound(say`This vehicle was not found.`);
    const before = shape(v);
    // Fields left out of the change take their stored values, so the rules apply to the whole
    // vehicle even when only `retired` is sent.
    const f = checked({
      number: change.number ?? v.vehicle_number,
      description: change.description ?? v.description,
      seats: change.seats ?? v.seats,
    });
    if (f.number !== normaliseVehicleNumber(v.vehicle_number)) await refuseTakenNumber(trx, f.number, id);
    const retired = change.retired ?? before.retired;
    // Only the step from in service to retired looks for a booking; editing a car already retired
    // does not.
    if (retired && !before.retired) {
      const held = await bookingsRepository.firstHoldingVehicle(trx, id);
      if (held)
        throw new Conflict(say`This vehicle is allocated to booking ${held.bookingno}: give that booking another car before retiring it.`);
    }
    // An unchanged number keeps the way it was written.
    const number = f.number === normaliseVehicleNumber(v.vehicle_number) ? v.vehicle_number : f.number;
    const after = { number, description: f.description, seats: f.seats, retired };
    // Compares JSON text, so `after` must list its keys in the same order as shape does. An edit
    // that changes nothing writes neither the row nor an audit entry.
    if (JSON.stringify(after) === JSON.stringify(before)) return;
    await vehiclesRepository.update(trx, id, {
      vehicle_number: number,
      description: f.description,
      seats: f.seats,
      active: retired ? 0 : 1,
    });
    // A change of retirement names the action even when other fields change with it: new seats
    // together with `retired: true` on a car in service are recorded as vehicle.retire.
    const action = retired === before.retired ? 'vehicle.edit' : retired ? 'vehicle.retire' : 'vehicle.restore';
    await auditRepository.record(trx, actor, { action, targetType: 'vehicle', targetId: id, before, after });
  });
}

export type ReadingSource =
  { kind: 'refuel'; id: number; at: string; date: string } | { kind: 'correction'; id: number; at: string; reason: string; by: string };

/**
 * Every vehicle with where its last odometer reading came from: the newer of its last correction and last accepted refuel giving
 * that reading.
 */
export async function vehiclesWithReadings(db: Db) {
  const [vehicles, sources] = await Promise.all([vehiclesRepository.all(db), vehiclesRepository.readingSources(db)]);
  const corrections = new Map(sources.corrections.map((c) => [c.vehicle_id, c]));
  const refuels = new Map(sources.refuels.map((r) => [r.vehicle_id!, r]));
  return vehicles.map((v) => {
    const c = corrections.get(v.id);
    const r = refuels.get(v.id);
    // Without a correction the left side is undefined, which does not equal a null last_odometer,
    // so a car with no reading gets no source.
    const fromCorrection: ReadingSource | null =
      c?.odometer === v.last_odometer ? { kind: 'correction', id: c.id, at: c.created_at, reason: c.reason, by: c.corrected_by } : null;
    const fromRefuel: ReadingSource | null =
      r?.odometer === v.last_odometer ? { kind: 'refuel', id: r.id, at: r.created_at, date: r.date_text } : null;
    // When both gave the reading, the later `at` wins and a tie goes to the correction: a refuel
    // at 08:00 and a correction at 09:00 the same day, both of 52000, answer the correction.
    const source =
      fromCorrection && fromRefuel ? (fromCorrection.at >= fromRefuel.at ? fromCorrection : fromRefuel) : (fromCorrection ?? fromRefuel);
    return { ...v, source };
  });
}

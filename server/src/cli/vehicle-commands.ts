import { monthArgument, zone, type Command } from './command.js';
import { csv } from '../http/csv.js';
import { MAX_ODOMETER, normaliseVehicleNumber } from '../domain/rules/vehicles.js';
import { decimal } from '../domain/rules/figures.js';
import type { Db } from '../db/connect.js';
import { vehiclesRepository } from '../db/vehicles-repository.js';
import { SYSTEM_ACTOR } from '../db/audit-repository.js';
import { correctOdometer } from '../domain/cases/vehicle-records.js';
import { Refusal } from '../refusal.js';
import { printable } from '../http/texts.js';
import { localText } from '../domain/rules/time.js';
import { english } from '../i18n/text.js';

async function flaggedList(db: Db, timeZone: string): Promise<string> {
  const { inspections, refuels } = await vehiclesRepository.flagged(db);
  const lines = [...inspections.map((r) => ({ ...r, kind: 'inspection' })), ...refuels.map((r) => ({ ...r, kind: 'refuel' }))]
    .sort((a, b) => a.created_at.localeCompare(b.created_at))
    .map(
      (r) =>
        `${r.kind.padEnd(10)} #${String(r.id).padEnd(5)} ${localText(r.created_at, timeZone)}  ${printable(r.username).padEnd(14)} ${printable(r.vehicle_number || '(no number)').padEnd(12)} ${printable(r.flag_reason ?? '')}`,
    );
  return lines.length ? lines.join('\n') : 'Nothing is flagged.';
}

async function refuelsCsv(db: Db, monthText: string | undefined): Promise<string> {
  const timeZone = zone();
  const m = monthArgument(monthText, timeZone);
  // The month of the date the driver gave, not of the moment it reached the server.
  const rows = await vehiclesRepository.refuelsOfMonth(db, m.prefix);
  return csv(
    ['id', 'date', 'vehicle_number', 'odometer', 'price', 'driver', 'driver_name', 'flagged', 'flag_reason', 'received'],
    rows.map((r) => [
      r.id,
      r.date_text.slice(0, 10),
      r.vehicle_number,
      r.odometer,
      r.price,
      r.username,
      r.full_name,
      r.flagged ? 'yes' : 'no',
      r.flag_reason,
      localText(r.created_at, timeZone),
    ]),
  );
}

export const vehicleCommands: Record<string, Command> = {
  'odometer-set': {
    usage: 'VEHICLE_NUMBER KM --reason "TEXT"',
    summary: "correct a car's last odometer reading (recorded with the reason)",
    run: async (db, [vehicleNumber, km], o) => {
      const odometer = decimal(km, 0, MAX_ODOMETER);
      if (!vehicleNumber || odometer === undefined)
        throw new Refusal(english(`Usage: odometer-set VEHICLE_NUMBER KM --reason "TEXT", with KM from 0 to ${MAX_ODOMETER}`));
      const reason = o['reason'] === 'true' ? '' : (o['reason'] ?? '');
      if (!reason.trim()) throw new Refusal(english('Give the reason for the correction with --reason "TEXT"'));
      const vehicle = await vehiclesRepository.byNumber(db, normaliseVehicleNumber(vehicleNumber));
      if (!vehicle) throw new Refusal(english(`There is no vehicle ${printable(vehicleNumber)}.`));
      const c = await correctOdometer(db, SYSTEM_ACTOR, vehicle.id, odometer, reason);
      return `${printable(c.vehicleNumber)}: last odometer reading ${c.previous ?? 'none'} -> ${c.odometer}`;
    },
  },
  flagged: {
    usage: '',
    summary: 'list the inspections and refuels flagged for review',
    run: async (db) => flaggedList(db, zone()),
  },
  'refuels-csv': {
    usage: 'YYYY-MM',
    summary: "write a month's refuels as CSV",
    run: async (db, [monthText]) => refuelsCsv(db, monthText),
  },
};

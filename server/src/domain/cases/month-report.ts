import type { Db } from '../../db/connect.js';
import { reportsRepository } from '../../db/reports-repository.js';
import { settingsRepository } from '../../db/settings-repository.js';
import type { Static } from 'typebox';
import type { MonthReport as MonthReportSchema } from '@kelvora/contract/reports';
import { SETTLEMENT_STANDS } from '@kelvora/contract/status';
import { wholeRupiah } from '@kelvora/contract/figures';
import { bookingTotal, parseIsoTime } from '../rules/figures.js';
import { BadRequest } from '../../refusal.js';
import { dayOfMonth, monthOfText, parseLocal } from '../rules/time.js';
import { say } from '../../i18n/text.js';

/** The setting by which litres are estimated from what a refuel cost. */
export const FUEL_PRICE_KEY = 'fuel_price_per_litre';

export type MonthReport = Static<typeof MonthReportSchema>;
export type VehicleFigures = MonthReport['vehicles'][number];
export type DriverFigures = MonthReport['drivers'][number];
export type CustomerFigures = MonthReport['customers'][number];

const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** The rows by a key of theirs, in their order; rows whose key is null are left out. */
function groups<T, K>(rows: T[], key: (row: T) => K | null): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    if (k === null) continue;
    const list = m.get(k);
    if (list) list.push(row);
    else m.set(k, [row]);
  }
  return m;
}

interface Refuel {
  id: number;
  vehicle_id: number | null;
  date_text: string;
  odometer: number;
  price: number;
  flagged: number;
}

/**
 * Kilometres and litres per 100 km from a car's refuels, each taken as a fill-up. `before` is its
 * last unflagged refuel before the month. Readings the server flagged (falling or jumping) are left
 * out of the distances until someone corrects them; a pair whose reading does not increase is skipped.
 * Over the month: km = the sum of the increases between consecutive readings whose later one is in
 * the month; litres per 100 km = the litres of those later refuels ÷ those km × 100.
 */
export function odometerFigures(before: Refuel | undefined, month: Refuel[], litresOf: (price: number) => number | null, timeZone: string) {
  const instant = (r: Refuel) => parseIsoTime(r.date_text, (wall) => parseLocal(wall, timeZone))?.getTime() ?? 0;
  const readings = month.filter((r) => !r.flagged).sort((a, b) => instant(a) - instant(b) || a.id - b.id);
  let km = 0;
  let litres = 0;
  let pairs = 0;
  let previous = before;
  for (const r of readings) {
    if (previous && r.odometer > previous.odometer) {
      km += r.odometer - previous.odometer;
      litres += litresOf(r.price) ?? Number.NaN;
      pairs += 1;
    }
    previous = r;
  }
  return {
    odometerKm: pairs ? round(km, 1) : null,
    litresPer100Km: pairs && Number.isFinite(litres) ? round((litres / km) * 100, 2) : null,
  };
}

/** The fuel price per litre in force, or null when it is not set to a positive figure. */
async function fuelPrice(db: Db): Promise<number | null> {
  const n = Number((await settingsRepository.value(db, FUEL_PRICE_KEY))?.trim() || Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The figures of a calendar month ("YYYY-MM") in the firm's zone.
 *
 * Which trips count: bookings that ran, that is whose status is Accepted or later (a cancelled
 * booking never ran; a Pending, Open or Allocated one has not run, or never will, and has cost
 * nothing), and whose actual start (the planned start for trips started before actual starts were
 * kept) falls in the month. A trip counts wholly in the month it started, its driving hours too.
 * A trip's cost is its estimate plus the items that count by the catalogue, these only while its
 * settlement stands (submitted, confirmed, rated; not while rejected), as the home summary counts it.
 * Refuels count in the month of the date the driver gave, as the command line's export does.
 */
export async function monthReport(db: Db, monthText: string, timeZone: string): Promise<MonthReport> {
  const month = monthOfText(monthText, timeZone);
  if (!month) throw new BadRequest(say`Give the month as YYYY-MM, such as 2027-01.`);
  const [trips, allItems, vehicles, refuels, pricePerLitre] = await Promise.all([
    reportsRepository.trips(db, month.start, month.end),
    reportsRepository.countedItems(db, month.start, month.end),
    reportsRepository.vehicles(db),
    reportsRepository.refuelsOfMonth(db, month.prefix),
    fuelPrice(db),
  ]);
  const standing = new Set(trips.filter((t) => SETTLEMENT_STANDS.includes(t.sts)).map((t) => t.id));
  const items = allItems.filter((i) => standing.has(i.booking_id));
  const costsOf = new Map<number, number[]>();
  for (const i of items) {
    const list = costsOf.get(i.booking_id);
    if (list) list.push(i.cost_value);
    else costsOf.set(i.booking_id, [i.cost_value]);
  }
  const tripItems = (t: { id: number }) => costsOf.get(t.id) ?? [];
  const itemsOf = (list: typeof trips) => list.flatMap(tripItems);
  const litresOf = (price: number) => (pricePerLitre === null ? null : price / pricePerLitre);

  const byVehicle = groups(trips, (t) => t.vehicle_id);
  const fillsOf = groups(refuels, (r) => r.vehicle_id);
  const readingsBefore = new Map(
    (await reportsRepository.readingsBefore(db, [...fillsOf.keys()], month.prefix)).map((r) => [r.vehicle_id, r]),
  );
  const vehicleRows: VehicleFigures[] = [];
  for (const v of vehicles) {
    const own = byVehicle.get(v.id) ?? [];
    const fills = fillsOf.get(v.id) ?? [];
    if (!v.active && !own.length && !fills.length) continue;
    const measured = own.filter((t) => t.driven_metres !== null);
    const before = readingsBefore.get(v.id);
    const paid = sum(fills.map((r) => r.price));
    vehicleRows.push({
      vehicleId: v.id,
      vehicleNumber: v.vehicle_number,
      description: v.description,
      inService: v.active === 1,
      trips: own.length,
      trackKm: measured.length ? round(sum(measured.map((t) => t.driven_metres!)) / 1000, 1) : null,
      ...odometerFigures(before, fills, litresOf, timeZone),
      refuels: fills.length,
      litres: pricePerLitre === null ? null : round(paid / pricePerLitre, 2),
      fuelCost: wholeRupiah(paid),
      otherExpenses: wholeRupiah(sum(itemsOf(own))),
    });
  }

  const byName = <T extends { name: string; username: string }>(a: T, b: T) =>
    a.name.localeCompare(b.name) || a.username.localeCompare(b.username);

  const drivers: DriverFigures[] = [...groups(trips, (t) => t.driver_id).values()]
    .map((own) => {
      const rated = own.filter((t) => t.rating !== null).map((t) => t.rating!);
      const ms = sum(
        own.map((t) => (t.actual_from_at && t.actual_to_at ? Math.max(0, Date.parse(t.actual_to_at) - Date.parse(t.actual_from_at)) : 0)),
      );
      return {
        driverId: own[0].driver_id!,
        username: own[0].driver_username ?? '',
        name: own[0].driver_name ?? '',
        trips: own.length,
        drivingHours: round(ms / 3_600_000, 2),
        expenses: wholeRupiah(sum(itemsOf(own))),
        averageRating: rated.length ? round(sum(rated) / rated.length, 2) : null,
        ratings: rated.length,
      };
    })
    .sort(byName);

  const customers: CustomerFigures[] = [...groups(trips, (t) => t.customer_id).values()]
    .map((own) => ({
      customerId: own[0].customer_id,
      username: own[0].customer_username,
      name: own[0].customer_name,
      trips: own.length,
      totalCost: sum(own.map((t) => bookingTotal(t.total_cost, tripItems(t)))),
    }))
    .sort(byName);

  const days = Math.round((Date.parse(month.end) - Date.parse(month.start)) / 86_400_000);
  const perDay = Array.from({ length: days }, (_, i) => ({ day: i + 1, trips: 0 }));
  for (const t of trips) perDay[dayOfMonth(t.began_at, timeZone) - 1].trips += 1;

  const categories = new Map<string, number>();
  for (const i of items) categories.set(i.cost_desc, (categories.get(i.cost_desc) ?? 0) + i.cost_value);

  return {
    month: month.prefix,
    label: month.label,
    start: month.start,
    end: month.end,
    timeZone,
    fuelPricePerLitre: pricePerLitre,
    vehicles: vehicleRows,
    drivers,
    customers,
    tripsPerDay: perDay,
    costByCategory: [...categories]
      .map(([category, amount]) => ({ category, amount: wholeRupiah(amount) }))
      .sort((a, b) => b.amount - a.amount || a.category.localeCompare(b.category)),
  };
}

type Cell = string | number | null;

/** The three tables as their CSV files hold them: the same figures as the JSON, under the desk's headings. */
export const REPORT_TABLES = {
  vehicles: {
    header: [
      'Vehicle',
      'Description',
      'In service',
      'Trips',
      'Km (tracks)',
      'Km (odometer)',
      'Refuels',
      'Litres (estimated)',
      'Fuel cost',
      'Litres per 100 km (estimated)',
      'Other expenses',
    ],
    rows: (r: MonthReport): Cell[][] =>
      r.vehicles.map((v) => [
        v.vehicleNumber,
        v.description,
        v.inService ? 'yes' : 'no',
        v.trips,
        v.trackKm,
        v.odometerKm,
        v.refuels,
        v.litres,
        v.fuelCost,
        v.litresPer100Km,
        v.otherExpenses,
      ]),
  },
  drivers: {
    header: ['Driver', 'User name', 'Trips', 'Driving hours', 'Expenses', 'Average rating', 'Ratings'],
    rows: (r: MonthReport): Cell[][] =>
      r.drivers.map((d) => [d.name, d.username, d.trips, d.drivingHours, d.expenses, d.averageRating, d.ratings]),
  },
  customers: {
    header: ['Customer', 'User name', 'Trips', 'Total cost'],
    rows: (r: MonthReport): Cell[][] => r.customers.map((c) => [c.name, c.username, c.trips, c.totalCost]),
  },
} as const;
export type ReportTable = keyof typeof REPORT_TABLES;

import type { Db } from '../../db/connect.js';
import { bookingsRepository, type BookingActor } from '../../db/bookings-repository.js';
import { usersRepository } from '../../db/users-repository.js';
import { vehiclesRepository } from '../../db/vehicles-repository.js';
import { moveBooking } from './booking-moves.js';
import { transitionOf, wrongStatusMessage, type Action } from '../rules/booking-status.js';
import { LEVEL } from '@kelvora/contract/levels';
import { sphericalDistance } from '@kelvora/contract/distance';
import { Conflict, NotFound, Refusal } from '../../refusal.js';
import { type Phrase, say } from '../../i18n/text.js';

export interface Allocation {
  bookingno: string;
  vehicleNumber: string;
  driverUsername: string;
}

/** A time window [from, to) as instants. */
export interface Window {
  from: string;
  to: string;
}

/** Whether two windows share a moment; one ending exactly when the other begins does not. */
export const windowsOverlap = (a: Window, b: Window) => Date.parse(a.from) < Date.parse(b.to) && Date.parse(b.from) < Date.parse(a.to);

/**
 * Gives a booking a vehicle and a driver, refused when either is held by another allocated or
 * running booking whose window overlaps this one's. `action` is `allocate` for the phone's desk
 * (Open only) or `reallocate` for the v1 desk (Pending, Open, or a change while Allocated). The
 * check and the write happen under the driver's and the vehicle's allocation locks, so two
 * allocations racing for one driver cannot both pass the check.
 */
export async function allocate(
  db: Db,
  bookingId: number,
  vehicleId: number,
  driverId: number,
  by: BookingActor,
  action: Extract<Action, 'allocate' | 'reallocate'> = 'reallocate',
): Promise<void> {
  const t = transitionOf(action);
  await db.transaction().execute(async (trx) => {
    await bookingsRepository.lockForAllocation(trx, bookingId, driverId, vehicleId);
    const booking = await bookingsRepository.window(trx, bookingId);
    if (!booking) throw new NotFound(say`This booking was not found.`);
    if (!t.from.includes(booking.sts)) throw new Conflict(wrongStatusMessage(t, booking.sts));
    // Checked in the transaction, just before the write, not when the request arrived.
    if (!(await vehiclesRepository.inServiceById(trx, vehicleId))) throw new Refusal(say`This vehicle is not in service.`);
    if (!(await usersRepository.activeWithLevel(trx, driverId, LEVEL.DRIVER))) throw new Refusal(say`This driver is not an active driver.`);
    const holdings = await bookingsRepository.holdingsOverlapping(trx, {
      exceptId: bookingId,
      from: booking.from_at,
      to: booking.to_at,
      driverId,
      vehicleId,
    });
    const clash = heldMessage(
      holdings.find((h) => h.driver_id === driverId),
      holdings.find((h) => h.vehicle_id === vehicleId),
    );
    if (clash) throw new Conflict(clash);
    const now = new Date().toISOString();
    const moved = await moveBooking(trx, bookingId, t, { vehicle_id: vehicleId, driver_id: driverId, allocated_at: now }, by, {
      from: [booking.sts],
    });
    if (!moved) throw new Conflict(wrongStatusMessage(t, await bookingsRepository.status(trx, bookingId)));
  });
}

/** Names everything that holds the chosen driver and vehicle; none when neither is held. */
export function heldMessage(driver?: { bookingno: string }, vehicle?: { bookingno: string }): Phrase | undefined {
  if (driver && driver.bookingno === vehicle?.bookingno)
    return say`This driver and this vehicle are already allocated to booking ${driver.bookingno} at an overlapping time.`;
  if (driver && vehicle)
    return say`This driver is already allocated to booking ${driver.bookingno} and this vehicle to booking ${vehicle.bookingno}, at overlapping times.`;
  if (driver) return say`This driver is already allocated to booking ${driver.bookingno} at an overlapping time.`;
  if (vehicle) return say`This vehicle is already allocated to booking ${vehicle.bookingno} at an overlapping time.`;
  return undefined;
}

/** The phone's and the command line's allocation by booking number, vehicle number and user name. */
export async function allocateBooking(db: Db, a: Allocation, by: BookingActor): Promise<number> {
  const booking = await bookingsRepository.byNumber(db, a.bookingno.trim());
  if (!booking) throw new Refusal(say`There is no booking ${a.bookingno}.`);
  const vehicle = await vehiclesRepository.inService(db, a.vehicleNumber.trim());
  if (!vehicle) throw new Refusal(say`There is no vehicle ${a.vehicleNumber} in service.`);
  const driver = await usersRepository.activeNamedWithLevel(db, a.driverUsername.trim(), LEVEL.DRIVER);
  if (!driver) throw new Refusal(say`There is no active driver ${a.driverUsername}.`);
  await allocate(db, booking.id, vehicle.id, driver.id, by, 'allocate');
  return booking.id;
}

/**
 * The desk takes an allocated booking back to Open: its driver and vehicle are free again. A reason,
 * when given, goes into the booking's timeline.
 */
export async function unallocate(db: Db, bookingId: number, by: BookingActor, reason?: string): Promise<void> {
  const t = transitionOf('unallocate');
  const note = reason?.trim();
  const actor = note ? { ...by, note: by.note ? `${note} (${by.note})` : note } : by;
  await db.transaction().execute(async (trx) => {
    const status = await bookingsRepository.window(trx, bookingId);
    if (!status) throw new NotFound(say`This booking was not found.`);
    const moved = await moveBooking(trx, bookingId, t, { vehicle_id: null, driver_id: null, allocated_at: null }, actor);
    if (!moved) throw new Conflict(wrongStatusMessage(t, await bookingsRepository.status(trx, bookingId)));
  });
}

/** The desk cancels a booking for its customer, with the reason they gave. */
export async function cancelForCustomer(db: Db, bookingId: number, reason: string, by: BookingActor): Promise<void> {
  const t = transitionOf('dispatchCancel');
  const note = reason.trim();
  if (!note) throw new Refusal(say`Please write why the booking is cancelled.`);
  await db.transaction().execute(async (trx) => {
    if (!(await bookingsRepository.window(trx, bookingId))) throw new NotFound(say`This booking was not found.`);
    const moved = await moveBooking(trx, bookingId, t, {}, { ...by, note: by.note ? `${note} (${by.note})` : note });
    if (!moved) throw new Conflict(wrongStatusMessage(t, await bookingsRepository.status(trx, bookingId)));
  });
}

export interface Holding {
  id: number;
  bookingno: string;
  driver_id: number | null;
  vehicle_id: number | null;
  from_at: string;
  to_at: string;
}

/**
 * Who is free for a window, from the bookings holding someone in an overlapping window: each
 * vehicle and driver with the first booking that holds them, and drivers nearest the start first
 * (the same distance by id; those with no known position last, in the order given).
 */
export function availability<V extends { id: number }, D extends { id: number }>(
  vehicles: V[],
  drivers: D[],
  holdings: Holding[],
  distanceOf: (driverId: number) => number | null,
) {
  const clash = (h: Holding | undefined) =>
    h ? { id: h.id, bookingNo: h.bookingno, plannedStart: h.from_at, plannedFinish: h.to_at } : null;
  const ranked = drivers.map((d) => {
    const conflict = clash(holdings.find((h) => h.driver_id === d.id));
    return { ...d, free: !conflict, conflict, distanceMetres: distanceOf(d.id) };
  });
  // The same distance by id; those with none keep the order they came in.
  ranked.sort((a, b) =>
    a.distanceMetres === null || b.distanceMetres === null
      ? Number(a.distanceMetres === null) - Number(b.distanceMetres === null)
      : a.distanceMetres - b.distanceMetres || a.id - b.id,
  );
  return {
    vehicles: vehicles.map((v) => {
      const conflict = clash(holdings.find((h) => h.vehicle_id === v.id));
      return { ...v, free: !conflict, conflict };
    }),
    drivers: ranked,
  };
}

/** Where a page of drivers starts: after a driver with a known position at this distance, or after one without, by name. */
export type DriversAfter = { near: true; distanceMetres: number; id: number } | { near: false; fullName: string; id: number };
export interface VehiclesAfter {
  number: string;
  id: number;
}

/** A page of who is free: `limit` drivers and vehicles, after the positions given, searched by `text`; `list` asks for one list only. */
export interface AvailabilityPage {
  limit: number;
  text?: string;
  driversAfter?: DriversAfter;
  vehiclesAfter?: VehiclesAfter;
  list?: 'drivers' | 'vehicles';
}

/**
 * Who is free for the booking's window: every vehicle in service and every active driver, or a page of
 * each. Drivers come nearest the start first (by distance, then id), then those with no known position
 * by name, then id; vehicles by number. The bookings holding anyone in the window are one range of the
 * index by status and finish. Each page is read as things are when it is asked for: a driver whose
 * first position arrives between two pages may be passed over.
 */
export async function whoIsFree(db: Db, bookingId: number, page?: AvailabilityPage) {
  const b = await bookingsRepository.windowAndStart(db, bookingId);
  if (!b) throw new NotFound(say`This booking was not found.`);
  const metresTo = (lat: number | null, lon: number | null) =>
    lat != null && lon != null ? Math.round(sphericalDistance(lat, lon, b.lat_start, b.lon_start)) : null;
  const holdings = bookingsRepository.allHoldingsOverlapping(db, b.id, b.from_at, b.to_at);
  const window = { from: b.from_at, to: b.to_at };
  if (!page) {
    const [vehicles, drivers, held] = await Promise.all([
      vehiclesRepository.allInService(db),
      usersRepository.activeOfLevel(db, LEVEL.DRIVER),
      holdings,
    ]);
    const fixes = new Map(
      (
        await bookingsRepository.driversLastFixes(
          db,
          drivers.map((d) => d.id),
        )
      ).map((f) => [f.driver_id, f]),
    );
    const a = availability(
      vehicles.map((v) => ({ id: v.id, number: v.vehicle_number, description: v.description, seats: v.seats })),
      drivers.map((d) => ({ id: d.id, name: d.full_name, username: d.username })),
      held,
      (id) => metresTo(fixes.get(id)?.lat ?? null, fixes.get(id)?.lon ?? null),
    );
    return { window, ...a, nextDrivers: null, nextVehicles: null };
  }
  const { limit, text } = page;
  const [vehicleRows, driverRows, held] = await Promise.all([
    page.list === 'drivers' ? [] : vehiclesRepository.inServicePage(db, text, page.vehiclesAfter, limit),
    page.list === 'vehicles' ? [] : driversPage(db, text, page.driversAfter, limit, { lat: b.lat_start, lon: b.lon_start }),
    holdings,
  ]);
  const vehicles = vehicleRows.slice(0, limit);
  const drivers = driverRows.slice(0, limit);
  const lastVehicle = vehicles.at(-1);
  const lastDriver = drivers.at(-1);
  const distances = new Map(drivers.map((d) => [d.id, d.distanceMetres]));
  const a = availability(
    vehicles.map((v) => ({ id: v.id, number: v.vehicle_number, description: v.description, seats: v.seats })),
    drivers.map((d) => ({ id: d.id, name: d.full_name, username: d.username })),
    held,
    (id) => distances.get(id) ?? null,
  );
  return {
    window,
    ...a,
    nextDrivers:
      driverRows.length > limit && lastDriver
        ? lastDriver.distanceMetres === null
          ? ({ near: false, fullName: lastDriver.full_name, id: lastDriver.id } as const)
          : ({ near: true, distanceMetres: lastDriver.distanceMetres, id: lastDriver.id } as const)
        : null,
    nextVehicles: vehicleRows.length > limit && lastVehicle ? { number: lastVehicle.vehicle_number, id: lastVehicle.id } : null,
  };
}

/** Up to `limit` + 1 drivers after `after` in the availability's order: those with a known position by distance, then the rest by name. */
async function driversPage(
  db: Db,
  text: string | undefined,
  after: DriversAfter | undefined,
  limit: number,
  start: { lat: number; lon: number },
) {
  const rows: Array<{ id: number; username: string; full_name: string; distanceMetres: number | null }> = [];
  if (!after || after.near) {
    const from = after ? { metres: after.distanceMetres, id: after.id } : undefined;
    const near = await usersRepository.nearestWithFixPage(db, LEVEL.DRIVER, start, text, from, limit);
    rows.push(...near.map((d) => ({ id: d.id, username: d.username, full_name: d.full_name, distanceMetres: d.metres })));
    if (rows.length > limit) return rows;
  }
  const byName = after && !after.near ? { fullName: after.fullName, id: after.id } : undefined;
  const rest = await usersRepository.activeWithoutFixPage(db, LEVEL.DRIVER, text, byName, limit - rows.length);
  rows.push(...rest.map((d) => ({ ...d, distanceMetres: null })));
  return rows;
}

import type { LiveTrip } from '../core/contract';

/** What the live list shows: a search over plate, driver and booking number, and its filters. */
export interface TripFilter {
  text: string;
  staleOnly: boolean;
  driverId: number | null;
  vehicleId: number | null;
}

export const NO_FILTER: TripFilter = { text: '', staleOnly: false, driverId: null, vehicleId: null };

/** Text as a search compares it: any case, accents, spaces and dashes ("b1234" finds "B 1234 XYZ"). */
export const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\-./]+/g, '');

export function tripMatches(trip: LiveTrip, f: TripFilter): boolean {
  if (f.staleOnly && !trip.stale) return false;
  if (f.driverId !== null && trip.driver.id !== f.driverId) return false;
  if (f.vehicleId !== null && trip.vehicle?.id !== f.vehicleId) return false;
  const wanted = folded(f.text);
  if (!wanted) return true;
  return [trip.bookingNo, trip.driver.name, trip.vehicle?.number ?? ''].some((t) => folded(t).includes(wanted));
}

export const filterTrips = (trips: readonly LiveTrip[], f: TripFilter) => trips.filter((t) => tripMatches(t, f));

/** The drivers and cars of the running trips, by name and plate, for the filters' choices. */
export function filterChoices(trips: readonly LiveTrip[]) {
  const drivers = new Map<number, string>();
  const vehicles = new Map<number, string>();
  for (const t of trips) {
    drivers.set(t.driver.id, t.driver.name);
    if (t.vehicle) vehicles.set(t.vehicle.id, t.vehicle.number);
  }
  const sorted = (m: Map<number, string>) =>
    [...m].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }) || a.id - b.id);
  return { drivers: sorted(drivers), vehicles: sorted(vehicles) };
}

/**
 * Which trip is chosen and whether the map follows its car: choosing follows, the dispatcher moving
 * the map by hand stops it (the trip stays chosen), a trip that ends is no longer chosen.
 */
export class Follow {
  chosen: number | null = null;
  following = false;

  choose(id: number): void {
    this.chosen = id;
    this.following = true;
  }

  /** The dispatcher panned the map. */
  release(): void {
    this.following = false;
  }

  /** The running trips changed: a chosen trip no longer among them is let go. */
  keep(running: ReadonlySet<number>): void {
    if (this.chosen !== null && !running.has(this.chosen)) {
      this.chosen = null;
      this.following = false;
    }
  }

  /** Whether a move of this trip's car should bring the map along. */
  follows(id: number): boolean {
    return this.following && this.chosen === id;
  }
}

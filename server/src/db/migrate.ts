import { type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely';
import * as initial from './migrations/2026-12-22-initial.js';
import * as runningTripIndex from './migrations/2026-12-23-running-trip-index.js';
import * as positionsByTime from './migrations/2026-12-24-positions-by-time.js';
import * as photoOwner from './migrations/2026-12-25-photo-owner.js';
import * as actualTimes from './migrations/2026-12-25-actual-times.js';
import * as positionCapture from './migrations/2026-12-25-position-capture.js';
import * as sessionsAndSignInLimits from './migrations/2026-12-25-sessions-and-sign-in-limits.js';
import * as odometerCorrections from './migrations/2026-12-25-odometer-corrections.js';
import * as bookingEvents from './migrations/2026-12-26-booking-events.js';
import * as drivenDistance from './migrations/2026-12-27-driven-distance.js';
import * as maintenanceLeases from './migrations/2026-12-27-maintenance-leases.js';
import * as adminChanges from './migrations/2026-12-28-admin-changes.js';
import * as reports from './migrations/2026-12-28-reports.js';
import * as fleet from './migrations/2026-12-28-fleet.js';
import * as keysAndReview from './migrations/2026-12-28-keys-and-review.js';
import * as people from './migrations/2026-12-28-people.js';
import * as driverLastFix from './migrations/2026-12-29-driver-last-fix.js';
import * as tripFixSpan from './migrations/2026-12-30-trip-fix-span.js';
import * as accounts from './migrations/2026-12-31-accounts.js';
import * as positionsAhead from './migrations/2027-01-02-positions-ahead.js';
import * as refuelsByCar from './migrations/2027-01-02-refuels-by-car.js';
import * as statusListIndex from './migrations/2027-01-02-status-list-index.js';
import * as tripWindowIndex from './migrations/2027-01-02-trip-window-index.js';
import * as bookingsSearch from './migrations/2027-01-03-bookings-search.js';
import * as notifyOutbox from './migrations/2027-01-03-notify-outbox.js';
import * as bookingZone from './migrations/2027-01-04-booking-zone.js';
import * as notificationFacts from './migrations/2027-01-04-notification-facts.js';

// Listed by hand so that the migrations travel with the code, whatever the working folder. They run
// in the order of their names: a new one must sort after every one before it.
export const migrations: Record<string, Migration> = {
  '2026-12-22-initial': initial,
  '2026-12-23-running-trip-index': runningTripIndex,
  '2026-12-24-positions-by-time': positionsByTime,
  '2026-12-25-actual-times': actualTimes,
  '2026-12-25-odometer-corrections': odometerCorrections,
  '2026-12-25-photo-owner': photoOwner,
  '2026-12-25-position-capture': positionCapture,
  '2026-12-25-sessions-and-sign-in-limits': sessionsAndSignInLimits,
  '2026-12-26-booking-events': bookingEvents,
  '2026-12-27-driven-distance': drivenDistance,
  '2026-12-27-maintenance-leases': maintenanceLeases,
  '2026-12-28-admin-changes': adminChanges,
  '2026-12-28-fleet': fleet,
  '2026-12-28-keys-and-review': keysAndReview,
  '2026-12-28-people': people,
  '2026-12-28-reports': reports,
  '2026-12-29-driver-last-fix': driverLastFix,
  '2026-12-30-trip-fix-span': tripFixSpan,
  '2026-12-31-accounts': accounts,
  '2027-01-02-positions-ahead': positionsAhead,
  '2027-01-02-refuels-by-car': refuelsByCar,
  '2027-01-02-status-list-index': statusListIndex,
  '2027-01-02-trip-window-index': tripWindowIndex,
  '2027-01-03-bookings-search': bookingsSearch,
  '2027-01-03-notify-outbox': notifyOutbox,
  '2027-01-04-booking-zone': bookingZone,
  '2027-01-04-notification-facts': notificationFacts,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Whether the database has run exactly the migrations this code knows. Read outside any
 * transaction, so that a command started beside a running server takes no lock when there is
 * nothing to do; anything unexpected leaves the answer to the migrator. A new database is told
 * without a failing query: an error's stack costs a start its source map.
 */
async function upToDate(db: Kysely<any>): Promise<boolean> {
  try {
    const table =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql<{ found: unknown }>`select to_regclass('kysely_migration') as found`
        : sql<{ found: unknown }>`select name as found from sqlite_master where type = 'table' and name = 'kysely_migration'`;
    if (((await table.execute(db)).rows[0]?.found ?? null) === null) return false;
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const known = Object.keys(migrations);
    return rows.length === known.length && rows.every((r) => Object.hasOwn(migrations, r.name));
  } catch {
    return false;
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  if (await upToDate(db)) return;
  // PostgreSQL serialises migrations with a lock. On SQLite a run is one transaction begun IMMEDIATE
  // (see connect.ts), so a second process starting on the same new file waits for the first, up to
  // the busy timeout; a run that outlasts it is tried again a little later and finds the work done.
  const attempts = db.getExecutor().adapter instanceof PostgresAdapter ? 1 : 8;
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(db);
    } catch (e) {
      if (attempt >= attempts) throw e;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

async function migrateOnce(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : JSON.stringify(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

/** Whether every migration this code knows has run. */
export async function migrationsComplete(db: Kysely<any>): Promise<boolean> {
  const names = Object.keys(migrations);
  const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration where name in (${sql.join(names)})`.execute(db);
  return Number(rows[0].n) === names.length;
}

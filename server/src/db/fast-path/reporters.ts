// Fast path of position reports: who sends a report, in what role and on which running trip is one
// indexed lookup (one per turn on PostgreSQL, where each query is a round trip), whose answer is kept in
// memory. It must never accept a report it should refuse: a session that has ended, a deactivated user,
// another user's token under this user's name (the shared lookup matches each answer by hash and name,
// and so does the kept answer), a trip that is not running. Every kept answer is dropped as soon as this
// process changes sessions, users or trips (the change watch), and as soon as another process has:
// on SQLite the file's data_version, looked at once a turn, moves with another process's commit; on
// PostgreSQL the other processes' notices of ended sessions and status changes move the watch
// (watchSenders), and a kept answer is never used past SENDER_KEPT_MS, for a notice that was lost.
import { sql } from 'kysely';
import { changesOf, pgPoolOf, sqliteOf, type Db } from '../connect.js';
import { listen } from '../live-notices.js';
import { perTurn } from './per-turn.js';
import { lookUpAndStore, type Fields, type FoundSender } from './position-writer.js';
import { LEVEL } from '@kelvora/contract/levels';
import { prepared } from './prepared.js';
import { REPORTING_STATUS } from '@kelvora/contract/status';
import { liveSince, sessionLimits, touchSession, TOUCH_EVERY_MS } from '../../auth/sessions.js';

export interface Reporter {
  id: number;
  level_user: number;
  booking_id: number | null;
}

/** Active users with a live token, each with the trip they are driving now (if any). */
const reporters = (db: Db, usedSince: string, startedSince: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.level_user', 'sessions.id as session_id', 'sessions.last_used_at', 'sessions.created_at'])
    .select((eb) =>
      eb
        .selectFrom('bookings')
        .select('bookings.id')
        .whereRef('bookings.driver_id', '=', 'users.id')
        .where('bookings.sts', '=', REPORTING_STATUS)
        // Should a driver have two trips running, the one started last; both dialects put unstarted rows last.
        .orderBy('bookings.started_at', (ob) => ob.desc().nullsLast())
        .orderBy('bookings.id', 'desc')
        .limit(1)
        .as('booking_id'),
    )
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.last_used_at', '>', usedSince)
    .where('sessions.created_at', '>', startedSince)
    .where('users.active', '=', 1);

const one = prepared((db: Db, hash: string, username: string, usedSince: string, startedSince: string) =>
  reporters(db, usedSince, startedSince).where('sessions.token_hash', '=', hash).where('users.username', '=', username),
);

const many = prepared((db: Db, hashes: string[], usedSince: string, startedSince: string) =>
  reporters(db, usedSince, startedSince)
    .select(['sessions.token_hash', 'users.username'])
    .where(sql<boolean>`${sql.ref('sessions.token_hash')} = any(${hashes}::text[])`),
);

type Found = FoundSender;

// PostgreSQL: every query is a round trip, so the lookups of one event-loop turn go in one query.
const lookUpTogether = perTurn(200, async (db: Db, asked: Array<{ hash: string; username: string; now: number }>) => {
  const { usedSince, startedSince } = liveSince(db, asked[0].now);
  const byHash = new Map(
    (
      await many(
        db,
        asked.map((a) => a.hash),
        usedSince,
        startedSince,
      )
    ).map((r) => [r.token_hash, r]),
  );
  return asked.map(({ hash, username }): Found | undefined => {
    const row = byHash.get(hash);
    return row?.username === username
      ? {
          id: row.id,
          level_user: row.level_user,
          booking_id: row.booking_id,
          session_id: row.session_id,
          last_used_at: row.last_used_at,
          created_at: row.created_at,
        }
      : undefined;
  });
});

/** How long a sender's lookup is taken as it stands on PostgreSQL, should another process's notice be lost. */
export const SENDER_KEPT_MS = 2_000;

// SQLite: the file's data_version as this process last read it, whether it was read this turn, and the
// statement that reads it (prepared once: a pragma call prepares one anew each time).
const versions = new WeakMap<Db, { version: number; read: boolean; reader: SqliteStatement }>();
type SqliteStatement = ReturnType<NonNullable<ReturnType<typeof sqliteOf>>['prepare']>;

/**
 * The count of the changes that may have made kept senders out of date. On SQLite it also moves when
 * another process (the command line) has committed since the file's data_version was last read,
 * which is once a turn at most.
 */
function changeCount(db: Db): number {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    let seen = versions.get(db);
    if (!seen?.read) {
      const reader = seen?.reader ?? sqlite.prepare('pragma data_version').pluck();
      const version = reader.get() as number;
      if (seen && version !== seen.version) changesOf(db).moved();
      const fresh = { version, read: true, reader };
      versions.set(db, fresh);
      setImmediate(() => (fresh.read = false));
      seen = fresh;
    }
  }
  return changesOf(db).count;
}

/**
 * PostgreSQL: another process's ended sessions (sign-out, deactivation, a role change) and status
 * changes (a trip started or stopped) move this process's change watch as their notices arrive, and
 * so does a lost connection to the notices. Answers the stop.
 */
export function watchSenders(db: Db): () => Promise<void> {
  if (!pgPoolOf(db)) return async () => undefined;
  const watch = changesOf(db);
  const listener = listen(
    db,
    (n) => {
      if (n.kind === 'sessionsChanged' || n.kind === 'statusChange') watch.moved();
    },
    () => watch.moved(),
  );
  return () => listener.stop();
}
// Past this many the kept senders are dropped together: a bound on the memory, never on correctness.
const MOST_KEPT = 50_000;

interface Kept {
  reporter: Reporter;
  username: string;
  sessionId: number;
  lastUsedAt: string;
  changes: number;
  until: number;
  touchAt: number;
}
const keptOf = new WeakMap<Db, Map<string, Kept>>();

async function lookUp(db: Db, hash: string, username: string, now: number): Promise<Found | undefined> {
  if (pgPoolOf(db)) return lookUpTogether(db, { hash, username, now });
  const { usedSince, startedSince } = liveSince(db, now);
  return (await one(db, hash, username, usedSince, startedSince))[0];
}

/** The sender kept for this token hash and user name, if still good; touches the session when due. */
async function keptSender(db: Db, hash: string, username: string, now: number): Promise<Reporter | undefined> {
  const k = keptOf.get(db)?.get(hash);
  if (k?.username !== username || k.changes !== changeCount(db) || now >= k.until) return undefined;
  if (now >= k.touchAt) await touchSession(db, k.sessionId, k.lastUsedAt, now);
  return k.reporter;
}

/**
 * The sender kept for this token hash and user name when it stands as it is and its session needs no
 * write: read from memory, without waiting on anything. Undefined otherwise (ask reporterFor then).
 */
export function keptReporter(db: Db, hash: string, username: string, now: number): Reporter | undefined {
  const k = keptOf.get(db)?.get(hash);
  return k?.username === username && k.changes === changeCount(db) && now < k.until && now < k.touchAt ? k.reporter : undefined;
}

/** Keeps a sender found by a lookup that began when this process's change count was `changes`. */
async function keep(db: Db, hash: string, username: string, found: Found, changes: number, now: number): Promise<Reporter> {
  let kept = keptOf.get(db);
  if (!kept) {
    kept = new Map();
    keptOf.set(db, kept);
  }
  const reporter = { id: found.id, level_user: found.level_user, booking_id: found.booking_id };
  const { idleMs, maxMs } = sessionLimits(db);
  const lastUsed = Date.parse(found.last_used_at);
  if (kept.size >= MOST_KEPT) kept.clear();
  kept.set(hash, {
    reporter,
    username,
    sessionId: found.session_id,
    lastUsedAt: found.last_used_at,
    changes,
    // Kept no longer than the session lives, however briefly that is.
    until: Math.min(pgPoolOf(db) ? now + SENDER_KEPT_MS : Infinity, lastUsed + idleMs, Date.parse(found.created_at) + maxMs),
    touchAt: lastUsed + TOUCH_EVERY_MS,
  });
  await touchSession(db, found.session_id, found.last_used_at, now);
  return reporter;
}

/**
 * Who holds this live token hash under this user name, and the trip they drive now: one indexed
 * lookup, kept until this process or another changes sessions, users or trips,
 * and once an hour a write of the session's last use.
 */
export async function reporterFor(db: Db, hash: string, username: string): Promise<Reporter | undefined> {
  const now = Date.now();
  const kept = await keptSender(db, hash, username, now);
  if (kept) return kept;
  // Read before the lookup: a change that lands while it runs leaves the answer out of date at once.
  const changes = changeCount(db);
  const found = await lookUp(db, hash, username, now);
  return found && keep(db, hash, username, found, changes, now);
}

/**
 * PostgreSQL, a report sent live: a sender not kept is looked up in the statement that stores the
 * report, which it does when they drive a trip running. Answers the sender, and whether the report
 * is stored already.
 */
export async function reporterStoring(
  db: Db,
  hash: string,
  username: string,
  fields: Fields,
): Promise<{ reporter?: Reporter; stored: boolean }> {
  const now = Date.now();
  const kept = await keptSender(db, hash, username, now);
  if (kept) return { reporter: kept, stored: false };
  const changes = changeCount(db);
  const found = await lookUpAndStore(db, fields, hash, username);
  if (!found) return { stored: false };
  const reporter = await keep(db, hash, username, found, changes, now);
  return { reporter, stored: reporter.level_user === LEVEL.DRIVER && reporter.booking_id !== null };
}

/** How old a report's capture time may be before it counts as sent late (kept by a phone that was offline). */
export const LATE_AFTER_MS = 5 * 60_000;

/**
 * The driver's trip that was running when a late report was captured: started by then and not yet
 * stopped. Only late reports ask, so the live path keeps its single lookup.
 */
export async function tripCapturing(db: Db, driverId: number, capturedAt: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('bookings')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('sts', '>=', REPORTING_STATUS)
    .where('started_at', '<=', capturedAt)
    .where((eb) => eb.or([eb('stopped_at', 'is', null), eb('stopped_at', '>=', capturedAt)]))
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

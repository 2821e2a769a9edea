// Fast path of position reports: a commit per report was the limit, so the reports of one turn share one
// commit and one statement prepared once; on PostgreSQL that statement also looks up the senders not yet
// known, so that a batch waits for one round trip. It must never answer a report before its commit, never
// turn a failed write into a success, never store a report of a sender the lookup refuses, and on SQLite
// never write outside Kysely's connection lease, where the rows would land in another request's
// transaction and be rolled back with it. Each driver's last fix moves forward with the batch, by
// capture time, so that a report kept offline and sent late never takes the place of a newer one; each
// trip's span of capture times widens to take in the batch's fixes, so that its track is read as a range
// of the capture-time index.
import type { Insertable } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { pgPoolOf, sqliteOf, type Db } from '../connect.js';
import { perTurn } from './per-turn.js';
import { announcePositions } from '../live-notices.js';
import type { DriverLastFixTable, PositionsTable, TripFixSpanTable } from '../schema.js';
import { observePositionBatch } from '../../ops/metrics.js';
import { liveSince } from '../../auth/sessions.js';
import { REPORTING_STATUS } from '@kelvora/contract/status';
import { LEVEL } from '@kelvora/contract/levels';

type Row = Insertable<PositionsTable> & { has_fix: number };
/** A report without its trip and driver, for the sender to be looked up. */
export type Fields = Omit<Row, 'booking_id' | 'driver_id'>;
/** The active user behind a live session, with the trip they drive now (if any). */
export interface FoundSender {
  id: number;
  level_user: number;
  booking_id: number | null;
  session_id: number;
  last_used_at: string;
  created_at: string;
}

const COLUMNS = ['booking_id', 'driver_id', 'lat', 'lon', 'speed', 'course', 'phone_time', 'received_at', 'has_fix'] as const;
// A report sent again (the phone was offline and kept it) is already stored under its capture time.
const ONCE = 'on conflict (phone_time, booking_id, driver_id) do nothing';
// The rows a batch stored, for its drivers' last fixes and its trips' spans.
const STORED = 'returning id, booking_id, driver_id, lat, lon, phone_time, has_fix';
// A driver's row is replaced only by a later capture (the position id breaks ties).
const FORWARD =
  'on conflict (driver_id) do update set position_id = excluded.position_id, lat = excluded.lat, lon = excluded.lon, phone_time = excluded.phone_time ' +
  'where (excluded.phone_time, excluded.position_id) > (driver_last_fix.phone_time, driver_last_fix.position_id)';
// The newest stored fix of each driver in the batch, one row each.
const NEWEST = `select distinct on (driver_id) driver_id, id as position_id, lat, lon, phone_time from stored where has_fix = 1
  order by driver_id, phone_time desc, id desc`;
// A trip's span takes in an earlier or a later capture, and is not written otherwise. It is widened in
// whole minutes (see byMinutes), so that a trip reporting every few seconds moves its end once a minute.
const WIDEN =
  'on conflict (booking_id) do update set ' +
  'first_at = case when excluded.first_at < trip_fix_span.first_at then excluded.first_at else trip_fix_span.first_at end, ' +
  'last_at = case when excluded.last_at > trip_fix_span.last_at then excluded.last_at else trip_fix_span.last_at end ' +
  'where excluded.first_at < trip_fix_span.first_at or excluded.last_at > trip_fix_span.last_at';
// The capture times of each trip's fixes in the batch.
const SPANS =
  'select booking_id, min(phone_time) as first_at, max(phone_time) as last_at from stored where has_fix = 1 group by booking_id';
// On PostgreSQL a trip's first fixes open its span in the batch's own commit, so that a trip with a
// stored fix always has one; a span already open is left alone here and widened after the commit with
// the last fixes. Spans open before this batch began are passed over unread by the insert, which would
// wait for a widening in progress; new spans are taken in trip order, so that two batches cannot deadlock.
const OPEN = `insert into trip_fix_span (booking_id, first_at, last_at)
  select * from spans where not exists (select from trip_fix_span t where t.booking_id = spans.booking_id) order by booking_id
  on conflict (booking_id) do nothing`;
// What a batch's statement makes of the rows it stored: each driver's newest fix, each trip's span (new
// spans opened).
const FROM_STORED = `newest as (
  ${NEWEST}
), spans as (
  ${SPANS}
), opened as (
  ${OPEN}
)`;
// On PostgreSQL the fixes move forward in a statement of their own, after the batch's commit, and its
// commit does not wait for the disk (set_config(..., true) holds for that statement's transaction
// alone): every batch holds rows of the same drivers, and holding them until a durable commit made the
// batches of all processes wait for each other in turn. The positions are committed durably first;
// should the database server fail in between, a driver's last fix is a moment behind until their next
// report, and a trip's span may lack the batch until the trip's next fixes widen it (it is closed on
// its fixes as the trip stops). The spans widen in the same statement, those that already cover the
// batch's fixes passed over unlocked. Rows are taken in one order, drivers first (the spans wait for
// them) and each in its own key's order, so that two batches cannot deadlock.
const PG_MOVE_LAST_FIX = `with lazy as (select set_config('synchronous_commit', 'off', true)), moved as (
  insert into driver_last_fix (driver_id, position_id, lat, lon, phone_time)
  select f.* from lazy, unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::text[]) as f(driver_id, position_id, lat, lon, phone_time)
  order by f.driver_id
  ${FORWARD}
  returning 1
)
insert into trip_fix_span (booking_id, first_at, last_at)
select s.* from unnest($6::integer[], $7::text[], $8::text[]) as s(booking_id, first_at, last_at)
where (select count(*) from moved) >= 0
  and not exists (select from trip_fix_span t where t.booking_id = s.booking_id and t.first_at <= s.first_at and t.last_at >= s.last_at)
order by s.booking_id
${WIDEN}`;
// All rows in one planned statement, a column to each array; answers the newest fixes (booking_id null)
// and the spans (driver_id null).
const PG_INSERT = `with stored as (
  insert into positions (${COLUMNS.join(', ')})
  select * from unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::text[], $8::text[], $9::integer[])
  ${ONCE} ${STORED}
), ${FROM_STORED}
select driver_id, position_id, lat, lon, phone_time, null::integer as booking_id, null::text as first_at, null::text as last_at from newest
union all
select null, null, null, null, null, booking_id, first_at, last_at from spans`;
// The same, for the rows whose sender is named by token hash and user name: each is stored only when the
// sender is an active driver of a live session with a trip running, as the lookup of reporters.ts asks.
const PG_LOOK_UP_AND_INSERT = `with input as (
  select * from unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::text[], $8::text[], $9::integer[], $10::text[], $11::text[])
    with ordinality as t(${COLUMNS.join(', ')}, token_hash, username, n)
), found as (
  select t.n, u.id, u.level_user, s.id as session_id, s.last_used_at, s.created_at,
    (select b.id from bookings b where b.driver_id = u.id and b.sts = $14 order by b.started_at desc nulls last, b.id desc limit 1) as booking_id
  from input t
  join sessions s on s.token_hash = t.token_hash
  join users u on u.id = s.user_id
  where u.username = t.username and s.revoked_at is null and s.last_used_at > $12 and s.created_at > $13 and u.active = 1
), stored as (
  insert into positions (${COLUMNS.join(', ')})
  select coalesce(t.booking_id, f.booking_id), coalesce(t.driver_id, f.id), ${COLUMNS.slice(2)
    .map((c) => `t.${c}`)
    .join(', ')}
  from input t left join found f on f.n = t.n
  where t.token_hash is null or (f.level_user = $15 and f.booking_id is not null)
  ${ONCE} ${STORED}
), ${FROM_STORED}
select n, id, level_user, session_id, last_used_at, created_at, booking_id,
  null::float8 as lat, null::float8 as lon, null::text as phone_time, null::integer as position_id, null::text as first_at, null::text as last_at from found
union all
-- the driver of each newest fix in the id column
select null, driver_id, null, null, null, null, null, lat, lon, phone_time, position_id, null, null from newest
union all
select null, null, null, null, null, null, booking_id, null, null, null, null, first_at, last_at from spans`;
/** The whole minutes around a trip's capture times in a batch (stored as toISOString writes them). */
const byMinutes = ({ booking_id, first_at, last_at }: TripFixSpanTable): TripFixSpanTable => ({
  booking_id,
  first_at: `${first_at.slice(0, 16)}:00.000Z`,
  last_at: `${last_at.slice(0, 16)}:59.999Z`,
});

/** The smallest span holding both. */
const union = (a: TripFixSpanTable, b: TripFixSpanTable): TripFixSpanTable => ({
  booking_id: a.booking_id,
  first_at: a.first_at < b.first_at ? a.first_at : b.first_at,
  last_at: a.last_at > b.last_at ? a.last_at : b.last_at,
});

const covers = (span: TripFixSpanTable | undefined, batch: TripFixSpanTable) =>
  span !== undefined && span.first_at <= batch.first_at && span.last_at >= batch.last_at;

// SQLite's spans as this process last wrote them, which the table's only ever cover (spans only widen, and
// SQLite is written by this process alone): a batch whose fixes they cover writes none. At most so many.
const SPANS_KEPT = 10_000;

interface SqliteWriter {
  insert: SqliteDatabase.Transaction<(rows: Row[]) => TripFixSpanTable[]>;
  spans: Map<number, TripFixSpanTable>;
}
const sqliteWriters = new WeakMap<SqliteDatabase.Database, SqliteWriter>();
const committed = new WeakMap<Db, { batches: number; rows: number }>();

/** The batches committed in this database so far, and the rows in them. */
export const batchesCommitted = (db: Db): { batches: number; rows: number } => ({ ...(committed.get(db) ?? { batches: 0, rows: 0 }) });

/** One commit for the rows, with a statement prepared once rather than a query built anew. */
async function write(db: Db, rows: Row[]): Promise<void> {
  const pool = pgPoolOf(db);
  if (pool) {
    type Answer = { [K in keyof DriverLastFixTable]: DriverLastFixTable[K] | null } & {
      [K in keyof TripFixSpanTable]: TripFixSpanTable[K] | null;
    };
    const answers = (
      await pool.query<Answer>({ name: 'positions_insert', text: PG_INSERT, values: COLUMNS.map((c) => rows.map((r) => r[c] ?? null)) })
    ).rows;
    await moveLastFixes(
      db,
      answers.filter((a) => a.first_at === null) as DriverLastFixTable[],
      answers.filter((a) => a.first_at !== null) as TripFixSpanTable[],
    );
    return;
  }
  // Not PostgreSQL, so SQLite: `connect` opens one or the other.
  const sqlite = sqliteOf(db)!;
  let writer = sqliteWriters.get(sqlite);
  if (!writer) {
    // Bound by position: binding by name looks each name up for every row.
    const statement = sqlite.prepare(`insert into positions (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')}) ${ONCE}`);
    // The batch's last fixes in one statement (one for each number of drivers, made when first needed).
    const moves = new Map<number, SqliteDatabase.Statement>();
    const moveAll = (fixes: DriverLastFixTable[]) => {
      let move = moves.get(fixes.length);
      if (!move) {
        move = sqlite.prepare(
          'insert into driver_last_fix (driver_id, position_id, lat, lon, phone_time) ' +
            `values ${fixes.map(() => '(?, ?, ?, ?, ?)').join(', ')} ${FORWARD}`,
        );
        moves.set(fixes.length, move);
      }
      move.run(fixes.flatMap((f) => [f.driver_id, f.position_id, f.lat, f.lon, f.phone_time]));
    };
    const widen = sqlite.prepare(`insert into trip_fix_span (booking_id, first_at, last_at) values (?, ?, ?) ${WIDEN}`);
    const spansWritten = new Map<number, TripFixSpanTable>();
    const insert = sqlite.transaction((all: Row[]) => {
      const newest = new Map<number, DriverLastFixTable>();
      const spans = new Map<number, TripFixSpanTable>();
      for (const row of all) {
        const { changes, lastInsertRowid } = statement.run(
          row.booking_id,
          row.driver_id,
          row.lat ?? null,
          row.lon ?? null,
          row.speed ?? null,
          row.course ?? null,
          row.phone_time,
          row.received_at,
          row.has_fix,
        );
        if (changes !== 1 || row.has_fix !== 1) continue;
        const so = newest.get(row.driver_id);
        const positionId = Number(lastInsertRowid);
        if (!so || row.phone_time > so.phone_time || (row.phone_time === so.phone_time && positionId > so.position_id))
          newest.set(row.driver_id, {
            driver_id: row.driver_id,
            position_id: positionId,
            lat: row.lat!,
            lon: row.lon!,
            phone_time: row.phone_time,
          });
        const span = spans.get(row.booking_id);
        if (!span) spans.set(row.booking_id, { booking_id: row.booking_id, first_at: row.phone_time, last_at: row.phone_time });
        else if (row.phone_time < span.first_at) span.first_at = row.phone_time;
        else if (row.phone_time > span.last_at) span.last_at = row.phone_time;
      }
      // In driver order, so that the rows are taken in one order whatever the batch.
      if (newest.size) moveAll([...newest.values()].sort((a, b) => a.driver_id - b.driver_id));
      const widened: TripFixSpanTable[] = [];
      for (const span of spans.values()) {
        if (covers(spansWritten.get(span.booking_id), span)) continue;
        const wide = byMinutes(span);
        widen.run(wide.booking_id, wide.first_at, wide.last_at);
        widened.push(wide);
      }
      return widened;
    });
    writer = { insert, spans: spansWritten };
    sqliteWriters.set(sqlite, writer);
  }
  const { insert, spans } = writer;
  // Kysely's connection, so that none of its transactions is open on it meanwhile; the write lock
  // taken at the start, so that another process's commit is waited for rather than refused.
  const widened = await db.connection().execute(async () => insert.immediate(rows));
  // Committed: the table's spans now cover these.
  if (spans.size + widened.length > SPANS_KEPT) spans.clear();
  for (const wide of widened) {
    const so = spans.get(wide.booking_id);
    spans.set(wide.booking_id, so ? union(so, wide) : wide);
  }
}

/** Moves each driver's last fix forward and widens the trips' spans, in a commit of its own that does not wait for the disk. */
async function moveLastFixes(db: Db, fixes: DriverLastFixTable[], batchSpans: TripFixSpanTable[]): Promise<void> {
  if (!fixes.length) return;
  const spans = batchSpans.map(byMinutes);
  await pgPoolOf(db)!.query({
    name: 'driver_last_fix_move',
    text: PG_MOVE_LAST_FIX,
    values: [
      fixes.map((f) => f.driver_id),
      fixes.map((f) => f.position_id),
      fixes.map((f) => f.lat),
      fixes.map((f) => f.lon),
      fixes.map((f) => f.phone_time),
      spans.map((s) => s.booking_id),
      spans.map((s) => s.first_at),
      spans.map((s) => s.last_at),
    ],
  });
}

interface Item {
  row: Row | (Fields & { booking_id: null; driver_id: null });
  asking?: { hash: string; username: string };
}

/** The batch in one statement; answers the sender found for each report that named one. */
async function writeAsking(db: Db, items: Item[]): Promise<Array<FoundSender | null | undefined>> {
  const pool = pgPoolOf(db);
  if (!pool || !items.some((i) => i.asking)) {
    await write(
      db,
      items.map((i) => i.row as Row),
    );
    return items.map(() => undefined);
  }
  const { usedSince, startedSince } = liveSince(db);
  const values = [
    ...COLUMNS.map((c) => items.map((i) => i.row[c] ?? null)),
    items.map((i) => i.asking?.hash ?? null),
    items.map((i) => i.asking?.username ?? null),
    usedSince,
    startedSince,
    REPORTING_STATUS,
    LEVEL.DRIVER,
  ];
  type Answer = FoundSender & { n: number | null } & Omit<DriverLastFixTable, 'driver_id'> & Omit<TripFixSpanTable, 'booking_id'>;
  const answers = (await pool.query<Answer>({ name: 'positions_look_up_and_insert', text: PG_LOOK_UP_AND_INSERT, values })).rows;
  // The senders found come numbered by their report; the batch's newest fixes and its spans have no number.
  await moveLastFixes(
    db,
    answers
      .filter((a) => a.n === null && a.first_at === null)
      .map(({ id, position_id, lat, lon, phone_time }) => ({ driver_id: id, position_id, lat, lon, phone_time })),
    answers.filter((a) => a.first_at !== null).map(({ booking_id, first_at, last_at }) => ({ booking_id: booking_id!, first_at, last_at })),
  );
  const byNumber = new Map(
    answers
      .filter((a) => a.n !== null)
      .map(({ n, id, level_user, session_id, last_used_at, created_at, booking_id }) => [
        n,
        { id, level_user, session_id, last_used_at, created_at, booking_id },
      ]),
  );
  return items.map((i, k) => (i.asking ? (byNumber.get(k + 1) ?? null) : undefined));
}

const stores = perTurn(100, async (db: Db, items: Item[]) => {
  const found = await writeAsking(db, items);
  // The rows the statement stored, each with the trip and driver it was filed under.
  const stored: Row[] = [];
  items.forEach((i, k) => {
    const sender = found[k];
    if (!i.asking) stored.push(i.row as Row);
    else if (sender?.level_user === LEVEL.DRIVER && sender.booking_id !== null)
      stored.push({ ...i.row, booking_id: sender.booking_id, driver_id: sender.id });
  });
  const so = committed.get(db) ?? { batches: 0, rows: 0 };
  committed.set(db, { batches: so.batches + 1, rows: so.rows + stored.length });
  announcePositions(db, stored);
  observePositionBatch(stored.length);
  return found;
});

/**
 * Stores one position report, once. Reports that arrive while the event loop is busy are written
 * together, in one commit; each is answered only after that commit, so a report is never
 * answered before it is stored.
 */
export const storePosition = (db: Db, row: Row): Promise<unknown> => stores(db, { row });

/**
 * PostgreSQL: looks up the sender of this token hash under this user name and, in the same statement,
 * stores the report when they are a driver with a trip running. Answers the sender, if any.
 */
export const lookUpAndStore = async (db: Db, fields: Fields, hash: string, username: string): Promise<FoundSender | undefined> =>
  (await stores(db, { row: { ...fields, booking_id: null, driver_id: null }, asking: { hash, username } })) ?? undefined;

// Fast path of position reports: a commit per report was the limit, so the reports of one turn share one
// commit and one statement prepared once; on PostgreSQL that statement also looks up the senders not yet
// known, so that a batch waits for one round trip. It must never answer a report before its commit, never
// turn a failed write into a success, never store a report of a sender the lookup refuses, and on SQLite
// never write outside Kysely's connection lease, where the rows would land in another request's
// transaction and be rolled back with it. Each driver's last fix moves forward with the batch, by
// capture time, so that a report kept offline and sent late never takes the place of a newer one; each
// trip's span of capture times widens to take in the batch's fixes, so that its track is read as a range
// of the capture-time index. On PostgreSQL all of it is the batch's one statement.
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
// A trip's span takes in an earlier or a later capture, and is not written otherwise. It is widened in
// whole minutes (see byMinutes), so that a trip reporting every few seconds moves its end once a minute.
const WIDEN =
  'on conflict (booking_id) do update set ' +
  'first_at = case when excluded.first_at < trip_fix_span.first_at then excluded.first_at else trip_fix_span.first_at end, ' +
  'last_at = case when excluded.last_at > trip_fix_span.last_at then excluded.last_at else trip_fix_span.last_at end ' +
  'where excluded.first_at < trip_fix_span.first_at or excluded.last_at > trip_fix_span.last_at';
// On PostgreSQL the whole batch is one statement and one durable commit: its positions, each driver's
// newest fix, each trip's span. Every batch holds fixes of the same drivers, and a row an upsert locks
// stays locked until the commit has reached the disk, so batches that waited for each other's rows ran
// one at a time. Here a batch passes over a row another batch holds (`skip locked`) and answers what it
// would have written there (`carried`), which goes in a statement of its own after the commit (see
// PG_CARRIED); the batch's reports are answered after both. Rows the batch would not change are left out
// before anything is locked: a last fix already as new, a span already covering the batch's fixes. The
// rows it changes are taken in one order, drivers first and each by its key; the scalar subqueries of the
// answer run the two writes one after the other.
const PG_UPKEEP = `newest as (
  select distinct on (driver_id) driver_id, id as position_id, lat, lon, phone_time from stored where has_fix = 1
  order by driver_id, phone_time desc, id desc
), fixes_due as (
  select n.* from driver_last_fix l join newest n on n.driver_id = l.driver_id
  where (n.phone_time, n.position_id) > (l.phone_time, l.position_id)
  order by l.driver_id for update of l skip locked
), moved as (
  update driver_last_fix l set position_id = d.position_id, lat = d.lat, lon = d.lon, phone_time = d.phone_time
  from fixes_due d where l.driver_id = d.driver_id
  returning l.driver_id
), added as (
  insert into driver_last_fix (driver_id, position_id, lat, lon, phone_time)
  select n.* from newest n where not exists (select from driver_last_fix l where l.driver_id = n.driver_id)
  order by n.driver_id
  on conflict (driver_id) do nothing
  returning driver_id
), spans as (
  select booking_id, left(min(phone_time), 16) || ':00.000Z' as first_at, left(max(phone_time), 16) || ':59.999Z' as last_at
  from stored where has_fix = 1 group by booking_id
), spans_due as (
  select t.booking_id, least(t.first_at, s.first_at) as first_at, greatest(t.last_at, s.last_at) as last_at
  from trip_fix_span t join spans s on s.booking_id = t.booking_id
  where s.first_at < t.first_at or s.last_at > t.last_at
  order by t.booking_id for update of t skip locked
), widened as (
  update trip_fix_span t set first_at = d.first_at, last_at = d.last_at
  from spans_due d where t.booking_id = d.booking_id
  returning t.booking_id
), opened as (
  insert into trip_fix_span (booking_id, first_at, last_at)
  select s.* from spans s where not exists (select from trip_fix_span t where t.booking_id = s.booking_id)
  order by s.booking_id
  on conflict (booking_id) do nothing
  returning booking_id
), upkept as (
  select (select count(*) from moved) as moved, (select count(*) from added) as added,
    (select count(*) from widened) as widened, (select count(*) from opened) as opened
), carried as (
  select n.driver_id, n.position_id, n.lat, n.lon, n.phone_time, null::integer as booking_id, null::text as first_at, null::text as last_at
  from upkept, newest n
  where n.driver_id not in (select driver_id from moved union all select driver_id from added)
    and not exists (select from driver_last_fix l where l.driver_id = n.driver_id and (l.phone_time, l.position_id) >= (n.phone_time, n.position_id))
  union all
  select null, null, null, null, null, s.booking_id, s.first_at, s.last_at
  from upkept, spans s
  where s.booking_id not in (select booking_id from widened union all select booking_id from opened)
    and not exists (select from trip_fix_span t where t.booking_id = s.booking_id and t.first_at <= s.first_at and t.last_at >= s.last_at)
)`;
// All rows in one planned statement, a column to each array; answers what it carries over.
const PG_INSERT = `with stored as (
  insert into positions (${COLUMNS.join(', ')})
  select * from unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::text[], $8::text[], $9::integer[])
  ${ONCE} ${STORED}
), ${PG_UPKEEP}
select * from carried`;
// The same, for the rows whose sender is named by token hash and user name: each is stored only when the
// sender is an active driver of a live session with a trip running, as the lookup of reporters.ts asks.
// Answers the senders found, numbered by their report, and what it carries over (numbered null).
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
), ${PG_UPKEEP}
select n, id, level_user, session_id, last_used_at, created_at, booking_id,
  null::integer as driver_id, null::integer as position_id, null::float8 as lat, null::float8 as lon, null::text as phone_time, null::text as first_at, null::text as last_at
from found
union all
select null, null, null, null, null, null, booking_id, driver_id, position_id, lat, lon, phone_time, first_at, last_at from carried`;

// What a batch passed over, written after its commit in a transaction whose commit does not wait for the
// disk (set_config(..., true) holds for this statement's transaction alone), so that it holds the rows for
// a moment only; it waits for a batch holding them. Should the database fail in between, a driver's last
// fix is a moment behind until their next report, and a trip's span may lack the batch until the trip's
// next fixes widen it (it is closed on its fixes as the trip stops). Drivers first, each in key order.
const PG_CARRIED = `with lazy as (select set_config('synchronous_commit', 'off', true)), moved as (
  insert into driver_last_fix (driver_id, position_id, lat, lon, phone_time)
  select f.* from lazy, unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::text[]) as f(driver_id, position_id, lat, lon, phone_time)
  order by f.driver_id
  ${FORWARD}
  returning 1
)
insert into trip_fix_span (booking_id, first_at, last_at)
select s.* from unnest($6::integer[], $7::text[], $8::text[]) as s(booking_id, first_at, last_at)
where (select count(*) from moved) >= 0
order by s.booking_id
${WIDEN}`;

type CarriedRow = { [K in keyof DriverLastFixTable]: DriverLastFixTable[K] | null } & {
  [K in keyof TripFixSpanTable]: TripFixSpanTable[K] | null;
};

/** Writes what a batch's statement carried over, if anything. */
async function writeCarried(db: Db, rows: CarriedRow[]): Promise<void> {
  const fixes = rows.filter((r) => r.driver_id !== null) as DriverLastFixTable[];
  const spans = rows.filter((r) => r.first_at !== null) as TripFixSpanTable[];
  if (!fixes.length && !spans.length) return;
  await pgPoolOf(db)!.query({
    name: 'positions_carried',
    text: PG_CARRIED,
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
    const answer = await pool.query<CarriedRow>({
      name: 'positions_insert',
      text: PG_INSERT,
      values: COLUMNS.map((c) => rows.map((r) => r[c] ?? null)),
    });
    await writeCarried(db, answer.rows);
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
  type Answer = FoundSender & { n: number | null } & Omit<CarriedRow, 'booking_id'>;
  const answers = (await pool.query<Answer>({ name: 'positions_look_up_and_insert', text: PG_LOOK_UP_AND_INSERT, values })).rows;
  await writeCarried(
    db,
    answers.filter((a) => a.n === null),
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

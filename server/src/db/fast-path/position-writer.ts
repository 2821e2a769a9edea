// Fast path of position reports: a commit per report was the limit, so the reports of one turn share one
// commit and one statement prepared once. It must never answer a report before its commit, never turn a
// failed write into a success, and on SQLite never write outside Kysely's connection lease, where the rows
// would land in another request's transaction and be rolled back with it.
import type { Insertable } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { pgPoolOf, sqliteOf, type Db } from '../connect.js';
import { perTurn } from './per-turn.js';
import type { PositionsTable } from '../schema.js';

type Row = Insertable<PositionsTable> & { has_fix: number };

const COLUMNS = ['booking_id', 'driver_id', 'lat', 'lon', 'speed', 'course', 'phone_time', 'received_at', 'has_fix'] as const;
// A report sent again (the phone was offline and kept it) is already stored under its capture time.
const ONCE = 'on conflict (phone_time, booking_id, driver_id) do nothing';
// All rows in one planned statement, a column to each array.
const PG_INSERT = `insert into positions (${COLUMNS.join(', ')}) ` +
  'select * from unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::text[], $8::text[], $9::integer[]) ' +
  ONCE;
const sqliteInserts = new WeakMap<SqliteDatabase.Database, (rows: Row[]) => void>();
const committed = new WeakMap<Db, { batches: number; rows: number }>();

/** The batches committed in this database so far, and the rows in them. */
export const batchesCommitted = (db: Db): { batches: number; rows: number } => ({ ...(committed.get(db) ?? { batches: 0, rows: 0 }) });

/** One commit for the rows, with a statement prepared once rather than a query built anew. */
async function write(db: Db, rows: Row[]): Promise<void> {
  const pool = pgPoolOf(db);
  if (pool) {
    await pool.query({ name: 'positions_insert', text: PG_INSERT, values: COLUMNS.map((c) => rows.map((r) => r[c] ?? null)) });
    return;
  }
  // Not PostgreSQL, so SQLite: `connect` opens one or the other.
  const sqlite = sqliteOf(db)!;
  let insert = sqliteInserts.get(sqlite);
  if (!insert) {
    const statement = sqlite.prepare(`insert into positions (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => `@${c}`).join(', ')}) ${ONCE}`);
    insert = sqlite.transaction((all: Row[]) => {
      for (const row of all) statement.run(row);
    });
    sqliteInserts.set(sqlite, insert);
  }
  const run = insert;
  // Kysely's connection, so that none of its transactions is open on it meanwhile.
  await db.connection().execute(async () => run(rows));
}

/**
 * Stores one position report, once. Reports that arrive while the event loop is busy are written
 * together, in one commit; each is answered only after that commit, so a report is never
 * answered before it is stored.
 */
export const storePosition: (db: Db, row: Row) => Promise<void> = perTurn(100, async (db: Db, rows: Row[]) => {
  await write(db, rows);
  const so = committed.get(db) ?? { batches: 0, rows: 0 };
  committed.set(db, { batches: so.batches + 1, rows: so.rows + rows.length });
  return rows.map(() => undefined);
});

import type { Insertable } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { pgPoolOf, sqliteOf, type Db } from '../db/connect.js';
import type { PositionsTable } from '../db/schema.js';

const MOST_PER_INSERT = 100;

type Row = Insertable<PositionsTable>;
interface Pending { rows: Row[]; done: Promise<void> }
const pending = new WeakMap<Db, Pending>();

/**
 * Stores one position report. Reports that arrive while the event loop is busy are written
 * together, in one commit; each caller's promise settles only after that commit, so a report is
 * never answered before it is stored.
 */
export function storePosition(db: Db, row: Row): Promise<void> {
  let batch = pending.get(db);
  if (!batch || batch.rows.length >= MOST_PER_INSERT) {
    const rows: Row[] = [];
    const done = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        if (pending.get(db)?.rows === rows) pending.delete(db);
        write(db, rows).then(() => resolve(), reject);
      });
    });
    batch = { rows, done };
    pending.set(db, batch);
  }
  batch.rows.push(row);
  return batch.done;
}

const sqliteInserts = new WeakMap<SqliteDatabase.Database, (rows: Row[]) => void>();

const COLUMNS = ['booking_id', 'driver_id', 'lat', 'lon', 'speed', 'course', 'phone_time', 'received_at'] as const;
// All rows in one planned statement, a column to each array.
const PG_INSERT = `insert into positions (${COLUMNS.join(', ')}) ` +
  'select * from unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::text[], $8::text[])';

/** One commit for the rows, with a statement prepared once rather than a query built anew. */
async function write(db: Db, rows: Row[]): Promise<void> {
  const pool = pgPoolOf(db);
  if (pool) {
    await pool.query({ name: 'positions_insert', text: PG_INSERT, values: COLUMNS.map((c) => rows.map((r) => r[c] ?? null)) });
    return;
  }
  const sqlite = sqliteOf(db);
  if (!sqlite) {
    await db.insertInto('positions').values(rows).execute();
    return;
  }
  let insert = sqliteInserts.get(sqlite);
  if (!insert) {
    const statement = sqlite.prepare(`insert into positions (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => `@${c}`).join(', ')})`);
    insert = sqlite.transaction((all: Row[]) => {
      for (const row of all) statement.run(row);
    });
    sqliteInserts.set(sqlite, insert);
  }
  const run = insert;
  // Kysely's connection, so that none of its transactions is open on it meanwhile.
  await db.connection().execute(async () => run(rows));
}

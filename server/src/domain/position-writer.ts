import type { Insertable } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { sqliteOf, type Db } from '../db/connect.js';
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

/** One commit for the rows; on SQLite one prepared statement run per row rather than a query built anew. */
async function write(db: Db, rows: Row[]): Promise<void> {
  const sqlite = sqliteOf(db);
  if (!sqlite) {
    await db.insertInto('positions').values(rows).execute();
    return;
  }
  let insert = sqliteInserts.get(sqlite);
  if (!insert) {
    const statement = sqlite.prepare('insert into positions (booking_id, driver_id, lat, lon, speed, course, phone_time, received_at) ' +
      'values (@booking_id, @driver_id, @lat, @lon, @speed, @course, @phone_time, @received_at)');
    insert = sqlite.transaction((all: Row[]) => {
      for (const row of all) statement.run(row);
    });
    sqliteInserts.set(sqlite, insert);
  }
  const run = insert;
  // Kysely's connection, so that none of its transactions is open on it meanwhile.
  await db.connection().execute(async () => run(rows));
}

import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { PositionsTable } from '../db/schema.js';

const MOST_PER_INSERT = 100;

interface Pending { rows: Insertable<PositionsTable>[]; done: Promise<void> }
const pending = new WeakMap<Db, Pending>();

/**
 * Stores one position report. Reports that arrive while the event loop is busy are written
 * together, in one statement and one commit; each caller's promise settles only after that
 * commit, so a report is never answered before it is stored.
 */
export function storePosition(db: Db, row: Insertable<PositionsTable>): Promise<void> {
  let batch = pending.get(db);
  if (!batch || batch.rows.length >= MOST_PER_INSERT) {
    const rows: Insertable<PositionsTable>[] = [];
    const done = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        if (pending.get(db)?.rows === rows) pending.delete(db);
        db.insertInto('positions').values(rows).execute().then(() => resolve(), reject);
      });
    });
    batch = { rows, done };
    pending.set(db, batch);
  }
  batch.rows.push(row);
  return batch.done;
}

// Fast path of position reports (with per-turn.ts, position-writer.ts and reporters.ts beside it):
// at thousands of reports a second, building and compiling a Kysely query costs more than running it.
// On SQLite it must never run a read beside Kysely's queue while a transaction is open on the connection
// (the read would see rows that may yet be rolled back), nor a write beside it at all (the write would join
// whatever transaction is open); and it must never put an argument into the SQL text instead of a parameter.
import { CompiledQuery, type Compilable } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { pgPoolOf, sqliteOf, type Db } from '../connect.js';

interface Compiled {
  sql: string;
  parameters: readonly unknown[];
  slots: number[];
  statement?: SqliteDatabase.Statement;
  name: string;
}

let named = 0;

/**
 * A query built and compiled once per database, then run with new arguments: for the hot paths,
 * where building the query costs more than running it. `build` receives stand-ins for the
 * arguments; every stand-in must reach the query as a parameter.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Db, Compiled>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    let c = compiled.get(db);
    if (!c) {
      const standIns = args.map((_, i) => `\u0000arg${i}\u0000`) as unknown as A;
      const q = build(db, ...standIns).compile();
      const slots = q.parameters.map((p) => standIns.indexOf(p));
      if (new Set(slots.filter((s) => s >= 0)).size !== args.length) throw new Error('prepared: an argument does not reach the query');
      c = { sql: q.sql, parameters: q.parameters, slots, statement: sqliteOf(db)?.prepare(q.sql), name: `hot_${++named}` };
      compiled.set(db, c);
    }
    const { sql, parameters, slots, statement, name } = c;
    const values = parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    // SQLite answers at once; while no transaction is open on the connection, a read is the same
    // with or without Kysely's queue, which only keeps a transaction's queries together.
    if (statement?.reader && !statement.database.inTransaction) return statement.all(values) as R[];
    // PostgreSQL keeps a named statement planned on each connection of the pool.
    const pool = pgPoolOf(db);
    if (pool) return (await pool.query<R & object>({ name, text: sql, values })).rows;
    return (await db.executeQuery<R>(CompiledQuery.raw(sql, values))).rows;
  };
}

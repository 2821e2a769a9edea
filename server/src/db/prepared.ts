import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './connect.js';

/**
 * A query built and compiled once per database, then run with new arguments: for the hot paths,
 * where building the query costs more than running it. `build` receives stand-ins for the
 * arguments; every stand-in must reach the query as a parameter.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Db, { sql: string; parameters: readonly unknown[]; slots: number[] }>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    let c = compiled.get(db);
    if (!c) {
      const standIns = args.map((_, i) => `\u0000arg${i}\u0000`) as unknown as A;
      const q = build(db, ...standIns).compile();
      const slots = q.parameters.map((p) => standIns.indexOf(p as never));
      if (new Set(slots.filter((s) => s >= 0)).size !== args.length) throw new Error('prepared: an argument does not reach the query');
      c = { sql: q.sql, parameters: q.parameters, slots };
      compiled.set(db, c);
    }
    const { sql, parameters, slots } = c;
    const result = await db.executeQuery<R>(CompiledQuery.raw(sql, parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p))));
    return result.rows;
  };
}

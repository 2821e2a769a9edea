// Fast path of position reports: a round trip and a commit per report were the limit, so the reports (and
// on PostgreSQL the sender lookups) of one event-loop turn go to the database together. It must never
// settle a caller before its batch is through (a report answered "Position saved" is stored), never answer
// a failed batch as a success (every caller of it gets the failure), and never let a batch pass its cap;
// test/position-batch.test.ts holds it to all three.
import DataLoader from 'dataloader';
import type { Db } from '../connect.js';

/**
 * Calls made while the event loop is busy, gathered per database and handed to `run` together
 * (at most `most` at a time) once the loop comes round; each call settles with its own answer,
 * and only after `run` has.
 */
export function perTurn<T, R>(most: number, run: (db: Db, items: T[]) => Promise<R[]>): (db: Db, item: T) => Promise<R> {
  const loaders = new WeakMap<Db, DataLoader<T, R>>();
  return (db, item) => {
    let loader = loaders.get(db);
    if (!loader) {
      // No cache: every call is new work (a report to store, a token that may have been revoked since).
      loader = new DataLoader<T, R>((items) => run(db, items as T[]), { cache: false, maxBatchSize: most, batchScheduleFn: setImmediate });
      loaders.set(db, loader);
    }
    return loader.load(item);
  };
}

import type { Db } from './connect.js';

/**
 * Calls made while the event loop is busy, gathered per database and handed to `run` together
 * (at most `most` at a time) once the loop comes round; each call settles with its own answer,
 * and only after `run` has.
 */
export function perTurn<T, R>(most: number, run: (db: Db, items: T[]) => Promise<R[]>): (db: Db, item: T) => Promise<R> {
  interface Batch { items: T[]; waiting: Array<{ resolve: (r: R) => void; reject: (e: unknown) => void }> }
  const gathering = new WeakMap<Db, Batch>();
  return (db, item) => new Promise<R>((resolve, reject) => {
    let batch = gathering.get(db);
    if (!batch || batch.items.length >= most) {
      const fresh: Batch = { items: [], waiting: [] };
      batch = fresh;
      gathering.set(db, fresh);
      setImmediate(() => {
        if (gathering.get(db) === fresh) gathering.delete(db);
        run(db, fresh.items).then(
          (answers) => fresh.waiting.forEach((w, i) => w.resolve(answers[i]!)),
          (e) => fresh.waiting.forEach((w) => w.reject(e)),
        );
      });
    }
    batch.items.push(item);
    batch.waiting.push({ resolve, reject });
  });
}

// Fast path of position reports: a round trip and a commit per report were the limit, so the reports (and
// on PostgreSQL the sender lookups) of one event-loop turn go to the database together. It must never
// settle a caller before its batch is through (a report answered "Position saved" is stored), never answer
// a failed batch as a success (every caller of it gets the failure), and never let a batch pass its cap;
// test/position-batch.test.ts holds it to all three.
import type { Db } from '../connect.js';

interface Turn<T, R> {
  items: T[];
  waiting: Array<{ resolve: (r: R) => void; reject: (err: unknown) => void }>;
}

/**
 * Calls made while the event loop is busy, gathered per database and handed to `run` together
 * (at most `most` at a time) once the loop comes round; each call settles with its own answer,
 * and only after `run` has. Every call is new work: nothing is kept between turns.
 */
export function perTurn<T, R>(most: number, run: (db: Db, items: T[]) => Promise<R[]>): (db: Db, item: T) => Promise<R> {
  const turns = new WeakMap<Db, Turn<T, R>>();
  const settle = (db: Db, items: T[], waiting: Turn<T, R>['waiting']) => {
    const failed = (err: unknown) => waiting.forEach((w) => w.reject(err));
    let running: Promise<R[]>;
    try {
      running = run(db, items);
    } catch (err) {
      return failed(err);
    }
    running.then((answers) => {
      if (answers.length !== items.length) return failed(new Error(`a batch of ${items.length} was answered ${answers.length} times`));
      waiting.forEach((w, i) => w.resolve(answers[i]));
    }, failed);
  };
  const flush = (db: Db) => {
    const turn = turns.get(db)!;
    turns.delete(db);
    for (let from = 0; from < turn.items.length; from += most)
      settle(db, turn.items.slice(from, from + most), turn.waiting.slice(from, from + most));
  };
  return (db, item) =>
    new Promise<R>((resolve, reject) => {
      let turn = turns.get(db);
      if (!turn) {
        turn = { items: [], waiting: [] };
        turns.set(db, turn);
        setImmediate(flush, db);
      }
      turn.items.push(item);
      turn.waiting.push({ resolve, reject });
    });
}

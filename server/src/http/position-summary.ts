import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { batchesCommitted } from '../db/fast-path/position-writer.js';

export const SUMMARY_EVERY_MS = 60_000;

/**
 * The position route answers thousands of reports a second, too many for a log line each: at the
 * `info` level it logs a line a minute instead, with what was stored and refused and how the
 * reports were batched. Answers the counter the route calls for each report.
 */
export function summarizePositions(app: FastifyInstance, db: Db): (saved: boolean) => void {
  let stored = 0;
  let refused = 0;
  let since = batchesCommitted(db);
  const timer = setInterval(() => {
    const now = batchesCommitted(db);
    const batches = now.batches - since.batches;
    const rows = now.rows - since.rows;
    if (stored + refused > 0) {
      app.log.info({ stored, refused, batches, meanBatch: batches ? Math.round((rows / batches) * 10) / 10 : 0 }, 'position reports in the last minute');
    }
    stored = 0;
    refused = 0;
    since = now;
  }, SUMMARY_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  return (saved) => {
    if (saved) stored++;
    else refused++;
  };
}

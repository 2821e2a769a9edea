import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { batchesCommitted } from '../db/fast-path/position-writer.js';
import { CLOCK_OFF_SECONDS } from '../domain/cases/position-report.js';

export const SUMMARY_EVERY_MS = 60_000;
/** A phone whose clock is off is named in the log once in this long. */
export const CLOCK_WARNING_EVERY_MS = 10 * 60_000;

/**
 * The position route answers thousands of reports a second, too many for a log line each: at the
 * `info` level it logs a line a minute instead, with what was stored and refused and how the
 * reports were batched. Answers the counter the route calls for each report.
 */
export function summarizePositions(
  app: FastifyInstance,
  db: Db,
): (saved: { clockOffSeconds: number } | undefined, username: string) => void {
  let stored = 0;
  let refused = 0;
  let clockOff = 0;
  const warned = new Map<string, number>();
  let since = batchesCommitted(db);
  const timer = setInterval(() => {
    const now = batchesCommitted(db);
    const batches = now.batches - since.batches;
    const rows = now.rows - since.rows;
    if (stored + refused > 0) {
      app.log.info(
        { stored, refused, clockOff, batches, meanBatch: batches ? Math.round((rows / batches) * 10) / 10 : 0 },
        'position reports in the last minute',
      );
    }
    stored = 0;
    refused = 0;
    clockOff = 0;
    const old = Date.now() - CLOCK_WARNING_EVERY_MS;
    for (const [name, at] of warned) if (at < old) warned.delete(name);
    since = now;
  }, SUMMARY_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  return (saved, username) => {
    if (!saved) {
      refused++;
      return;
    }
    stored++;
    const off = saved.clockOffSeconds;
    if (Math.abs(off) < CLOCK_OFF_SECONDS) return;
    // Hours between capture and arrival: a phone on the wrong clock or zone, or one sending what it kept offline.
    clockOff++;
    const last = warned.get(username);
    if (last !== undefined && last > Date.now() - CLOCK_WARNING_EVERY_MS) return;
    warned.set(username, Date.now());
    app.log.warn(
      { driver: username, clockOffMinutes: Math.round(off / 60) },
      "a position report's capture time is hours from its arrival: the phone's clock or time zone may be wrong",
    );
  };
}

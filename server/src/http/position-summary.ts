import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { batchesCommitted } from '../db/fast-path/position-writer.js';
import { CLOCK_OFF_SECONDS, type PositionOutcome } from '../domain/cases/position-report.js';

export const SUMMARY_EVERY_MS = 60_000;
/** A phone whose clock is off, or whose fixes lie outside the region, is named in the log once in this long. */
export const CLOCK_WARNING_EVERY_MS = 10 * 60_000;

/**
 * The position route answers thousands of reports a second, too many for a log line each: at the
 * `info` level it logs a line a minute instead, with what was stored and refused and how the
 * reports were batched. Answers the counter the route calls for each report.
 */
export function summarizePositions(app: FastifyInstance, db: Db): (outcome: PositionOutcome, username: string) => void {
  let stored = 0;
  let refused = 0;
  let clockOff = 0;
  let outsideRegion = 0;
  const warned = new Map<string, number>();
  const warnedOutside = new Map<string, number>();
  /** Whether the driver is due a warning of this kind again, noting it when they are. */
  const due = (seen: Map<string, number>, username: string) => {
    const last = seen.get(username);
    if (last !== undefined && last > Date.now() - CLOCK_WARNING_EVERY_MS) return false;
    seen.set(username, Date.now());
    return true;
  };
  let since = batchesCommitted(db);
  const timer = setInterval(() => {
    const now = batchesCommitted(db);
    const batches = now.batches - since.batches;
    const rows = now.rows - since.rows;
    if (stored + refused > 0) {
      app.log.info(
        { stored, refused, clockOff, outsideRegion, batches, meanBatch: batches ? Math.round((rows / batches) * 10) / 10 : 0 },
        'position reports in the last minute',
      );
    }
    stored = 0;
    refused = 0;
    clockOff = 0;
    outsideRegion = 0;
    const old = Date.now() - CLOCK_WARNING_EVERY_MS;
    for (const seen of [warned, warnedOutside]) for (const [name, at] of seen) if (at < old) seen.delete(name);
    since = now;
  }, SUMMARY_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  return (outcome, username) => {
    if (!outcome || 'outside' in outcome) {
      refused++;
      if (!outcome) return;
      // A driver's fix at 0, 0 or abroad: the phone's GPS has no good fix.
      outsideRegion++;
      if (!due(warnedOutside, username)) return;
      app.log.warn(
        { driver: username, lat: outcome.outside.lat, lon: outcome.outside.lon },
        "a position report lies outside the firm's region (or at 0, 0) and was refused: the phone's GPS may have no good fix",
      );
      return;
    }
    stored++;
    const off = outcome.clockOffSeconds;
    if (Math.abs(off) < CLOCK_OFF_SECONDS) return;
    // Hours between capture and arrival: a phone on the wrong clock or zone, or one sending what it kept offline.
    clockOff++;
    if (!due(warned, username)) return;
    app.log.warn(
      { driver: username, clockOffMinutes: Math.round(off / 60) },
      "a position report's capture time is hours from its arrival: the phone's clock or time zone may be wrong",
    );
  };
}

import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { maintenanceRepository } from '../db/maintenance-repository.js';
import type { Settings } from '../settings.js';

const DAY_MS = 24 * 60 * 60_000;
const EVERY_MS = 60 * 60_000;
const FIRST_AFTER_MS = 60_000;
const JOB = 'prune-positions';
/** A holder renews its lease at every batch; one that stops renewing frees the job after this. */
const LEASE_MS = 60_000;

export interface PruneOptions {
  days: number;
  /** Rows deleted per statement: each is one short transaction. */
  batch?: number;
  /** Wait between batches, so that other work gets the database in between. */
  pauseMs?: number;
  /** Asked between batches: a stopping server ends the run. */
  stopped?: () => boolean;
  /** The time the retention period is counted back from. */
  now?: number;
  /** Who claims the job; a new name per run unless given. */
  holder?: string;
}

/** `skipped`: another process held the job, and goes on with it. */
export interface PruneResult {
  deleted: number;
  batches: number;
  skipped: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Deletes position reports received more than `days` ago, a batch at a time, each in a short
 * transaction of its own, oldest first by the arrival-time index. Every batch renews this process's
 * lease on the job first, so that one process prunes while others leave it; a process that dies
 * leaves a lease that lapses within a minute.
 */
export async function pruneOldPositions(db: Db, options: PruneOptions): Promise<PruneResult> {
  const { days, batch = 2000, pauseMs = 50, stopped = () => false, holder = randomUUID() } = options;
  const now = options.now ?? Date.now();
  const cutoff = new Date(now - days * DAY_MS).toISOString();
  let deleted = 0;
  let batches = 0;
  while (!stopped()) {
    const clock = Date.now();
    const n = await db.transaction().execute(async (trx) => {
      if (!(await maintenanceRepository.claimLease(trx, JOB, holder, clock, clock + LEASE_MS))) return undefined;
      return maintenanceRepository.deletePositionsBefore(trx, cutoff, batch);
    });
    if (n === undefined) return { deleted, batches, skipped: true };
    batches++;
    deleted += n;
    if (n < batch) break;
    await pause(pauseMs);
  }
  // Free for the next run, whoever takes it.
  await maintenanceRepository.releaseLease(db, JOB, holder);
  return { deleted, batches, skipped: false };
}

/**
 * Prunes old positions a minute after the start and every hour after that, in the background; a
 * run in progress ends at its next batch when the server stops, before the database closes.
 */
export default fp<{ settings: Settings; firstAfterMs?: number }>(
  async (app: FastifyInstance, { settings, firstAfterMs = FIRST_AFTER_MS }) => {
    let closing = false;
    let running: Promise<unknown> = Promise.resolve();
    const prune = () => {
      running = pruneOldPositions(app.db, { days: settings.positionRetentionDays, stopped: () => closing }).then(
        (r) => {
          if (r.deleted) app.log.info({ deleted: r.deleted, batches: r.batches }, 'old positions pruned');
        },
        (e: Error) => app.log.error({ err: { message: e.message } }, 'pruning old positions failed'),
      );
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onListen', async () => {
      timer = setTimeout(function again() {
        prune();
        timer = setTimeout(again, EVERY_MS).unref();
      }, firstAfterMs).unref();
    });
    app.addHook('preClose', async () => {
      closing = true;
      clearTimeout(timer);
    });
    app.addHook('onClose', async () => {
      await running;
    });
  },
  { name: 'kelvora-position-retention', dependencies: ['kelvora-db'] },
);

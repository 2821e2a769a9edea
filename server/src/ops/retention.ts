import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { pgPoolOf, type Db } from '../db/connect.js';
import type { Settings } from '../settings.js';

const DAY_MS = 24 * 60 * 60_000;
const EVERY_MS = 60 * 60_000;
const FIRST_AFTER_MS = 60_000;
// Any number of our own that no other advisory lock on the database uses.
const LOCK_KEY = 7_304_512_001;

export interface PruneOptions {
  days: number;
  /** Rows deleted per statement: each is one short transaction. */
  batch?: number;
  /** Wait between batches, so that other work gets the database in between. */
  pauseMs?: number;
  /** Asked between batches: a stopping server ends the run. */
  stopped?: () => boolean;
  now?: number;
}

/** `skipped`: another process holds the pruning lock and is doing it. */
export interface PruneResult { deleted: number; batches: number; skipped: boolean }

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PG_BATCH = 'delete from positions where id in (select id from positions where received_at < $1 order by received_at limit $2)';

/**
 * Deletes position reports received more than `days` ago, a batch at a time. On PostgreSQL only
 * the process holding an advisory lock does it, on a connection of its own, so that several
 * workers never prune at once.
 */
export async function pruneOldPositions(db: Db, options: PruneOptions): Promise<PruneResult> {
  const { days, batch = 2000, pauseMs = 50, stopped = () => false, now = Date.now() } = options;
  const cutoff = new Date(now - days * DAY_MS).toISOString();
  let deleted = 0;
  let batches = 0;
  // Oldest first, by the arrival-time index.
  const loop = async (deleteBatch: () => Promise<number>) => {
    while (!stopped()) {
      const n = await deleteBatch();
      batches++;
      deleted += n;
      if (n < batch) break;
      await pause(pauseMs);
    }
  };
  const pool = pgPoolOf(db);
  if (pool) {
    const client = await pool.connect();
    try {
      const { rows } = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [LOCK_KEY]);
      if (!rows[0].locked) return { deleted: 0, batches: 0, skipped: true };
      try {
        await loop(async () => (await client.query(PG_BATCH, [cutoff, batch])).rowCount ?? 0);
      } finally {
        await client.query('select pg_advisory_unlock($1)', [LOCK_KEY]);
      }
    } finally {
      client.release();
    }
  } else {
    await loop(async () => {
      const result = await sql`delete from positions where id in (select id from positions where received_at < ${cutoff} order by received_at limit ${batch})`.execute(db);
      return Number(result.numAffectedRows ?? 0);
    });
  }
  return { deleted, batches, skipped: false };
}

/**
 * Prunes old positions a minute after the start and every hour after that, in the background; a
 * run in progress ends at its next batch when the server stops, before the database closes.
 */
export default fp<{ settings: Settings }>(async (app: FastifyInstance, { settings }) => {
  let closing = false;
  let running: Promise<unknown> = Promise.resolve();
  const prune = () => {
    running = pruneOldPositions(app.db, { days: settings.positionRetentionDays, stopped: () => closing }).then(
      (r) => { if (r.deleted) app.log.info({ deleted: r.deleted, batches: r.batches }, 'old positions pruned'); },
      (e: Error) => app.log.error({ err: { message: e.message } }, 'pruning old positions failed'),
    );
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onListen', async () => {
    timer = setTimeout(function again() {
      prune();
      timer = setTimeout(again, EVERY_MS).unref();
    }, FIRST_AFTER_MS).unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearTimeout(timer);
  });
  app.addHook('onClose', async () => { await running; });
}, { name: 'kelvora-position-retention', dependencies: ['kelvora-db'] });

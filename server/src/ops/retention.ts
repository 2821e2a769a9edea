import fp from 'fastify-plugin';
import { PostgresAdapter, sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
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

/**
 * Deletes position reports received more than `days` ago, a batch at a time, oldest first by the
 * arrival-time index. On PostgreSQL only the process holding an advisory lock does it, so that
 * several workers never prune at once.
 */
export async function pruneOldPositions(db: Db, options: PruneOptions): Promise<PruneResult> {
  const { days, batch = 2000, pauseMs = 50, stopped = () => false, now = Date.now() } = options;
  const cutoff = new Date(now - days * DAY_MS).toISOString();
  let deleted = 0;
  let batches = 0;
  const loop = async (deleteBatch: () => Promise<number>) => {
    while (!stopped()) {
      const n = await deleteBatch();
      batches++;
      deleted += n;
      if (n < batch) break;
      await pause(pauseMs);
    }
  };
  const deleteOn = (conn: Db) => async () => {
    const result = await sql`delete from positions where id in (select id from positions where received_at < ${cutoff} order by received_at limit ${batch})`.execute(conn);
    return Number(result.numAffectedRows ?? 0);
  };
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // Each batch on its own: SQLite has the one connection, which must not be held between them.
    await loop(deleteOn(db));
    return { deleted, batches, skipped: false };
  }
  // The lock belongs to a session: held, and the batches run, on one connection.
  const skipped = await db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${LOCK_KEY}) as locked`.execute(conn);
    if (!rows[0].locked) return true;
    const unlock = async () => {
      const { rows: released } = await sql<{ unlocked: boolean }>`select pg_advisory_unlock(${LOCK_KEY}) as unlocked`.execute(conn);
      return released[0].unlocked;
    };
    try {
      await loop(deleteOn(conn));
    } catch (e) {
      await unlock().catch(() => undefined);
      throw e;
    }
    // Only where statements of one connection reach different sessions: a pooler in transaction mode.
    if (!(await unlock())) throw new Error('the pruning lock was not held by this session: put no transaction-mode pooler between the server and PostgreSQL');
    return false;
  });
  if (skipped) return { deleted: 0, batches: 0, skipped: true };
  return { deleted, batches, skipped: false };
}

/**
 * Prunes old positions a minute after the start and every hour after that, in the background; a
 * run in progress ends at its next batch when the server stops, before the database closes.
 */
export default fp<{ settings: Settings; firstAfterMs?: number }>(async (app: FastifyInstance, { settings, firstAfterMs = FIRST_AFTER_MS }) => {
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
    }, firstAfterMs).unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearTimeout(timer);
  });
  app.addHook('onClose', async () => { await running; });
}, { name: 'kelvora-position-retention', dependencies: ['kelvora-db'] });

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Db } from '../db/connect.js';
import { TooMany } from '../domain/refusal.js';

const SWEEP_EVERY_MS = 10 * 60_000;

/** Counts one hit in the key's fixed window, starting a new window once the old one has passed; one statement. */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const expired = sql`rate_limits.window_start_ms + ${windowMs} <= ${now}`;
  const { rows } = await sql<{ hits: number; window_start_ms: number }>`
    insert into rate_limits (bucket, hits, window_start_ms) values (${key}, 1, ${now})
    on conflict (bucket) do update set
      hits = case when ${expired} then 1 else rate_limits.hits + 1 end,
      window_start_ms = case when ${expired} then ${now} else rate_limits.window_start_ms end
    returning hits, window_start_ms`.execute(db);
  const row = rows[0];
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_start_ms) + windowMs - now) };
}

/** A store for @fastify/rate-limit in our own database, so that every server process counts together. */
function databaseStore(db: Db) {
  let lastSweep = 0;
  return class DatabaseStore {
    incr(key: string, callback: (err: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      const now = Date.now();
      const sweep = now - lastSweep > SWEEP_EVERY_MS
        ? (lastSweep = now, db.deleteFrom('rate_limits').where('window_start_ms', '<', now - 24 * 60 * 60_000).execute())
        : Promise.resolve();
      sweep.then(() => countHit(db, key, timeWindow, now)).then((r) => callback(null, r), (e: Error) => callback(e));
    }

    child() {
      return this;
    }
  };
}

/** Limits per address, only on the routes that ask for it in `config.rateLimit`; refused with the usual envelope. */
export function installRateLimit(app: FastifyInstance, db: Db): void {
  const noHeaders = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false };
  app.register(rateLimit, {
    global: false,
    store: databaseStore(db) as never,
    keyGenerator: (req) => req.ip,
    addHeaders: noHeaders,
    addHeadersOnExceeding: noHeaders,
    errorResponseBuilder: (_req, ctx) => new TooMany('Too many sign-in attempts from this network. Please wait a minute and try again.', Math.max(1, Math.ceil(ctx.ttl / 1000))),
  });
}

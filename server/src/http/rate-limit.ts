/*
 * Connects the rate-limit plugin to counts held in the database. For a limited request, the plugin
 * passes the address key to the store's `incr` and gets back the window's count and remaining
 * time. Past the limit, that time becomes the wait in a `TooMany`. Counting also clears out old
 * windows, so no timer is needed.
 */
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Db } from '../db/connect.js';
import { TooMany } from '../refusal.js';
import { countHit, forgetWindowsBefore } from '../db/rate-limits-repository.js';
import { addressKey } from '../auth/address.js';
import { say } from '../i18n/text.js';

const SWEEP_EVERY_MS = 10 * 60_000;

/** A store for @fastify/rate-limit in our own database, so that every server process counts together. */
function databaseStore(db: Db) {
  let lastSweep = 0;
  return class DatabaseStore {
    incr(key: string, callback: (err: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      const now = Date.now();
      // `lastSweep` starts at 0, so a process's first hit sweeps; setting it before the delete
      // finishes keeps concurrent hits from sweeping too.
      const sweep =
        now - lastSweep > SWEEP_EVERY_MS ? ((lastSweep = now), forgetWindowsBefore(db, now - 24 * 60 * 60_000)) : Promise.resolve();
      sweep
        .then(() => countHit(db, key, timeWindow, now))
        .then(
          (r) => callback(null, r),
          (e: Error) => callback(e),
        );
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
    keyGenerator: (req) => addressKey(req.ip),
    addHeaders: noHeaders,
    addHeadersOnExceeding: noHeaders,
    // `ttl` is in milliseconds: 1500 becomes 2 seconds, and 0 still becomes 1.
    errorResponseBuilder: (_req, ctx) =>
      new TooMany(
        say`Too many sign-in attempts from this network. Please wait a minute and try again.`,
        Math.max(1, Math.ceil(ctx.ttl / 1000)),
      ),
  });
}

import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { TooMany } from '../domain/refusal.js';

/**
 * A leaky bucket: `limit` attempts at once, then one more each `regainMs`. An attempt is admitted
 * to the password check only while its bucket has room; a refused one leaves the score alone, so
 * that a person who retries is not kept out longer for it.
 */
interface Bucket { limit: number; regainMs: number }

// One name from one address: what a person mistyping needs.
const NAME_AT_ADDRESS: Bucket = { limit: 5, regainMs: 5 * 60_000 };
// One name from everywhere: high enough that one address failing never shuts out the others,
// low enough to stop guessing spread over many addresses (a hundred an hour).
const NAME: Bucket = { limit: 100, regainMs: 36_000 };

// Every score has leaked away well within this.
const FORGET_MS = 2 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

const nameKey = (username: string) => username.trim().toLowerCase();
const nameBucket = (name: string) => `n|${name}`;
const nameAtAddressBucket = (name: string, address: string) => `a|${address}|${name}`;

export class Throttled extends TooMany {
  constructor(waitSeconds: number) {
    super(`Too many failed attempts. Please wait ${waitSeconds} seconds and try again.`, waitSeconds);
  }
}

/**
 * Counts one attempt against the bucket and answers whether it was admitted, in one statement:
 * simultaneous attempts each see the others' counts, on either database.
 */
async function reserve(db: Db, bucket: string, { limit, regainMs }: Bucket, now: number): Promise<{ admitted: boolean; waitSeconds: number }> {
  const old = (column: string) => sql.ref(`login_throttle.${column}`);
  // Attempts reach the database out of the order of their clocks (and server processes' clocks
  // differ): time never runs backwards for a bucket.
  const later = sql`${now} > ${old('updated_ms')}`;
  const elapsed = sql`(case when ${later} then ${now} - ${old('updated_ms')} else 0 end)`;
  const leaked = sql`(${old('score')} - ${elapsed} / cast(${regainMs} as double precision))`;
  const decayed = sql`(case when ${leaked} > 0 then ${leaked} else 0 end)`;
  const room = sql`${decayed} <= ${limit - 1}`;
  const { rows } = await sql<{ score: number; admitted: number }>`
    insert into login_throttle (bucket, score, admitted, failures, updated_ms)
    values (${bucket}, 1, 1, 1, ${now})
    on conflict (bucket) do update set
      score = case when ${room} then ${decayed} + 1 else ${decayed} end,
      admitted = case when ${room} then 1 else 0 end,
      failures = ${old('failures')} + 1,
      updated_ms = case when ${later} then ${now} else ${old('updated_ms')} end
    returning score, admitted`.execute(db);
  const row = rows[0];
  const admitted = Number(row.admitted) === 1;
  return { admitted, waitSeconds: admitted ? 0 : Math.max(1, Math.ceil(((Number(row.score) - (limit - 1)) * regainMs) / 1000)) };
}

const lastSweep = new WeakMap<Db, number>();

/**
 * Reserves a password check for this name from this address, counted as a failure until
 * `passwordAccepted` takes it back; throws `Throttled` when either bucket is full. An attempt
 * refused for its address does not count against the name, so one address can only lock itself.
 */
export async function reserveAttempt(db: Db, username: string, address: string, now = Date.now()): Promise<void> {
  if (now - (lastSweep.get(db) ?? 0) > SWEEP_EVERY_MS) {
    lastSweep.set(db, now);
    await db.deleteFrom('login_throttle').where('updated_ms', '<', now - FORGET_MS).execute();
  }
  const name = nameKey(username);
  const here = await reserve(db, nameAtAddressBucket(name, address), NAME_AT_ADDRESS, now);
  if (!here.admitted) throw new Throttled(here.waitSeconds);
  const everywhere = await reserve(db, nameBucket(name), NAME, now);
  if (!everywhere.admitted) throw new Throttled(everywhere.waitSeconds);
}

/** The right password: this address starts afresh, and the name gets its reserved attempt back. */
export async function passwordAccepted(db: Db, username: string, address: string): Promise<void> {
  const name = nameKey(username);
  await db.deleteFrom('login_throttle').where('bucket', '=', nameAtAddressBucket(name, address)).execute();
  await db
    .updateTable('login_throttle')
    .set({ score: sql`case when score > 1 then score - 1 else 0 end`, failures: 0 })
    .where('bucket', '=', nameBucket(name))
    .execute();
}

/** The buckets' keys and sizes, for tests. */
export const throttleBuckets = { name: (username: string) => nameBucket(nameKey(username)), nameAtAddress: (username: string, address: string) => nameAtAddressBucket(nameKey(username), address) };
export const throttleLimits = { NAME_AT_ADDRESS, NAME };

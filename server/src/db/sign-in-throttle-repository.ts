// The sign-in throttle's leaky buckets (login_throttle), shared by every server process.
import { sql } from 'kysely';
import type { Db } from './connect.js';

export const signInThrottleRepository = {
  /**
   * Counts one attempt against the bucket: admitted while its score, leaked by the time since its
   * last attempt at one per `regainMs`, has room below `limit`. One statement: simultaneous attempts
   * each see the others' counts, on either database. Answers the new score and whether it was admitted.
   */
  async reserve(db: Db, bucket: string, limit: number, regainMs: number, now: number): Promise<{ score: number; admitted: number }> {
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
    return rows[0];
  },

  /** Drops the buckets untouched since before `ms`. */
  async forgetBefore(db: Db, ms: number): Promise<void> {
    await db.deleteFrom('login_throttle').where('updated_ms', '<', ms).execute();
  },

  /** These buckets start afresh. */
  async clear(db: Db, buckets: string[]): Promise<void> {
    await db.deleteFrom('login_throttle').where('bucket', 'in', buckets).execute();
  },

  /** These buckets get one attempt back, and their failures are forgiven. */
  async refund(db: Db, buckets: string[]): Promise<void> {
    await db
      .updateTable('login_throttle')
      .set({ score: sql`case when score > 1 then score - 1 else 0 end`, failures: 0 })
      .where('bucket', 'in', buckets)
      .execute();
  },
};

// Hits per key within a fixed window, shared by every server process.
import { sql } from 'kysely';
import type { Db } from './connect.js';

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

/** Drops the windows that started before `ms`. */
export async function forgetWindowsBefore(db: Db, ms: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start_ms', '<', ms).execute();
}

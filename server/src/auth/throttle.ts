import type { Db } from '../db/connect.js';

// After FREE_FAILURES wrong passwords in a row, each further one locks the name for twice as long.
const FREE_FAILURES = 4;
const FIRST_LOCK_MS = 15_000;
const MAX_LOCK_MS = 15 * 60_000;

const key = (username: string) => username.trim().toLowerCase();

/** Seconds the user name is still locked for, or 0. */
export async function lockedFor(db: Db, username: string, now = new Date()): Promise<number> {
  const row = await db.selectFrom('login_throttle').select('locked_until').where('username', '=', key(username)).executeTakeFirst();
  if (!row?.locked_until) return 0;
  const ms = Date.parse(row.locked_until) - now.getTime();
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}

export async function recordFailure(db: Db, username: string, now = new Date()): Promise<void> {
  const name = key(username);
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_throttle').select('failures').where('username', '=', name).executeTakeFirst();
    const failures = (row?.failures ?? 0) + 1;
    const over = failures - FREE_FAILURES;
    const lockedUntil = over > 0 ? new Date(now.getTime() + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (over - 1))).toISOString() : null;
    const values = { failures, locked_until: lockedUntil, updated_at: now.toISOString() };
    await trx
      .insertInto('login_throttle')
      .values({ username: name, ...values })
      .onConflict((oc) => oc.column('username').doUpdateSet(values))
      .execute();
  });
}

export async function clearFailures(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('username', '=', key(username)).execute();
}

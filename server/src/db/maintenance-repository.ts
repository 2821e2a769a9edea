// Background jobs of every server process: the leases that let one process at a time run a job, and
// the pruning of old position reports.
import { sql } from 'kysely';
import type { Db } from './connect.js';

export const maintenanceRepository = {
  /**
   * Claims `job` for `holder` until `untilMs`, unless another holder's claim still runs; answers
   * whether it is the holder's. One statement, so that two processes claiming at once cannot both win.
   */
  async claimLease(db: Db, job: string, holder: string, now: number, untilMs: number): Promise<boolean> {
    const { rows } = await sql<{ holder: string }>`
    insert into maintenance_leases (job, holder, until_ms) values (${job}, ${holder}, ${untilMs})
    on conflict (job) do update set holder = excluded.holder, until_ms = excluded.until_ms
      where maintenance_leases.holder = excluded.holder or maintenance_leases.until_ms < ${now}
    returning holder`.execute(db);
    return rows.length === 1;
  },

  /** Frees the holder's lease on the job for the next run, whoever takes it. */
  async releaseLease(db: Db, job: string, holder: string): Promise<void> {
    await db.updateTable('maintenance_leases').set({ until_ms: 0 }).where('job', '=', job).where('holder', '=', holder).execute();
  },

  /** Deletes at most `batch` position reports received before `cutoff`, oldest first by the arrival-time index; answers how many. */
  async deletePositionsBefore(db: Db, cutoff: string, batch: number): Promise<number> {
    const result =
      await sql`delete from positions where id in (select id from positions where received_at < ${cutoff} order by received_at limit ${batch})`.execute(
        db,
      );
    return Number(result.numAffectedRows ?? 0);
  },
};

// The record of administrative changes. Write it in the transaction that makes the change, so that
// a change and its record stand or fall together.
import type { Db } from './connect.js';

/** Who made a change: a signed-in user, an integration key, or the command line. */
export interface AuditActor {
  id: number | null;
  name: string;
}

/** The command line's account. */
export const SYSTEM_ACTOR: AuditActor = { id: null, name: 'system' };

export interface ChangeRecord {
  action: string;
  targetType: string;
  targetId: number | null;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export const auditRepository = {
  async record(db: Db, actor: AuditActor, change: ChangeRecord, at = new Date().toISOString()): Promise<void> {
    await db
      .insertInto('admin_changes')
      .values({
        at,
        actor_id: actor.id,
        actor: actor.name,
        action: change.action,
        target_type: change.targetType,
        target_id: change.targetId,
        before_json: json(change.before),
        after_json: json(change.after),
      })
      .execute();
  },

  /** Newest first, a page at a time: after the row of id `beforeId` when given, of one target when given. */
  async page(db: Db, q: { targetType?: string; targetId?: number; beforeId?: number }, limit: number) {
    let query = db.selectFrom('admin_changes').selectAll().orderBy('id', 'desc').limit(limit);
    if (q.targetType) query = query.where('target_type', '=', q.targetType);
    if (q.targetId !== undefined) query = query.where('target_id', '=', q.targetId);
    if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId);
    return query.execute();
  },
};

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

  /**
   * Newest first, a page at a time: after the row of id `beforeId` when given, of one target, one
   * actor and from `since` until before `until` (instants) when given. Each row comes with the
   * names people know its actor and its target by, as they are now (a person's full name, a car's
   * plate), read in the same query.
   */
  async page(
    db: Db,
    q: { targetType?: string; targetId?: number; actor?: string; since?: string; until?: string; beforeId?: number },
    limit: number,
  ) {
    let query = db
      .selectFrom('admin_changes as c')
      .leftJoin('users as actor_user', 'actor_user.id', 'c.actor_id')
      .leftJoin('users as tu', (j) => j.onRef('tu.id', '=', 'c.target_id').on('c.target_type', '=', 'user'))
      .leftJoin('vehicles as tv', (j) => j.onRef('tv.id', '=', 'c.target_id').on('c.target_type', '=', 'vehicle'))
      .leftJoin('expense_items as te', (j) => j.onRef('te.id', '=', 'c.target_id').on('c.target_type', '=', 'expense_item'))
      .leftJoin('api_keys as tk', (j) => j.onRef('tk.id', '=', 'c.target_id').on('c.target_type', '=', 'api_key'))
      .leftJoin('inspections as ti', (j) => j.onRef('ti.id', '=', 'c.target_id').on('c.target_type', '=', 'inspection'))
      .leftJoin('refuels as tr', (j) => j.onRef('tr.id', '=', 'c.target_id').on('c.target_type', '=', 'refuel'))
      .selectAll('c')
      .select((eb) => [
        'actor_user.full_name as actor_name',
        eb.fn
          .coalesce(
            'tu.full_name',
            'tv.vehicle_number',
            'te.item_desc',
            'tk.name',
            eb.fn.coalesce('ti.vehicle_number', 'tr.vehicle_number'),
          )
          .as('target_name'),
      ])
      .orderBy('c.id', 'desc')
      .limit(limit);
    if (q.targetType) query = query.where('c.target_type', '=', q.targetType);
    if (q.targetId !== undefined) query = query.where('c.target_id', '=', q.targetId);
    if (q.actor) query = query.where('c.actor', '=', q.actor);
    if (q.since) query = query.where('c.at', '>=', q.since);
    if (q.until) query = query.where('c.at', '<', q.until);
    if (q.beforeId !== undefined) query = query.where('c.id', '<', q.beforeId);
    return query.execute();
  },

  /** Everyone who has made a change, by the name the record keeps, with their full name where they are a user. */
  async actors(db: Db) {
    return db
      .selectFrom('admin_changes as c')
      .leftJoin('users as u', 'u.id', 'c.actor_id')
      .select(['c.actor', (eb) => eb.fn.max('u.full_name').as('full_name')])
      .groupBy('c.actor')
      .orderBy('c.actor')
      .execute();
  },
};

// Notifications: the outbox rows and their deliveries per channel, push devices, preferences and
// used unsubscribe links.
import { PostgresAdapter, sql } from 'kysely';
import { DESK_LEVELS } from '@kelvora/contract/levels';
import type { Db } from './connect.js';
import type { NotificationDeliveriesTable } from './schema.js';

export interface OutboxRow {
  user_id: number;
  kind: string;
  booking_id: number | null;
  event_key: string;
  title: string;
  body: string;
  facts: string | null;
  urgent: number;
  created_at: string;
  /** The channels it goes through besides the list in the app, and when each may go. */
  deliveries: Array<{ channel: string; next_at_ms: number }>;
}

export type DeliveryState = NotificationDeliveriesTable['state'];

const isPg = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export const notifyRepository = {
  /**
   * The booking's people and car as the change finds them. On PostgreSQL the row is locked for the
   * transaction, so that the driver read here is the one the change replaces.
   */
  async bookingPeople(db: Db, id: number) {
    const q = db
      .selectFrom('bookings as b')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
      .select([
        'b.id',
        'b.bookingno',
        'b.customer_id',
        'b.passenger_id',
        'b.driver_id',
        'b.total_cost',
        'b.rating',
        'd.full_name as driver_name',
        'v.vehicle_number',
      ])
      .where('b.id', '=', id);
    return (isPg(db) ? q.forUpdate('b') : q).executeTakeFirst();
  },

  /** The desk's people who are told: every active dispatcher and administrator. */
  async deskPeople(db: Db): Promise<number[]> {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('active', '=', 1)
      .where('level_user', 'in', [...DESK_LEVELS])
      .execute();
    return rows.map((r) => r.id);
  },

  async levelsOf(db: Db, ids: number[]): Promise<Map<number, number>> {
    if (!ids.length) return new Map();
    const rows = await db.selectFrom('users').select(['id', 'level_user']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.level_user]));
  },

  async preferencesOf(db: Db, ids: number[]): Promise<Map<number, string>> {
    if (!ids.length) return new Map();
    const rows = await db.selectFrom('notification_preferences').select(['user_id', 'prefs']).where('user_id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.user_id, r.prefs]));
  },

  async savePreferences(db: Db, userId: number, prefs: string, now: string): Promise<void> {
    await db
      .insertInto('notification_preferences')
      .values({ user_id: userId, prefs, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ prefs, updated_at: now }))
      .execute();
  },

  /** Writes the rows and their deliveries; an event already told to a person is not told again. Answers the new rows' ids. */
  async addToOutbox(db: Db, rows: OutboxRow[]): Promise<number[]> {
    const ids: number[] = [];
    for (const { deliveries, ...row } of rows) {
      const added = await db
        .insertInto('notifications')
        .values(row)
        .onConflict((oc) => oc.columns(['event_key', 'user_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) continue;
      ids.push(added.id);
      if (deliveries.length)
        await db
          .insertInto('notification_deliveries')
          .values(
            deliveries.map((d) => ({
              notification_id: added.id,
              channel: d.channel,
              state: 'pending',
              attempts: 0,
              next_at_ms: d.next_at_ms,
            })),
          )
          .execute();
    }
    return ids;
  },

  /** Open orders without a car that start before `until`, not yet told of. */
  async unallocatedStartingBefore(db: Db, statuses: number[], now: string, until: string) {
    return db
      .selectFrom('bookings as b')
      .select(['b.id', 'b.bookingno', 'b.from_at'])
      .where('b.sts', 'in', statuses)
      .where('b.driver_id', 'is', null)
      .where('b.from_at', '>', now)
      .where('b.from_at', '<=', until)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('notifications as n')
              .select('n.id')
              .where('n.event_key', '=', sql<string>`${'unallocated:'} || cast(b.id as text)`),
          ),
        ),
      )
      .orderBy('b.from_at')
      .limit(500)
      .execute();
  },

  /** A person's notifications since `since`, newest first, at most `limit`. */
  async list(db: Db, userId: number, since: string, limit: number) {
    return db
      .selectFrom('notifications')
      .select(['id', 'kind', 'title', 'body', 'facts', 'booking_id', 'urgent', 'created_at', 'read_at'])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  },

  async unreadCount(db: Db, userId: number, since: string): Promise<number> {
    const row = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Marks the person's own notifications read (others' ids are left alone); answers how many changed. */
  async markRead(db: Db, userId: number, ids: number[] | 'all', now: string): Promise<number> {
    let q = db.updateTable('notifications').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null);
    if (ids !== 'all') {
      if (!ids.length) return 0;
      q = q.where('id', 'in', ids);
    }
    return Number((await q.executeTakeFirst()).numUpdatedRows);
  },

  /** The notifications of these people after `afterId`, oldest first, for their streams. */
  async after(db: Db, userIds: number[], afterId: number, since: string, limit: number) {
    if (!userIds.length) return [];
    return db
      .selectFrom('notifications')
      .select(['id', 'user_id', 'kind', 'title', 'body', 'facts', 'booking_id', 'urgent', 'created_at', 'read_at'])
      .where('user_id', 'in', userIds)
      .where('id', '>', afterId)
      .where('created_at', '>=', since)
      .orderBy('id')
      .limit(limit)
      .execute();
  },

  async lastId(db: Db): Promise<number> {
    const row = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  },

  /** The deliveries of one channel that are due, in the order they were written, with what they send. */
  async due(db: Db, channel: string, nowMs: number, limit: number) {
    return db
      .selectFrom('notification_deliveries as d')
      .innerJoin('notifications as n', 'n.id', 'd.notification_id')
      .select(['n.id', 'n.user_id', 'n.kind', 'n.title', 'n.body', 'n.facts', 'n.booking_id', 'n.created_at', 'd.attempts'])
      .where('d.channel', '=', channel)
      .where('d.state', '=', 'pending')
      .where('d.next_at_ms', '<=', nowMs)
      .orderBy('d.notification_id')
      .limit(limit)
      .execute();
  },

  /**
   * Takes a due delivery for sending, as one compare-and-set: of two workers only one gets it, and
   * it is marked before anything is sent. Answers whether this holder has it.
   */
  async claim(db: Db, id: number, channel: string, holder: string): Promise<boolean> {
    const r = await db
      .updateTable('notification_deliveries')
      .set((eb) => ({ state: 'sending', holder, attempts: eb('attempts', '+', 1) }))
      .where('notification_id', '=', id)
      .where('channel', '=', channel)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },

  /** The channel's answer for a delivery this holder sent. A late answer still counts after the row was found unconfirmed. */
  async record(db: Db, id: number, channel: string, holder: string, state: DeliveryState, outcome: string, now: string): Promise<void> {
    await db
      .updateTable('notification_deliveries')
      .set({ state, outcome: outcome.slice(0, 500), done_at: state === 'pending' ? null : now })
      .where('notification_id', '=', id)
      .where('channel', '=', channel)
      .where('holder', '=', holder)
      .where('state', 'in', ['sending', 'unconfirmed'])
      .execute();
  },

  /**
   * A channel that is down: the delivery goes back to wait, and the whole channel waits until
   * `retryAtMs` (a row beside the job's lease), so that nothing written later overtakes it.
   */
  async holdChannel(db: Db, id: number, channel: string, holder: string, outcome: string, retryAtMs: number): Promise<void> {
    await db
      .updateTable('notification_deliveries')
      .set({ state: 'pending', holder: null, outcome: outcome.slice(0, 500) })
      .where('notification_id', '=', id)
      .where('channel', '=', channel)
      .where('holder', '=', holder)
      .where('state', '=', 'sending')
      .execute();
    await db
      .insertInto('maintenance_leases')
      .values({ job: `notify-hold-${channel}`, holder: 'down', until_ms: retryAtMs })
      .onConflict((oc) => oc.column('job').doUpdateSet({ holder: 'down', until_ms: retryAtMs }))
      .execute();
  },

  /** Until when a channel found down waits before it is tried again (0: it is not waiting). */
  async channelHeldUntil(db: Db, channel: string): Promise<number> {
    const row = await db.selectFrom('maintenance_leases').select('until_ms').where('job', '=', `notify-hold-${channel}`).executeTakeFirst();
    return Number(row?.until_ms ?? 0);
  },

  /**
   * Deliveries handed to a channel by a worker that is no longer running (another holder): their
   * answer was never recorded, so whether they arrived is not known. They are not sent again.
   */
  async markOrphansUnconfirmed(db: Db, holder: string, now: string): Promise<number> {
    const r = await db
      .updateTable('notification_deliveries')
      .set({ state: 'unconfirmed', outcome: 'handed to the channel by a worker that stopped before it heard the answer', done_at: now })
      .where('state', '=', 'sending')
      .where('holder', '<>', holder)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  },

  /** Deliveries of a channel this server does not have: skipped, not held. */
  async skipChannel(db: Db, channel: string, outcome: string): Promise<void> {
    await db
      .updateTable('notification_deliveries')
      .set({ state: 'skipped', outcome, done_at: new Date().toISOString() })
      .where('channel', '=', channel)
      .where('state', '=', 'pending')
      .execute();
  },

  async deliveriesOf(db: Db, notificationId: number) {
    return db.selectFrom('notification_deliveries').selectAll().where('notification_id', '=', notificationId).orderBy('channel').execute();
  },

  /** Registers a device's token for the person and the session; a token changed on the phone replaces the old one. */
  async registerDevice(
    db: Db,
    d: { token: string; userId: number; sessionId: number | null; platform: string; previous?: string; now: string },
  ): Promise<void> {
    if (d.previous && d.previous !== d.token)
      await db.deleteFrom('push_devices').where('token', '=', d.previous).where('user_id', '=', d.userId).execute();
    await db
      .insertInto('push_devices')
      .values({ token: d.token, user_id: d.userId, session_id: d.sessionId, platform: d.platform, updated_at: d.now })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({ user_id: d.userId, session_id: d.sessionId, platform: d.platform, updated_at: d.now }),
      )
      .execute();
  },

  async removeDevice(db: Db, userId: number, token: string): Promise<number> {
    const r = await db.deleteFrom('push_devices').where('token', '=', token).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows);
  },

  async removeSessionDevices(db: Db, sessionId: number): Promise<void> {
    await db.deleteFrom('push_devices').where('session_id', '=', sessionId).execute();
  },

  /** The devices of the session a token (by its hash) opened. */
  async removeTokenSessionDevices(db: Db, tokenHash: string): Promise<void> {
    await db
      .deleteFrom('push_devices')
      .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash))
      .execute();
  },

  async removeToken(db: Db, token: string): Promise<void> {
    await db.deleteFrom('push_devices').where('token', '=', token).execute();
  },

  /**
   * A person's devices whose session still holds. Those of ended sessions (signed out, revoked, run
   * out) are removed first: a phone signed out is sent nothing.
   */
  async liveDevices(db: Db, userId: number, usedSince: string) {
    await db
      .deleteFrom('push_devices')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('sessions as s')
              .select('s.id')
              .whereRef('s.id', '=', 'push_devices.session_id')
              .where('s.revoked_at', 'is', null)
              .where('s.last_used_at', '>', usedSince),
          ),
        ),
      )
      .execute();
    return db.selectFrom('push_devices').select(['token', 'platform']).where('user_id', '=', userId).orderBy('updated_at').execute();
  },

  async devicesOf(db: Db, userId: number) {
    return db.selectFrom('push_devices').select(['token', 'platform', 'session_id']).where('user_id', '=', userId).execute();
  },

  /** Spends an unsubscribe link; answers false when it was spent before. */
  async spendUnsubscribe(db: Db, nonce: string, userId: number, now: string): Promise<boolean> {
    const r = await db
      .insertInto('unsubscribe_uses')
      .values({ nonce, user_id: userId, used_at: now })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .returning('nonce')
      .executeTakeFirst();
    return r !== undefined;
  },

  async userName(db: Db, id: number) {
    return db.selectFrom('users').select(['id', 'full_name', 'level_user', 'active']).where('id', '=', id).executeTakeFirst();
  },
};

import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migrations.
//
// The outbox of notifications: one row per person and event, written in the transaction of the
// change it tells of, and one delivery row per channel the person wanted at that moment, which the
// delivery worker works through. Beside them the phones' push tokens, each person's preferences, and
// the unsubscribe links already used.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('notifications')
    .addColumn('id', (pg ? 'serial' : 'integer') as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('booking_id', 'integer', (c) => c.references('bookings.id'))
    // What makes the event one: a second write of the same event to the same person is none.
    .addColumn('event_key', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema.createIndex('notifications_once').on('notifications').columns(['event_key', 'user_id']).unique().execute();
  await db.schema.createIndex('notifications_by_user').on('notifications').columns(['user_id', 'id']).execute();
  await db.schema
    .createTable('notification_deliveries')
    .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    // pending, sending (handed to the channel, its answer not yet recorded), sent, failed, skipped,
    // unconfirmed (found sending after its worker died: never sent again).
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('holder', 'text')
    .addColumn('outcome', 'text')
    .addColumn('done_at', 'text')
    .addPrimaryKeyConstraint('notification_deliveries_pk', ['notification_id', 'channel'])
    .execute();
  await db.schema
    .createIndex('notification_deliveries_due')
    .on('notification_deliveries')
    .columns(['state', 'channel', 'notification_id'])
    .execute();
  await db.schema
    .createTable('push_devices')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // The session that registered it: signing out of that session removes it.
    .addColumn('session_id', 'integer')
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_by_user').on('push_devices').column('user_id').execute();
  await db.schema
    .createTable('notification_preferences')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('prefs', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('unsubscribe_uses')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['unsubscribe_uses', 'notification_preferences', 'push_devices', 'notification_deliveries', 'notifications'])
    await db.schema.dropTable(t).execute();
}

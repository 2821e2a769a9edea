/*
 * Creates the first tables of the database, and drops them again on the way back, through one
 * Kysely schema that runs on both PostgreSQL and SQLite. The dialect is read once at the start of
 * `up` and decides the id and byte column types; the rest is written the same for both. Tables are
 * made parents first, so that a foreign key finds the table it names, and `down` goes the other
 * way. Times are kept as text and flags as integers, so queries compare strings and test for 1
 * rather than use native types.
 */
import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Any adapter other than PostgreSQL's is treated as SQLite, the same test as `migrate.ts` makes.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite allows autoincrement only on a primary key declared exactly `integer`; on PostgreSQL
  // `serial` brings its own sequence, and its four bytes match the `integer` columns that refer to
  // it.
  const id = pg ? 'serial' : 'integer';
  const blob = pg ? 'bytea' : 'blob';
  // Returns a builder that has done nothing yet: each use adds its columns and must end in
  // `execute()`. With autoincrement SQLite does not hand out the id of a deleted row again, which
  // matters to readers that ask for rows after an id, as the live repository does.
  const table = (name: string) =>
    db.schema.createTable(name).addColumn('id', id as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));

  // Comes first because sessions, bookings, inspections and refuels refer to it. The unique
  // username is compared exactly, so 'Ann' and 'ann' would be two accounts.
  await table('users')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('phone_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level_user', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A null `revoked_at` means the session has not been revoked, which is how `liveSessionIds`
  // tests it. Deleting a user removes their sessions too.
  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Neither database indexes a foreign key column by itself; without this, deleting a user would
  // scan all sessions for theirs.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Keyed by the name as text with no reference to users, so a row can exist for a name that
  // belongs to no account.
  await db.schema
    .createTable('login_throttle')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Nothing here is unique but the id, so one type can have many rows. Versions should be compared
  // by the integer: as text, '1.10' sorts before '1.9'.
  await table('packages')
    .addColumn('package_type', 'integer', (c) => c.notNull())
    .addColumn('package_name', 'text', (c) => c.notNull())
    .addColumn('package_version', 'text', (c) => c.notNull())
    .addColumn('version_number', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('package_url', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();

  // `last_odometer` may be null, which is a different thing from a reading of 0.
  await table('vehicles')
    .addColumn('vehicle_number', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_odometer', 'double precision')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Must exist before bookings, settlement items, inspections and refuels, which refer to it. The
  // cast on `content` only satisfies the type checker; PostgreSQL still receives `bytea`.
  await table('photos')
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('content', blob as 'blob', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Driver and vehicle may be null, hence the left joins in `runningTrips`, while the customer is
  // required and can be joined directly. `sts` has no check constraint, so the database accepts
  // any integer.
  await table('bookings')
    .addColumn('bookingno', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('passenger_id', 'integer', (c) => c.references('users.id'))
    .addColumn('sts', 'integer', (c) => c.notNull())
    .addColumn('from_at', 'text', (c) => c.notNull())
    .addColumn('to_at', 'text', (c) => c.notNull())
    .addColumn('address_start', 'text', (c) => c.notNull())
    .addColumn('address_finish', 'text', (c) => c.notNull())
    .addColumn('lat_start', 'double precision', (c) => c.notNull())
    .addColumn('lon_start', 'double precision', (c) => c.notNull())
    .addColumn('lat_finish', 'double precision', (c) => c.notNull())
    .addColumn('lon_finish', 'double precision', (c) => c.notNull())
    .addColumn('distance', 'integer', (c) => c.notNull())
    .addColumn('riders', 'double precision', (c) => c.notNull())
    .addColumn('notes', 'text')
    .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id'))
    .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
    .addColumn('total_cost', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note_detail', 'text')
    .addColumn('rating', 'integer')
    .addColumn('rating_comment', 'text')
    .addColumn('rating_photo_id', 'integer', (c) => c.references('photos.id'))
    .addColumn('allocated_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('stopped_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The lists ask "bookings of this person, newest start first".
  await db.schema.createIndex('bookings_customer').on('bookings').columns(['customer_id', 'from_at']).execute();
  // An index led by `customer_id` cannot find a passenger's rows, so each role has its own.
  await db.schema.createIndex('bookings_passenger').on('bookings').columns(['passenger_id', 'from_at']).execute();
  await db.schema.createIndex('bookings_driver').on('bookings').columns(['driver_id', 'from_at']).execute();

  // `seq` is not unique within a booking: two stops with the same number are accepted, and their
  // order is then undefined.
  await table('booking_checkpoints')
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('booking_checkpoints_booking').on('booking_checkpoints').columns(['booking_id', 'seq']).execute();

  // Grows fastest: no foreign keys to check on insert, one index for "a booking's track in time order".
  await table('positions')
    .addColumn('booking_id', 'integer', (c) => c.notNull())
    .addColumn('driver_id', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('speed', 'double precision')
    .addColumn('course', 'double precision')
    .addColumn('phone_time', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  // Time order here means arrival: a report captured at 10:00 but received at 10:05 comes after
  // one captured and received at 10:04. With no foreign key, deleting a booking leaves its
  // positions behind.
  await db.schema.createIndex('positions_booking_time').on('positions').columns(['booking_id', 'received_at']).execute();

  await table('expense_items')
    .addColumn('itype', 'integer', (c) => c.notNull())
    .addColumn('item_desc', 'text', (c) => c.notNull())
    .addColumn('is_cal', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Holds its own description and `is_cal` with no link to `expense_items`, so editing an item
  // there leaves these rows as they were. The photo must be stored first, and it stays when a
  // deleted booking takes its settlement rows along.
  await table('settlement_items')
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('cost_desc', 'text', (c) => c.notNull())
    .addColumn('cost_value', 'double precision', (c) => c.notNull())
    .addColumn('cost_date', 'text', (c) => c.notNull())
    .addColumn('is_cal', 'integer', (c) => c.notNull())
    .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('settlement_items_booking').on('settlement_items').columns(['booking_id', 'seq']).execute();

  // The number is required but `vehicle_id` is not, so an inspection can be stored for a number
  // that matches no known vehicle. All five photos must be stored beforehand.
  await table('inspections')
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('vehicle_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id'))
    .addColumn('odometer_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('tire_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('toolkit_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('front_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('stnk_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('flagged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('flag_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await table('refuels')
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('vehicle_number', 'text', (c) => c.notNull())
    .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id'))
    .addColumn('date_text', 'text', (c) => c.notNull())
    .addColumn('odometer', 'double precision', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('odometer_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('receipt_photo_id', 'integer', (c) => c.notNull().references('photos.id'))
    .addColumn('flagged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('flag_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Led by time alone, so it serves lists across all drivers and cars, not the history of one.
  await db.schema.createIndex('refuels_created').on('refuels').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children before parents: PostgreSQL refuses to drop a table that another still refers to, so
  // `photos` waits for the four tables that use it and `users` goes last. Indexes go with their
  // tables.
  for (const name of [
    'refuels',
    'inspections',
    'settlement_items',
    'expense_items',
    'positions',
    'booking_checkpoints',
    'bookings',
    'photos',
    'vehicles',
    'packages',
    'settings',
    'login_throttle',
    'sessions',
    'users',
  ]) {
    // Tables already gone are passed over, so a run that stopped halfway can be repeated.
    await db.schema.dropTable(name).ifExists().execute();
  }
}

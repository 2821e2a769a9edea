// Bookings: every query of bookings, their checkpoints and their settlement items. Each function takes
// the database or a transaction (a Transaction is a Kysely too), so that callers choose the transaction.
import { PostgresAdapter, sql, type Updateable } from 'kysely';
import { LEVEL } from '@kelvora/contract/levels';
import { ANY_STATUS, HOLDS_ALLOCATION, STATUS } from '@kelvora/contract/status';
import type { Db } from './connect.js';
import { announce } from './live-notices.js';
import type { BookingsTable, NewBooking, User } from './schema.js';

export interface TrackPoint {
  lat: number;
  lon: number;
  speed: number | null;
  course: number | null;
  phone_time: string;
  received_at: string;
}

/** Who makes a status change (null: the command line) and the note or reason that goes with it, as its booking event keeps them. */
export interface BookingActor {
  userId: number | null;
  note?: string | null;
}

/** The person who must still hold the booking for a status change to apply: its driver or its customer. */
export interface BookingHolder {
  column: 'driver_id' | 'customer_id';
  userId: number;
}

/** The desk list's filters, and the position after which its page starts. */
export interface DeskFilter {
  statuses?: number[];
  from?: string;
  to?: string;
  driverId?: number;
  vehicleId?: number;
  customerId?: number;
  bookingNo?: string;
  /** Text found in the booking's number, a person's name, the car's number or a place. */
  search?: string;
  /** Latest planned start first; else earliest. */
  descending?: boolean;
  after?: { fromAt: string; id: number };
}

/** What a search text finds, resolved once for a page: the people and cars whose names hold it. */
interface SearchMatch {
  text: string;
  people: number[];
  vehicles: number[];
}

/** The text as a LIKE pattern that finds it anywhere, its own % and _ taken as they are. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

async function searchMatch(db: Db, text: string): Promise<SearchMatch> {
  const pattern = containing(text);
  // A plate is found with or without its spaces: "B1234" finds "B 1234 XYZ".
  const plate = containing(text.replace(/\s+/g, ''));
  const [people, vehicles] = await Promise.all([
    db
      .selectFrom('users')
      .select('id')
      .where(sql<boolean>`lower(full_name) like ${pattern} escape '\\'`)
      .execute(),
    db
      .selectFrom('vehicles')
      .select('id')
      .where(sql<boolean>`lower(replace(vehicle_number, ' ', '')) like ${plate} escape '\\'`)
      .execute(),
  ]);
  return { text, people: people.map((p) => p.id), vehicles: vehicles.map((v) => v.id) };
}

export interface NewCheckpoint {
  address: string;
  lat: number;
  lon: number;
}

// The two key spaces of the allocation locks.
const DRIVER_LOCKS = 7301;
const VEHICLE_LOCKS = 7302;

/**
 * One ordered page of the desk's list, as `bookingsRepository.deskPage` gives it. The page's bookings
 * are chosen from the bookings alone, on their own indexes, and only those rows are joined to their
 * people and car: with the joins in the same query SQLite's planner may start from the users and
 * walk every user's bookings.
 */
async function deskRows(db: Db, f: DeskFilter, limit: number, match?: SearchMatch) {
  let q = db
    .selectFrom('bookings as b')
    .select([
      'b.id',
      'b.bookingno',
      'b.sts',
      'b.from_at',
      'b.to_at',
      'b.address_start',
      'b.address_finish',
      'b.customer_id',
      'b.passenger_id',
      'b.driver_id',
      'b.vehicle_id',
      'b.created_at',
      'b.time_zone',
    ]);
  if (f.statuses?.length) q = q.where('b.sts', 'in', f.statuses);
  if (f.from) q = q.where('b.from_at', '>=', f.from);
  if (f.to) q = q.where('b.from_at', '<', f.to);
  if (f.driverId) q = q.where('b.driver_id', '=', f.driverId);
  if (f.vehicleId) q = q.where('b.vehicle_id', '=', f.vehicleId);
  if (f.customerId) q = q.where('b.customer_id', '=', f.customerId);
  if (f.bookingNo) q = q.where('b.bookingno', '=', f.bookingNo);
  const after = f.after;
  const beyond = f.descending ? '<' : '>';
  // As one comparison of the pair, which both databases find as a range of their (…, from_at, id) indexes;
  // spelt out as an OR, SQLite walks the index from its start to the cursor.
  if (after) q = q.where((eb) => eb(eb.refTuple('b.from_at', 'b.id'), beyond, eb.tuple(after.fromAt, after.id)));
  if (match) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    const { text, people, vehicles } = match;
    // The bookings found, each way on its own index (the number's, a person's as customer, passenger
    // or driver, the car's, the places'), each way under the other filters, then merged. As one OR,
    // the planner may rather walk the planned start order and test every booking until the page is
    // full; unfiltered, PostgreSQL may rather read every booking of the filtered statuses.
    const ids = q.clearSelect().select('b.id');
    const ways = [ids.where('b.bookingno', 'in', [text, text.toUpperCase()])];
    if (people.length)
      for (const column of ['b.customer_id', 'b.passenger_id', 'b.driver_id'] as const) ways.push(ids.where(column, 'in', people));
    if (vehicles.length) ways.push(ids.where('b.vehicle_id', 'in', vehicles));
    // A place from three characters on, as the trigrams that index the places are.
    if ([...text].length >= 3)
      ways.push(
        pg
          ? ids.where(sql<boolean>`lower(b.address_start || ' ' || b.address_finish) like ${containing(text)} escape '\\'`)
          : ids.where(
              'b.id',
              'in',
              sql<number>`(select rowid from bookings_places where bookings_places match ${`"${text.replace(/"/g, '""')}"`})`,
            ),
      );
    q = q.where(
      'b.id',
      'in',
      ways.reduce((all, way) => all.union(way)),
    );
  }
  const dir = f.descending ? 'desc' : 'asc';
  const page = q
    .orderBy('b.from_at', dir)
    .orderBy('b.id', dir)
    .limit(limit + 1);
  return db
    .selectFrom(page.as('b'))
    .innerJoin('users as c', 'c.id', 'b.customer_id')
    .leftJoin('users as d', 'd.id', 'b.driver_id')
    .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .selectAll('b')
    .select(['c.full_name as customer_name', 'd.full_name as driver_name', 'v.vehicle_number'])
    .orderBy('b.from_at', dir)
    .orderBy('b.id', dir)
    .execute();
}

export const bookingsRepository = {
  /** The rows of a user's history: what they ordered or ride in as customer, or drive. */
  history(db: Db, user: User, sts: number) {
    let q = db
      .selectFrom('bookings as b')
      .innerJoin('users as c', 'c.id', 'b.customer_id')
      .leftJoin('users as p', 'p.id', 'b.passenger_id')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .select([
        'b.id',
        'b.bookingno',
        'b.sts',
        'b.from_at',
        'b.time_zone',
        'c.full_name as customer_name',
        'p.full_name as passenger_name',
        'd.full_name as driver_name',
      ]);
    if (user.level_user === LEVEL.DRIVER) {
      q = q.where('b.driver_id', '=', user.id);
    } else {
      // Each side of the OR has its own (person, from_at) index, so neither scans the table.
      q = q.where((eb) => eb.or([eb('b.customer_id', '=', user.id), eb('b.passenger_id', '=', user.id)]));
    }
    if (sts !== ANY_STATUS) q = q.where('b.sts', '=', sts);
    return q.orderBy('b.from_at', 'desc').orderBy('b.id', 'desc');
  },

  /** The zones of the bookings, with who holds each. */
  async zones(db: Db, ids: number[]) {
    return db
      .selectFrom('bookings')
      .select(['id', 'customer_id', 'passenger_id', 'driver_id', 'time_zone'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
  },

  /** Who holds the booking: its customer, passenger and driver. */
  async holders(db: Db, id: number) {
    return db.selectFrom('bookings').select(['id', 'customer_id', 'passenger_id', 'driver_id']).where('id', '=', id).executeTakeFirst();
  },

  /** The booking with its people and car, its checkpoints' addresses and its counted items' values, or undefined. */
  async recordParts(db: Db, id: number) {
    const row = await db
      .selectFrom('bookings as b')
      .innerJoin('users as c', 'c.id', 'b.customer_id')
      .leftJoin('users as p', 'p.id', 'b.passenger_id')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
      .select([
        'b.id',
        'b.bookingno',
        'b.sts',
        'b.customer_id',
        'b.passenger_id',
        'b.driver_id',
        'b.from_at',
        'b.to_at',
        'b.actual_from_at',
        'b.actual_to_at',
        'b.address_start',
        'b.address_finish',
        'b.notes',
        'b.riders',
        'b.distance',
        'b.total_cost',
        'b.note_detail',
        'b.rating',
        'b.rating_comment',
        'b.time_zone',
        'c.full_name as customer_name',
        'c.phone_no as customer_phone',
        'p.full_name as passenger_name',
        'p.phone_no as passenger_phone',
        'd.full_name as driver_name',
        'd.phone_no as driver_phone',
        'v.vehicle_number',
      ])
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const checkpoints = await db.selectFrom('booking_checkpoints').select('address').where('booking_id', '=', id).orderBy('seq').execute();
    const items = await db
      .selectFrom('settlement_items')
      .select('cost_value')
      .where('booking_id', '=', id)
      .where('is_cal', '=', 1)
      .execute();
    return { row, checkpoints: checkpoints.map((c) => c.address), counted: items.map((i) => i.cost_value) };
  },

  /** The status the booking holds now. */
  async status(db: Db, id: number): Promise<number> {
    return (await db.selectFrom('bookings').select('sts').where('id', '=', id).executeTakeFirstOrThrow()).sts;
  },

  /**
   * A status change as a compare-and-set: the row moves to `to` only if it still holds one of the
   * statuses `from` (and, when named, is still the holder's), so of two racing changes exactly one
   * wins. With several starting statuses the set compares on exactly the one the row held. Answers
   * the status it moved from, or undefined when it did not move. Call it in a transaction.
   */
  async compareAndSetStatus(
    db: Db,
    id: number,
    from: readonly number[],
    to: number,
    set: Updateable<BookingsTable>,
    holder?: BookingHolder,
  ): Promise<number | undefined> {
    let held = from;
    if (held.length > 1) {
      const now = await db.selectFrom('bookings').select('sts').where('id', '=', id).executeTakeFirst();
      if (!now || !held.includes(now.sts)) return undefined;
      held = [now.sts];
    }
    let q = db
      .updateTable('bookings')
      .set({ ...set, sts: to })
      .where('id', '=', id)
      .where('sts', 'in', [...held]);
    if (holder) q = q.where(holder.column, '=', holder.userId);
    const result = await q.executeTakeFirst();
    return Number(result.numUpdatedRows) === 1 ? held[0] : undefined;
  },

  /** A row of the booking's timeline; answers its id. */
  async addEvent(db: Db, bookingId: number, fromStatus: number, toStatus: number, by: BookingActor): Promise<number> {
    const event = await db
      .insertInto('booking_events')
      .values({
        booking_id: bookingId,
        at: new Date().toISOString(),
        actor_id: by.userId,
        from_status: fromStatus,
        to_status: toStatus,
        note: by.note ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return event.id;
  },

  /**
   * Serialises every allocation of this driver and of this vehicle until the transaction ends, so
   * that the overlap check and the write that follows it cannot interleave with another's. On
   * PostgreSQL a transaction-level advisory lock per driver and per vehicle (always the driver
   * first, so two allocations never wait on each other in a circle); on SQLite a write, which takes
   * the database's one write lock at once instead of at the first write after the check.
   */
  async lockForAllocation(trx: Db, bookingId: number, driverId: number, vehicleId: number): Promise<void> {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${DRIVER_LOCKS}, ${driverId})`.execute(trx);
      await sql`select pg_advisory_xact_lock(${VEHICLE_LOCKS}, ${vehicleId})`.execute(trx);
    } else {
      await trx
        .updateTable('bookings')
        .set({ updated_at: sql`updated_at` })
        .where('id', '=', bookingId)
        .execute();
    }
  },

  /**
   * Bookings other than `exceptId` that hold this driver or this vehicle (allocated or running) in a
   * window overlapping [from, to); windows that only touch do not overlap.
   */
  async holdingsOverlapping(db: Db, w: { exceptId: number; from: string; to: string; driverId?: number; vehicleId?: number }) {
    return db
      .selectFrom('bookings')
      .select(['id', 'bookingno', 'driver_id', 'vehicle_id', 'from_at', 'to_at'])
      .where('id', '<>', w.exceptId)
      .where('sts', 'in', [...HOLDS_ALLOCATION])
      .where('from_at', '<', w.to)
      .where('to_at', '>', w.from)
      .where((eb) =>
        eb.or([
          ...(w.driverId !== undefined ? [eb('driver_id', '=', w.driverId)] : []),
          ...(w.vehicleId !== undefined ? [eb('vehicle_id', '=', w.vehicleId)] : []),
        ]),
      )
      .orderBy('from_at')
      .orderBy('id')
      .execute();
  },

  /**
   * A page of the desk's list: bookings in the order of their planned start, then id (or the
   * reverse), after the cursor's position, filtered and searched. Asks for one row more than the page,
   * to tell whether another follows.
   * Several statuses are read one status at a time, each an ordered walk of the status index, and
   * merged: a single query would sort every matching booking of all of them before taking a page.
   */
  async deskPage(db: Db, f: DeskFilter, limit: number) {
    const match = f.search ? await searchMatch(db, f.search) : undefined;
    // A search finds its bookings on its own indexes whatever their statuses: one query.
    if (!f.statuses || f.statuses.length < 2 || match) return deskRows(db, f, limit, match);
    const pages = await Promise.all(f.statuses.map((status) => deskRows(db, { ...f, statuses: [status] }, limit, match)));
    return pages
      .flat()
      .sort((x, y) => (f.descending ? -1 : 1) * (x.from_at < y.from_at ? -1 : x.from_at > y.from_at ? 1 : x.id - y.id))
      .slice(0, limit + 1);
  },

  /** Everything of one booking that the desk shows, or undefined. */
  async deskDetail(db: Db, id: number) {
    const row = await db
      .selectFrom('bookings as b')
      .innerJoin('users as c', 'c.id', 'b.customer_id')
      .leftJoin('users as p', 'p.id', 'b.passenger_id')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
      .leftJoin('photos as rp', 'rp.id', 'b.rating_photo_id')
      .selectAll('b')
      .select([
        'c.full_name as customer_name',
        'c.phone_no as customer_phone',
        'p.full_name as passenger_name',
        'p.phone_no as passenger_phone',
        'd.full_name as driver_name',
        'd.phone_no as driver_phone',
        'v.vehicle_number',
        'rp.token as rating_photo_token',
      ])
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const checkpoints = await db
      .selectFrom('booking_checkpoints')
      .select(['seq', 'address', 'lat', 'lon'])
      .where('booking_id', '=', id)
      .orderBy('seq')
      .execute();
    return { row, checkpoints, items: await bookingsRepository.settlementItems(db, id), events: await bookingsRepository.events(db, id) };
  },

  /** The bookings that hold any driver or vehicle (allocated or running) in a window overlapping [from, to). */
  async allHoldingsOverlapping(db: Db, exceptId: number, from: string, to: string) {
    return db
      .selectFrom('bookings')
      .select(['id', 'bookingno', 'driver_id', 'vehicle_id', 'from_at', 'to_at'])
      .where('id', '<>', exceptId)
      .where('sts', 'in', [...HOLDS_ALLOCATION])
      .where('from_at', '<', to)
      .where('to_at', '>', from)
      .orderBy('from_at')
      .orderBy('id')
      .execute();
  },

  /** The first booking (by planned start) that holds this vehicle, allocated or running. */
  async firstHoldingVehicle(db: Db, vehicleId: number) {
    const [held] = await db
      .selectFrom('bookings')
      .select('bookingno')
      .where('vehicle_id', '=', vehicleId)
      .where('sts', 'in', [...HOLDS_ALLOCATION])
      .orderBy('from_at')
      .limit(1)
      .execute();
    return held;
  },

  /** Each driver's last position with a fix, by capture time, for those who have one (driver_last_fix). */
  async driversLastFixes(db: Db, driverIds: number[]) {
    if (!driverIds.length) return [];
    return db.selectFrom('driver_last_fix').select(['driver_id', 'lat', 'lon', 'phone_time']).where('driver_id', 'in', driverIds).execute();
  },

  /** A booking's timeline: its status changes in the order they were made, with who made them. */
  async events(db: Db, id: number) {
    return db
      .selectFrom('booking_events as e')
      .leftJoin('users as u', 'u.id', 'e.actor_id')
      .select(['e.id', 'e.at', 'e.actor_id', 'u.full_name as actor_name', 'e.from_status', 'e.to_status', 'e.note'])
      .where('e.booking_id', '=', id)
      .orderBy('e.id')
      .execute();
  },

  /** A new booking with its checkpoints; its number is made from its id by `numberFor`. Answers the number. */
  async create(db: Db, values: NewBooking, checkpoints: NewCheckpoint[], numberFor: (id: number) => string): Promise<string> {
    const { id } = await db.insertInto('bookings').values(values).returning('id').executeTakeFirstOrThrow();
    const number = numberFor(id);
    await db.updateTable('bookings').set({ bookingno: number }).where('id', '=', id).execute();
    if (checkpoints.length) {
      await db
        .insertInto('booking_checkpoints')
        .values(checkpoints.map((c, seq) => ({ booking_id: id, seq, ...c })))
        .execute();
    }
    await announce(db, [{ kind: 'newOrder', bookingId: id }]);
    return number;
  },

  /** What an allocation checks: the status and the planned window. */
  async window(db: Db, id: number) {
    return db.selectFrom('bookings').select(['id', 'bookingno', 'sts', 'from_at', 'to_at']).where('id', '=', id).executeTakeFirst();
  },

  /** The planned window and the start's place: what the availability measures against. */
  async windowAndStart(db: Db, id: number) {
    return db.selectFrom('bookings').select(['id', 'from_at', 'to_at', 'lat_start', 'lon_start']).where('id', '=', id).executeTakeFirst();
  },

  async byNumber(db: Db, bookingno: string) {
    return db.selectFrom('bookings').select(['id', 'sts']).where('bookingno', '=', bookingno).executeTakeFirst();
  },

  /** What a settlement submission checks before it writes. */
  async forSettlement(db: Db, id: number) {
    return db
      .selectFrom('bookings')
      .select(['id', 'sts', 'driver_id', 'from_at', 'actual_from_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  },

  /** A booking's settlement items in their order, with the photo each was sent with. */
  async settlementItems(db: Db, id: number) {
    return db
      .selectFrom('settlement_items as s')
      .innerJoin('photos as p', 'p.id', 's.photo_id')
      .select(['s.booking_id', 's.cost_desc', 's.cost_value', 's.cost_date', 's.is_cal', 's.photo_id', 'p.token'])
      .where('s.booking_id', '=', id)
      .orderBy('s.seq')
      .execute();
  },

  async addSettlementItem(
    db: Db,
    item: {
      booking_id: number;
      seq: number;
      cost_desc: string;
      cost_value: number;
      cost_date: string;
      is_cal: number;
      photo_id: number;
      created_at: string;
    },
  ) {
    await db.insertInto('settlement_items').values(item).execute();
  },

  /** Drops a booking's settlement items and their photos: a new submission replaces them whole. */
  async clearSettlementItems(db: Db, bookingId: number): Promise<void> {
    const earlier = await db.selectFrom('settlement_items').select('photo_id').where('booking_id', '=', bookingId).execute();
    await db.deleteFrom('settlement_items').where('booking_id', '=', bookingId).execute();
    if (earlier.length)
      await db
        .deleteFrom('photos')
        .where(
          'id',
          'in',
          earlier.map((e) => e.photo_id),
        )
        .execute();
  },

  /** The settlement items of the bookings starting in [start, end), with their bookings' people and car. */
  async settlementItemsStarting(db: Db, start: string, end: string) {
    return db
      .selectFrom('settlement_items as s')
      .innerJoin('bookings as b', 'b.id', 's.booking_id')
      .innerJoin('users as c', 'c.id', 'b.customer_id')
      .leftJoin('users as d', 'd.id', 'b.driver_id')
      .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
      .select([
        'b.bookingno',
        'b.from_at',
        'b.sts',
        'b.total_cost',
        'c.username as customer',
        'd.username as driver',
        'v.vehicle_number',
        's.seq',
        's.cost_desc',
        's.cost_value',
        's.cost_date',
        's.is_cal',
      ])
      .where('b.from_at', '>=', start)
      .where('b.from_at', '<', end)
      .orderBy('b.from_at')
      .orderBy('b.id')
      .orderBy('s.seq')
      .execute();
  },

  /** A user's bookings starting in [start, end), newest first, cancelled ones left out. */
  async ofMonth(db: Db, user: User, start: string, end: string, cancelled: number) {
    return db
      .selectFrom('bookings as b')
      .select(['b.id', 'b.bookingno', 'b.sts', 'b.from_at', 'b.address_start', 'b.address_finish', 'b.total_cost', 'b.time_zone'])
      .where((eb) =>
        user.level_user === LEVEL.DRIVER
          ? eb('b.driver_id', '=', user.id)
          : eb.or([eb('b.customer_id', '=', user.id), eb('b.passenger_id', '=', user.id)]),
      )
      .where('b.sts', '<>', cancelled)
      .where('b.from_at', '>=', start)
      .where('b.from_at', '<', end)
      .orderBy('b.from_at', 'desc')
      .orderBy('b.id', 'desc')
      .execute();
  },

  /**
   * A trip's track: its reports that hold a fix, in the order the phone captured them. Read as the
   * range of the capture-time index that the trip's span covers (the whole index holds every trip's
   * reports); `pastSpan` reads on to the index's end, for a span that may be a batch behind.
   */
  async track(db: Db, bookingId: number, pastSpan = false): Promise<TrackPoint[]> {
    const span = await db
      .selectFrom('trip_fix_span')
      .select(['first_at', 'last_at'])
      .where('booking_id', '=', bookingId)
      .executeTakeFirst();
    // The position writer opens a trip's span with its first fix.
    if (!span) return [];
    let query = db
      .selectFrom('positions')
      .select(['lat', 'lon', 'speed', 'course', 'phone_time', 'received_at'])
      .where('booking_id', '=', bookingId)
      .where('has_fix', '=', 1)
      .where('phone_time', '>=', span.first_at);
    if (!pastSpan) query = query.where('phone_time', '<=', span.last_at);
    const rows = await query.orderBy('phone_time').orderBy('id').execute();
    return rows.map((r) => ({ ...r, lat: r.lat!, lon: r.lon! }));
  },

  /**
   * A trip's fixes in capture order, in the form the distance measure takes, once it has stopped. On
   * PostgreSQL a batch that finds a span held by another widens it in a statement after its commit, and
   * the span may lack that batch should the database have failed in between: for a trip
   * ending in this change the fixes are read past the span, and the span closed on them. A trip
   * stopped before (measured again as its settlement is submitted) has its span closed already.
   */
  async finalFixes(db: Db, bookingId: number) {
    const trip = await db.selectFrom('bookings').select(['stopped_at', 'updated_at']).where('id', '=', bookingId).executeTakeFirst();
    // Stopped in this change (a Stop, or a settlement submitted straight from the running trip).
    const ending = !trip?.stopped_at || trip.stopped_at === trip.updated_at;
    const track = await bookingsRepository.track(db, bookingId, ending);
    const newest = track.at(-1)?.phone_time;
    if (ending && newest)
      await db
        .updateTable('trip_fix_span')
        .set({ last_at: newest })
        .where('booking_id', '=', bookingId)
        .where('last_at', '<', newest)
        .execute();
    return track.map((p) => ({ lat: p.lat, lon: p.lon, capturedAt: p.phone_time }));
  },

  /** What a track shows beside its points. */
  async drivenAndEstimated(db: Db, id: number) {
    return db.selectFrom('bookings').select(['id', 'sts', 'distance', 'driven_metres']).where('id', '=', id).executeTakeFirst();
  },

  /** A trip ends now unless it ended before (a settlement submitted after its Stop keeps that Stop's time). */
  async stampTripEnd(db: Db, bookingId: number, now: string): Promise<void> {
    await db
      .updateTable('bookings')
      .set({ actual_to_at: sql<string>`coalesce(actual_to_at, ${now})`, stopped_at: sql<string>`coalesce(stopped_at, ${now})` })
      .where('id', '=', bookingId)
      .execute();
  },

  async storeDrivenDistance(db: Db, bookingId: number, metres: number): Promise<void> {
    await db.updateTable('bookings').set({ driven_metres: metres }).where('id', '=', bookingId).execute();
  },

  /** The counted settlement items of these bookings. */
  async countedItems(db: Db, bookingIds: number[]) {
    return db
      .selectFrom('settlement_items')
      .select(['booking_id', 'cost_value'])
      .where('is_cal', '=', 1)
      .where('booking_id', 'in', bookingIds)
      .execute();
  },

  /** Bookings waiting for their customer's decision on the settlement (status 5) since before `before`, longest first. */
  async settlementsWaitingSince(db: Db, before: string) {
    return db
      .selectFrom((eb) =>
        eb
          .selectFrom('bookings as b')
          .innerJoin('users as c', 'c.id', 'b.customer_id')
          .leftJoin('users as d', 'd.id', 'b.driver_id')
          .leftJoin('vehicles as v', 'v.id', 'b.vehicle_id')
          .select((e) => [
            'b.id',
            'b.bookingno',
            'b.customer_id',
            'c.full_name as customer_name',
            'b.driver_id',
            'd.full_name as driver_name',
            'v.vehicle_number',
            // Bookings settled before their status changes were recorded wait since their last change.
            e.fn
              .coalesce(
                e
                  .selectFrom('booking_events as e')
                  .select((x) => x.fn.max('e.at').as('at'))
                  .whereRef('e.booking_id', '=', 'b.id')
                  .where('e.to_status', '=', STATUS.SETTLED),
                'b.updated_at',
              )
              .as('since'),
          ])
          .where('b.sts', '=', STATUS.SETTLED)
          .as('w'),
      )
      .selectAll()
      .where('w.since', '<', before)
      .orderBy('w.since')
      .orderBy('w.id')
      .execute();
  },
};

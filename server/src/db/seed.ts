/*
 * Fills a new database with the rows the application starts from, in two independent steps. The
 * first adds whichever default settings are missing and, if the expense table is empty, the
 * starting catalogue; it can run again at every start without overwriting changed values. The
 * second creates a demonstration firm, but only where no user exists, with its users, package,
 * vehicles and trips in one transaction. The order inside that transaction matters, because the
 * trips look up the users and vehicles just inserted. Trip times are offsets from the current
 * hour, so the history looks recent whenever it is written.
 */
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from './connect.js';
import type { Database } from './schema.js';
import { hashPassword } from '../auth/passwords.js';
import { LEVEL } from '@kelvora/contract/levels';
import { STATUS } from '@kelvora/contract/status';
import { zoneOfPlace } from '@kelvora/contract/zones';
import { bookingNumber } from './booking-number.js';

/**
 * The trips below find these users by `username`, so a name changed here must be changed there
 * too.
 */
export const DEMO_USERS = [
  { username: 'customer1', full_name: 'Rina Wijaya', phone_no: '081234567801', level_user: LEVEL.CUSTOMER },
  { username: 'customer2', full_name: 'Budi Santoso', phone_no: '081234567802', level_user: LEVEL.CUSTOMER },
  { username: 'driver1', full_name: 'Agus Pratama', phone_no: '081234567803', level_user: LEVEL.DRIVER },
  { username: 'driver2', full_name: 'Dedi Kurniawan', phone_no: '081234567804', level_user: LEVEL.DRIVER },
  { username: 'dispatcher', full_name: 'Sari Lestari', phone_no: '081234567805', level_user: LEVEL.DISPATCHER },
  { username: 'admin', full_name: 'Hendra Gunawan', phone_no: '081234567806', level_user: LEVEL.ADMIN },
] as const;

/** Settings the administrator can change, with their starting values. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  price_per_km: '3500',
  minimum_fare: '25000',
  dispatcher_phone: '0215550100',
  /** Rupiah; the month reports estimate a refuel's litres from its price by it (a refuel records what was paid, not how much). */
  fuel_price_per_litre: '10000',
  /** Days a settlement may wait for the customer's decision before the desk's review lists it. */
  settlement_wait_days: '3',
};

/**
 * The order counts: a demo trip names its vehicle by position in this list, 0 to 3.
 */
export const DEMO_VEHICLES = [
  { vehicle_number: 'B 1234 XYZ', description: 'Toyota Avanza, silver', seats: 7 },
  { vehicle_number: 'B 2045 KLM', description: 'Toyota Kijang Innova, black', seats: 7 },
  { vehicle_number: 'B 7781 PQR', description: 'Mitsubishi Xpander, white', seats: 7 },
  { vehicle_number: 'B 1908 TUV', description: 'Honda HR-V, grey', seats: 5 },
];

/**
 * Position in the list becomes `sort_order`, so moving a line changes the order in which a new
 * installation shows its expenses.
 */
export const DEFAULT_EXPENSE_ITEMS = [
  { item_desc: 'Fuel', is_cal: 1 },
  { item_desc: 'Toll', is_cal: 1 },
  { item_desc: 'Parking', is_cal: 1 },
  { item_desc: "Driver's meal allowance", is_cal: 1 },
  { item_desc: 'Overnight allowance', is_cal: 1 },
  { item_desc: 'Car wash', is_cal: 0 },
];

/** Values every installation needs, written where they are missing. */
export async function seedDefaults(db: Db): Promise<void> {
  // Usually all there: then nothing is written, and a command run beside a live server takes no write lock.
  const [present, items] = await Promise.all([
    db.selectFrom('settings').select('key').where('key', 'in', Object.keys(DEFAULT_SETTINGS)).execute(),
    db.selectFrom('expense_items').select('id').limit(1).executeTakeFirst(),
  ]);
  // One expense row of any kind, active or not, is enough to count the catalogue as present, while
  // the settings must all be there. With four of the five keys stored, the transaction runs and
  // adds the fifth.
  if (items && present.length === Object.keys(DEFAULT_SETTINGS).length) return;
  await db.transaction().execute(async (trx) => {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
      // A key already stored keeps its value, so what an administrator has set survives every
      // later run.
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
    // Locks the settings rows until commit: servers starting together on one database write the catalogue once.
    await trx
      .updateTable('settings')
      .set((eb) => ({ value: eb.ref('value') }))
      .where('key', 'in', Object.keys(DEFAULT_SETTINGS))
      .execute();
    // Asked again under the lock: another server may have committed the catalogue after the first
    // look, and trusting that earlier answer would insert it twice.
    const items = await trx.selectFrom('expense_items').select('id').executeTakeFirst();
    if (!items) {
      // `sort_order` runs from 0 to 5 here, so the next expense that `addExpense` puts in this
      // kind gets 6.
      await trx
        .insertInto('expense_items')
        .values(DEFAULT_EXPENSE_ITEMS.map((x, i) => ({ ...x, itype: 1, sort_order: i, active: 1 })))
        .execute();
    }
  });
}

/**
 * `seeded` is false when a user already existed; nothing was written then and no password is
 * returned.
 */
export interface DemoSeedResult {
  seeded: boolean;
  /** Set when the password was generated here, so that it can be shown once. */
  generatedPassword?: string;
}

/** The demo firm, written only into a database without users. */
export async function seedDemo(db: Db, password: string | undefined, timeZone = 'Asia/Jakarta'): Promise<DemoSeedResult> {
  // A single user of any level, even an inactive one, stops the seeding before any hashing or
  // writing.
  const anyone = await db.selectFrom('users').select('id').executeTakeFirst();
  if (anyone) return { seeded: false };
  const generatedPassword = password ? undefined : randomBytes(9).toString('base64url');
  const hash = await hashPassword(password ?? generatedPassword!);
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    // One hash serves all six users, so the same password signs in to every demo account.
    await trx
      .insertInto('users')
      .values(DEMO_USERS.map((u) => ({ ...u, password_hash: hash, active: 1, created_at: now })))
      .execute();
    await trx
      .insertInto('packages')
      .values({
        package_type: 0,
        package_name: 'Dorvanti',
        package_version: '1.1.8',
        version_number: 8,
        msg: 'Kelvora 1.1.8 is installed.',
        package_url: 'https://kelvora.example.com/download/kelvora-1.1.8.apk',
        published_at: now,
      })
      .execute();
    // Inserted in list order before the trips, which later read the vehicles back sorted by id and
    // pick them by index.
    await trx
      .insertInto('vehicles')
      .values(DEMO_VEHICLES.map((v) => ({ ...v, last_odometer: null, active: 1 })))
      .execute();
    // Runs inside the same transaction: if a trip fails, the users roll back too, the table is
    // empty again and a later run can still seed.
    await seedDemoBookings(trx, new Date(), timeZone);
  });
  return { seeded: true, generatedPassword };
}

/**
 * In milliseconds, as are the trips' `start` offsets.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Address and coordinates are copied into each booking and checkpoint. Trip distances are written
 * by hand below, so moving a place does not change them.
 */
const PLACES = {
  monas: { address: 'Monumen Nasional, Gambir, Jakarta Pusat', lat: -6.1754, lon: 106.8272 },
  airport: { address: 'Bandara Soekarno-Hatta, Tangerang, Banten', lat: -6.1256, lon: 106.6559 },
  gbk: { address: 'Gelora Bung Karno, Senayan, Jakarta Pusat', lat: -6.2186, lon: 106.8022 },
  kota: { address: 'Kota Tua, Taman Sari, Jakarta Barat', lat: -6.1352, lon: 106.8133 },
  bogor: { address: 'Kebun Raya Bogor, Bogor, Jawa Barat', lat: -6.5976, lon: 106.7996 },
  bandung: { address: 'Gedung Sate, Bandung, Jawa Barat', lat: -6.9025, lon: 107.6188 },
};

/** A few trips in every stage, around `now`, so that the demo's history is not empty. */
async function seedDemoBookings(trx: Transaction<Database>, when: Date, timeZone: string) {
  // Whole hours read better in a demo than the minute the seed happened to run.
  const now = new Date(Math.floor(when.getTime() / HOUR) * HOUR);
  // Read through `trx`, since the rows are not yet committed and another connection would not see
  // them.
  const users = await trx.selectFrom('users').select(['id', 'username']).execute();
  const vehicles = await trx.selectFrom('vehicles').select(['id', 'vehicle_number']).orderBy('id').execute();
  // Throws on an unknown name, which undoes the whole demo seed.
  const id = (name: string) => users.find((u) => u.username === name)!.id;
  // Turns an offset into an ISO UTC text; negative offsets lie in the past. Seeded at 13:47, the
  // base is 13:00, so a start of `-HOUR` gives 12:00 and a three-hour trip ends at 15:00.
  const at = (offset: number) => new Date(now.getTime() + offset).toISOString();
  type Place = (typeof PLACES)[keyof typeof PLACES];
  const trips: Array<{
    sts: number;
    customer: string;
    passenger?: string;
    driver?: string;
    /**
     * An index into the vehicles, not an id. As 0 is a valid index, absence is tested with `===
     * undefined` below.
     */
    vehicle?: number;
    start: number;
    hours: number;
    from: Place;
    to: Place;
    /**
     * Metres; divided by 1000 for the price.
     */
    distance: number;
    riders: number;
    notes: string;
    via?: Place[];
    rating?: number;
    comment?: string;
    note_detail?: string;
  }> = [
    {
      sts: STATUS.OPEN,
      customer: 'customer1',
      start: DAY + 2 * HOUR,
      hours: 3,
      from: PLACES.monas,
      to: PLACES.airport,
      distance: 27400,
      riders: 2,
      notes: 'Flight GA 404 at 14:00',
    },
    {
      sts: STATUS.ALLOCATED,
      customer: 'customer2',
      driver: 'driver1',
      vehicle: 0,
      start: 2 * DAY,
      hours: 5,
      from: PLACES.gbk,
      to: PLACES.bogor,
      distance: 52100,
      riders: 3,
      notes: 'Site visit',
      via: [PLACES.monas],
    },
    {
      sts: STATUS.ACCEPTED,
      customer: 'customer1',
      passenger: 'customer2',
      driver: 'driver2',
      vehicle: 1,
      start: -HOUR,
      hours: 3,
      from: PLACES.kota,
      to: PLACES.gbk,
      distance: 11800,
      riders: 1,
      notes: 'Client meeting',
    },
    {
      sts: STATUS.RESERVED,
      customer: 'customer1',
      driver: 'driver1',
      vehicle: 2,
      start: -DAY - 4 * HOUR,
      hours: 4,
      from: PLACES.monas,
      to: PLACES.kota,
      distance: 6300,
      riders: 1,
      notes: 'Archive pick-up',
    },
    {
      sts: STATUS.SETTLED,
      customer: 'customer2',
      driver: 'driver2',
      vehicle: 0,
      start: -3 * DAY,
      hours: 9,
      from: PLACES.gbk,
      to: PLACES.bandung,
      distance: 150200,
      riders: 2,
      notes: 'Branch audit',
      via: [PLACES.monas, PLACES.bogor],
    },
    {
      sts: STATUS.COMPLETED,
      customer: 'customer1',
      driver: 'driver1',
      vehicle: 3,
      start: -5 * DAY,
      hours: 3,
      from: PLACES.airport,
      to: PLACES.monas,
      distance: 27400,
      riders: 1,
      notes: 'Guest from Surabaya',
      note_detail: 'All receipts checked',
    },
    {
      sts: STATUS.CLOSED,
      customer: 'customer2',
      driver: 'driver1',
      vehicle: 1,
      start: -8 * DAY,
      hours: 2,
      from: PLACES.kota,
      to: PLACES.airport,
      distance: 22900,
      riders: 1,
      notes: '',
      rating: 4,
      comment: 'On time and friendly',
    },
    {
      sts: STATUS.CANCELLED,
      customer: 'customer1',
      start: -2 * DAY,
      hours: 2,
      from: PLACES.gbk,
      to: PLACES.kota,
      distance: 10700,
      riders: 1,
      notes: 'Meeting moved',
    },
  ];
  let seq = 0;
  for (const t of trips) {
    seq += 1;
    // Created a day before the trip starts or a day before now, whichever is earlier, so no
    // booking is created in the future. A trip starting in two days was created yesterday; one
    // from five days ago, six days ago.
    const created = at(Math.min(t.start, 0) - DAY);
    // Compares status numbers, so it depends on their numeric order in `STATUS`; renumbering them
    // would change which trips get start and stop times.
    const started = t.sts >= STATUS.ACCEPTED ? at(t.start) : null;
    // The booking goes in under a temporary number, `seed-1` and so on, because the real one needs
    // the row's id. The cost is 3500 per kilometre with a floor of 25000: 27400 m gives 95900,
    // while 6300 m gives 22050 and is raised to 25000. These figures repeat the default settings
    // and do not follow changes to them.
    const row = await trx
      .insertInto('bookings')
      .values({
        bookingno: `seed-${seq}`,
        customer_id: id(t.customer),
        passenger_id: t.passenger ? id(t.passenger) : null,
        sts: t.sts,
        from_at: at(t.start),
        to_at: at(t.start + t.hours * HOUR),
        address_start: t.from.address,
        address_finish: t.to.address,
        lat_start: t.from.lat,
        lon_start: t.from.lon,
        lat_finish: t.to.lat,
        lon_finish: t.to.lon,
        distance: t.distance,
        riders: t.riders,
        notes: t.notes,
        is_private: 1,
        vehicle_id: t.vehicle === undefined ? null : vehicles[t.vehicle].id,
        driver_id: t.driver ? id(t.driver) : null,
        total_cost: Math.max(25000, Math.round((t.distance / 1000) * 3500)),
        note_detail: t.note_detail ?? null,
        rating: t.rating ?? null,
        rating_comment: t.comment ?? null,
        rating_photo_id: null,
        allocated_at: t.driver ? created : null,
        started_at: started,
        stopped_at: t.sts >= STATUS.RESERVED ? at(t.start + t.hours * HOUR) : null,
        actual_from_at: started,
        actual_to_at: t.sts >= STATUS.RESERVED ? at(t.start + t.hours * HOUR) : null,
        time_zone: zoneOfPlace(t.from.lat, t.from.lon) ?? null,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Now that the id is known, the final number replaces the temporary one. It is built from the
    // booking's creation time, not the moment of seeding, and this is the only use of `timeZone`
    // here.
    await trx
      .updateTable('bookings')
      .set({ bookingno: bookingNumber(row.id, new Date(created), timeZone) })
      .where('id', '=', row.id)
      .execute();
    // Stops are numbered from 1 in travelling order: the trip via `monas` and `bogor` stores them
    // as 1 and 2. Trips without stops skip the insert, which needs at least one row.
    if (t.via?.length) {
      await trx
        .insertInto('booking_checkpoints')
        .values(t.via.map((p, i) => ({ booking_id: row.id, seq: i + 1, address: p.address, lat: p.lat, lon: p.lon })))
        .execute();
    }
  }
}

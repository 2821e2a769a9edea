/*
 * Asks for the drivers and vehicles available to one booking and checks who is free, the order,
 * the paging, the search and the refusal of bad cursors. `beforeAll` creates all the records, and
 * the tests only read them, so they do not depend on each other. `ask` sends a single request,
 * while `allPages` follows the cursors of one list to its end. The reply without parameters serves
 * as the reference that the pages are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';

// Who is free for a booking, a page at a time: every page together is the whole list in its order,
// and a driver or car is held exactly when another allocated or running booking overlaps the window.
let server: TestServer;
let token: string;
let bookingId: number;
/** Drivers and cars by the case each stands for. */
const driverOf: Record<string, number> = {};
const vehicleOf: Record<string, number> = {};

/**
 * Both ends count as outside when windows merely touch. A booking that ends at 10:00 leaves its
 * driver free for this one, while one that ends at 10:01 holds him.
 */
const window = { from: '2027-04-01T10:00:00.000Z', to: '2027-04-01T12:00:00.000Z' };
// Another booking of each case, with the status it holds and its window; `free` is the answer expected.
const HOLDINGS: ReadonlyArray<{ name: string; sts: number; from: string; to: string; free: boolean }> = [
  { name: 'ends as it begins', sts: 2, from: '2027-04-01T08:00:00.000Z', to: '2027-04-01T10:00:00.000Z', free: true },
  { name: 'begins as it ends', sts: 2, from: '2027-04-01T12:00:00.000Z', to: '2027-04-01T14:00:00.000Z', free: true },
  { name: 'overlaps its end', sts: 2, from: '2027-04-01T11:59:00.000Z', to: '2027-04-01T13:00:00.000Z', free: false },
  { name: 'running across its start', sts: 3, from: '2027-04-01T09:00:00.000Z', to: '2027-04-01T10:01:00.000Z', free: false },
  { name: 'spans it', sts: 2, from: '2027-03-31T00:00:00.000Z', to: '2027-04-02T00:00:00.000Z', free: false },
  { name: 'settled inside it', sts: 5, from: '2027-04-01T10:30:00.000Z', to: '2027-04-01T11:00:00.000Z', free: true },
  { name: 'open inside it', sts: 1, from: '2027-04-01T10:30:00.000Z', to: '2027-04-01T11:00:00.000Z', free: true },
];

/**
 * A null cursor means that the list has no further page. `distanceMetres` is null for a driver
 * without a known position.
 */
interface Reply {
  drivers: Array<{ id: number; name: string; free: boolean; distanceMetres: number | null; conflict: unknown }>;
  vehicles: Array<{ id: number; number: string; free: boolean; conflict: unknown }>;
  nextDriversCursor: string | null;
  nextVehiclesCursor: string | null;
}

async function ask(query: string): Promise<{ status: number; body: Reply }> {
  // `inject` hands the request to the app in this process, without a network connection.
  const res = await server.app.inject({
    method: 'GET',
    url: `/api/v1/bookings/${bookingId}/availability${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() };
}

/** Every page of one list, following its cursor. */
async function allPages(list: 'drivers' | 'vehicles', limit: number, q?: string) {
  const seen: Array<{ id: number; free: boolean }> = [];
  let cursor: string | null = null;
  do {
    // `list` asks for one of the two lists alone, which is why the other must come back empty on
    // each page below.
    const params = new URLSearchParams({ limit: String(limit), list });
    if (q) params.set('q', q);
    if (cursor) params.set(list === 'drivers' ? 'driversCursor' : 'vehiclesCursor', cursor);
    const r = await ask(`?${params}`);
    expect(r.status).toBe(200);
    expect(r.body[list === 'drivers' ? 'vehicles' : 'drivers']).toEqual([]);
    const page = r.body[list];
    expect(page.length).toBeLessThanOrEqual(limit);
    seen.push(...page.map((x) => ({ id: x.id, free: x.free })));
    cursor = list === 'drivers' ? r.body.nextDriversCursor : r.body.nextVehiclesCursor;
    // A cursor promises more rows, so the page that carries it has to be full. A short page with a
    // cursor would mean that rows were held back.
    if (cursor) expect(page.length).toBe(limit);
  } while (cursor);
  return seen;
}

beforeAll(async () => {
  server = await startServer();
  const dispatcher = await createUser(server.db, { level_user: 2, username: 'avail-dispatcher' });
  token = await signIn(server, dispatcher.username);
  const customer = await createUser(server.db, { level_user: 4, username: 'avail-customer' });
  bookingId = (await createBooking(server.db, { customer_id: customer.id, from_at: window.from, to_at: window.to })).id;
  // Drivers at known distances from the start (two at the same one), drivers with no position (two of one name), a deactivated one.
  const fixes: Array<[string, number | null]> = [
    ['Near Ani', 0.001],
    ['Tie Citra', 0.01],
    ['Tie Budi', 0.01],
    ['Far Dedi', 0.1],
    ['Farther Eka', 0.3],
    ['Nowhere Zaki', null],
    ['Nowhere Ani', null],
    ['Nowhere Ani', null],
    ['Nowhere Budi', null],
  ];
  // The drivers are created one by one, so their ids rise in this order. `Tie Citra` therefore
  // comes before `Tie Budi` by id, though not by name, which shows which of the two settles an
  // equal distance.
  for (const [i, [name, offset]] of fixes.entries()) {
    const d = await createUser(server.db, { level_user: 3, username: `avail-d${i}`, full_name: name });
    // The offset changes the latitude alone, so the distance grows with it: 0.001 degrees is about
    // 111 metres and 0.01 about 1.1 kilometres.
    if (offset !== null)
      await server.db
        .insertInto('driver_last_fix')
        .values({ driver_id: d.id, position_id: i + 1, lat: -6.1754 + offset, lon: 106.8272, phone_time: '2027-04-01T09:00:00.000Z' })
        .execute();
  }
  await createUser(server.db, { level_user: 3, username: 'avail-gone', full_name: 'Gone Driver', active: 0 });
  for (const [i, h] of HOLDINGS.entries()) {
    // These drivers get no position, so they are listed by name together with the `Nowhere` ones.
    const d = await createUser(server.db, { level_user: 3, username: `avail-h${i}`, full_name: `Holder ${h.name}` });
    const v = await addVehicle(server.db, `B ${7000 + i} AV`);
    driverOf[h.name] = d.id;
    vehicleOf[h.name] = v.id;
    // One booking holds both the driver and the vehicle of its case, so each case tests both lists
    // by the same rule.
    await createBooking(server.db, {
      customer_id: customer.id,
      sts: h.sts,
      from_at: h.from,
      to_at: h.to,
      driver_id: d.id,
      vehicle_id: v.id,
    });
  }
  // Cars without a booking. Their numbers start at 8000, so that the search by number can tell
  // them from those at 7000.
  for (let i = 0; i < 5; i++) await addVehicle(server.db, `B ${8000 + i} AV`);
});
afterAll(() => server.close());

describe('availability, a page at a time', () => {
  it('names as held exactly the drivers and cars of allocated and running bookings overlapping the window', async () => {
    // The null cursor checked next shows that this reply holds all the drivers, which the other
    // tests need when they use it as the reference.
    const whole = (await ask('')).body;
    expect(whole.nextDriversCursor).toBeNull();
    for (const h of HOLDINGS) {
      const expected = [h.name, h.free];
      // The case name is compared along with the answer, so a failure says which case broke. A
      // driver missing from the list gives undefined, which matches neither true nor false.
      expect([h.name, whole.drivers.find((d) => d.id === driverOf[h.name])?.free]).toEqual(expected);
      expect([h.name, whole.vehicles.find((v) => v.id === vehicleOf[h.name])?.free]).toEqual(expected);
    }
    // Nearest first, the same distance by id; then no position, by name and id.
    const known = whole.drivers.filter((d) => d.distanceMetres !== null);
    const unknown = whole.drivers.filter((d) => d.distanceMetres === null);
    expect(known.map((d) => d.name)).toEqual(['Near Ani', 'Tie Citra', 'Tie Budi', 'Far Dedi', 'Farther Eka']);
    // The drivers with a distance must fill the front of the list, with none of them further down
    // among the others.
    expect(whole.drivers.slice(0, known.length)).toEqual(known);
    expect(unknown.map((d) => d.name)).toEqual([...unknown.map((d) => d.name)].sort());
    expect(whole.drivers.some((d) => d.name === 'Gone Driver')).toBe(false);
  });

  // The setup makes 16 active drivers, so a limit of 5 gives pages of 5, 5, 5 and 1, while 200
  // fits them on one page. Comparing the joined pages with the whole list in order catches a row
  // that is skipped, repeated or moved at a page border.
  it.each([1, 2, 3, 5, 200])('reaches every driver and car once, in the whole list order, %i a page', async (limit) => {
    const whole = (await ask('')).body;
    expect(await allPages('drivers', limit)).toEqual(whole.drivers.map((d) => ({ id: d.id, free: d.free })));
    expect(await allPages('vehicles', limit)).toEqual(whole.vehicles.map((v) => ({ id: v.id, free: v.free })));
  });

  // Letter case does not matter, as `ani` and `TIE` show. `avail-d8` is the user name of the ninth
  // driver created above, whose full name does not contain it.
  it.each([
    ['ani', ['Near Ani', 'Nowhere Ani', 'Nowhere Ani']],
    ['TIE', ['Tie Citra', 'Tie Budi']],
    ['avail-d8', ['Nowhere Budi']],
    ['100%', []],
  ])('searches drivers by name or user name: %s', async (q, names) => {
    const whole = (await ask('')).body;
    // With one driver a page, the search has to hold on each page that follows. For `ani` it also
    // has to cross from the drivers ordered by distance to those ordered by name.
    const found = await allPages('drivers', 1, q);
    expect(found.map((f) => whole.drivers.find((d) => d.id === f.id)!.name)).toEqual(names);
  });

  it('searches cars by number', async () => {
    const r = await ask(`?limit=50&q=${encodeURIComponent('b 800')}`);
    expect(r.body.vehicles.map((v) => v.number)).toEqual(['B 8000 AV', 'B 8001 AV', 'B 8002 AV', 'B 8003 AV', 'B 8004 AV']);
  });

  // Four of these decode to a JSON array, so readable content is not enough. A negative distance,
  // an id of 0, an unknown first word and a text as id must each be refused, not answered with a
  // page from some other place.
  it.each([
    ['driversCursor', 'not-a-cursor'],
    ['driversCursor', Buffer.from(JSON.stringify(['near', -1, 3])).toString('base64url')],
    ['driversCursor', Buffer.from(JSON.stringify(['name', 'Ani', 0])).toString('base64url')],
    ['driversCursor', Buffer.from(JSON.stringify(['elsewhere', 'Ani', 3])).toString('base64url')],
    ['vehiclesCursor', Buffer.from(JSON.stringify(['B 1', 'x'])).toString('base64url')],
  ])('refuses a %s it did not give out: %s', async (name, value) => {
    expect((await ask(`?limit=5&${name}=${value}`)).status).toBe(400);
  });
});

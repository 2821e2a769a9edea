/*
 * Tests the phone's calls for choosing a passenger, asking a price and placing an order, against
 * one server and database shared by the whole run. The accounts are made once, and a valid order
 * from order() is the base that the cases change. Replies come in one envelope, where
 * response_code 1 means accepted and 0 refused. Since the database is shared, the order of the
 * tests matters: prices changed in one are put back for the next, and a later count includes the
 * checkpoints stored earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';
import { localText } from '../src/domain/rules/time.js';
import { estimate } from '../src/domain/rules/pricing.js';

/**
 * Filled in by beforeAll. Code that runs while the tests are being collected, such as the tables
 * given to it.each, can't use these four yet.
 */
let server: TestServer;
let token: string;
let customerId: number;
let riderId: number;

// Besides the customer who orders there is an account for each way a passenger can be right or
// wrong: two active customers, one inactive and one driver. Signing in comes after the account
// exists.
beforeAll(async () => {
  server = await startServer();
  const customer = await createUser(server.db, { username: 'orderer', full_name: 'Maya Putri' });
  customerId = customer.id;
  riderId = (await createUser(server.db, { username: 'rider', full_name: 'Andi Saputra' })).id;
  await createUser(server.db, { username: 'zaki', full_name: 'Zaki Halim' });
  await createUser(server.db, { username: 'gone', full_name: 'Bayu Gone', active: 0 });
  await createUser(server.db, { username: 'drv', full_name: 'Cahya Driver', level_user: 3 });
  token = await signIn(server, 'orderer');
});
afterAll(() => server.close());

// The test server runs in the default zone.
const TZ = 'Asia/Jakarta';
/** Local time text of the firm's zone, `minutes` from now, on a whole minute. */
const inMinutes = (minutes: number) => localText(new Date(Date.now() + minutes * 60_000).toISOString(), TZ).slice(0, 16) + ':00';

/**
 * Builds an order the server accepts; the overrides are spread last and win. The token and times
 * are worked out at each call, so the start stays two hours ahead however long the run takes. The
 * x and y fields repeat the points as whole numbers, while the tests compare the lat and lon
 * values. The spaces around the start address are there to be trimmed.
 */
function order(overrides: Record<string, unknown> = {}) {
  return {
    loginusername: 'orderer',
    loginpasword: token,
    sfromdate: inMinutes(120),
    stodate: inMinutes(240),
    address_start: '  Monumen Nasional, Gambir, Jakarta Pusat ',
    address_finish: 'Bundaran HI, Menteng, Jakarta Pusat',
    x_start: 1068271528,
    y_start: -61753924,
    x_finish: 1068230563,
    y_finish: -61949570,
    lat_start: -6.1753924,
    lon_start: 106.8271528,
    lat_finish: -6.194957,
    lon_finish: 106.8230563,
    distance: '2225',
    passenger: 2,
    notes: 'Meeting at the lobby',
    is_private: true,
    data: [
      { adress: 'Stasiun Gambir', x: 1068306, y: -61766, lon: 106.8306, lat: -6.1766 },
      { adress: 'Sarinah, Thamrin', x: 1068228, y: -61877, lon: 106.8228, lat: -6.1877 },
    ],
    ...overrides,
  };
}

describe('/API/GetPassenger', () => {
  // Of the five accounts made above two are left: orderer is the one asking, gone is inactive and
  // drv is a driver. Comparing the whole array also checks the order and that nobody else is in
  // it.
  it('lists the other active customers by full name', async () => {
    const { body } = await server.post('/API/GetPassenger', { loginusername: 'orderer', loginpasword: token });
    expect(body.response_code).toBe(1);
    expect(body.response_data).toEqual([
      { userid: riderId, username_full_name: 'Andi Saputra' },
      expect.objectContaining({ username_full_name: 'Zaki Halim' }),
    ]);
  });

  it.each([
    ['a driver', 'drv'],
    ['a bad token', null],
  ])('refuses %s', async (_what, username) => {
    // A null username marks the row with the bad token: a real account name with a token that no
    // sign-in gave out.
    const body = username
      ? { loginusername: username, loginpasword: await signIn(server, username) }
      : { loginusername: 'orderer', loginpasword: 'nope' };
    const reply = await server.post('/API/GetPassenger', body);
    expect(reply.body).toMatchObject({ response_code: 0, response_data: null });
    // The message is left out of the match above, so it is checked by itself: a refusal has to say
    // something to the user.
    expect(reply.body.response_message).not.toBe('');
  });
});

describe('/API/GetPrice', () => {
  // The distance is in metres and the price per kilometre: 12.345 km at 3500 is 43207.5, rounded
  // to 43208. For 500 metres the sum is 1750, below the minimum fare, so 25000 is given.
  it('follows the price list the administrator sets', async () => {
    const first = await server.post('/API/GetPrice', { loginusername: '', distance: 12345 });
    expect(first.body.response_data).toEqual({ price: 3500, estprice: 43208 });
    const short = await server.post('/API/GetPrice', { loginusername: '', distance: 500 });
    expect(short.body.response_data).toEqual({ price: 3500, estprice: 25000 });

    // Written straight to the table while the server runs, so the next request must see the new
    // list without a restart. At 5000 the same 12.345 km come to 61725, above the new minimum.
    await server.db.updateTable('settings').set({ value: '5000' }).where('key', '=', 'price_per_km').execute();
    await server.db.updateTable('settings').set({ value: '10000' }).where('key', '=', 'minimum_fare').execute();
    const changed = await server.post('/API/GetPrice', { loginusername: '', distance: 12345 });
    expect(changed.body).toEqual({ response_code: 1, response_message: 'OK', response_data: { price: 5000, estprice: 61725 } });
    // Put back because later tests count on these values: the stored order's total is expected at
    // 3500 per kilometre with a minimum of 25000.
    await server.db.updateTable('settings').set({ value: '3500' }).where('key', '=', 'price_per_km').execute();
    await server.db.updateTable('settings').set({ value: '25000' }).where('key', '=', 'minimum_fare').execute();
  });

  // The distance must be a JSON number here, so the text '1000' is refused, although an order
  // sends its own distance as text.
  it('refuses a distance that is not a number of metres, and a broken price list', async () => {
    for (const distance of [-1, '1000', null]) {
      expect((await server.post('/API/GetPrice', { loginusername: '', distance })).body.response_code).toBe(0);
    }
    // A price that can't be read as a number must lead to a refusal, not to a fare worked out from
    // it.
    await server.db.updateTable('settings').set({ value: 'abc' }).where('key', '=', 'price_per_km').execute();
    const broken = await server.post('/API/GetPrice', { loginusername: '', distance: 1000 });
    expect(broken.body.response_code).toBe(0);
    await server.db.updateTable('settings').set({ value: '3500' }).where('key', '=', 'price_per_km').execute();
  });
});

describe('/API/Booking', () => {
  // Follows one order from the request into both tables. The passenger's id and the distance go in
  // as text and come out as numbers, and is_private goes in as true and is stored as 1.
  it('stores an accepted order with its checkpoints in order, numbered by month and id', async () => {
    const sent = order({ passenger_assign: String(riderId) });
    const { body } = await server.post('/API/Booking', sent);
    expect(body.response_code).toBe(1);
    // The booking number is known to the phone from this message alone, so the test reads it from
    // there and finds the row by it.
    const match = /^Order (BK-(\d{4})-(\d{5})) received$/.exec(body.response_message);
    expect(match).not.toBeNull();
    const booking = await server.db.selectFrom('bookings').selectAll().where('bookingno', '=', match![1]).executeTakeFirstOrThrow();
    // Takes the year and month from the local text: 2030-03-04 gives 30-03 and then 3003. The
    // firm's zone matters at the turn of a month: 18:00 UTC on 31 January is already 1 February in
    // Jakarta.
    const yymm = localText(booking.created_at, TZ).slice(2, 7).replace('-', '');
    expect(match![2]).toBe(yymm);
    // The last five digits are the row's id filled up with zeros, so 00001 reads as 1.
    expect(Number(match![3])).toBe(booking.id);
    expect(booking).toMatchObject({
      customer_id: customerId,
      passenger_id: riderId,
      sts: 1,
      address_start: 'Monumen Nasional, Gambir, Jakarta Pusat',
      address_finish: 'Bundaran HI, Menteng, Jakarta Pusat',
      lat_start: -6.1753924,
      lon_start: 106.8271528,
      lat_finish: -6.194957,
      lon_finish: 106.8230563,
      distance: 2225,
      riders: 2,
      notes: 'Meeting at the lobby',
      is_private: 1,
      total_cost: estimate(2225, { pricePerKm: 3500, minimumFare: 25000 }),
    });
    // The row holds an instant; turned back into the firm's zone it must give the very text the
    // phone sent, for a start in Jakarta.
    expect(localText(booking.from_at, TZ)).toBe(sent.sfromdate);
    expect(localText(booking.to_at, TZ)).toBe(sent.stodate);
    // Checkpoints are numbered from 0 in the order they were sent, which is the order the trip
    // passes them.
    const stops = await server.db
      .selectFrom('booking_checkpoints')
      .select(['seq', 'address', 'lat', 'lon'])
      .where('booking_id', '=', booking.id)
      .orderBy('seq')
      .execute();
    expect(stops).toEqual([
      { seq: 0, address: 'Stasiun Gambir', lat: -6.1766, lon: 106.8306 },
      { seq: 1, address: 'Sarinah, Thamrin', lat: -6.1877, lon: 106.8228 },
    ]);
  });

  it('takes an order without passenger, note or checkpoints, with a null passenger and note', async () => {
    // Takes the three optional fields out of the valid order; the request then sends them as null,
    // null and an empty list.
    const { passenger_assign: _a, notes: _n, data: _d, ...bare } = order() as Record<string, unknown>;
    const { body } = await server.post('/API/Booking', { ...bare, passenger_assign: null, notes: null, data: [] });
    expect(body.response_code).toBe(1);
    // The second word of "Order BK-... received" is the booking number.
    const no = body.response_message.split(' ')[1];
    const row = await server.db.selectFrom('bookings').selectAll().where('bookingno', '=', no).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ passenger_id: null, notes: null });
    // These two are the checkpoints of the order stored by the test before, so this test relies on
    // running after it and on adding none itself.
    expect((await tableCounts(server.db)).booking_checkpoints).toBe(2);
  });

  it('lets only customers order', async () => {
    const driverToken = await signIn(server, 'drv');
    // Counted after the driver has signed in, so that whatever signing in writes is not taken for
    // a trace of the refused order.
    const before = await tableCounts(server.db);
    const { body } = await server.post('/API/Booking', order({ loginusername: 'drv', loginpasword: driverToken }));
    expect(body).toEqual({ response_code: 0, response_message: 'This is not available for your account.', response_data: null });
    expect(await tableCounts(server.db)).toEqual(before);
  });

  // 21 stops that are each valid, so their number is the one thing left to refuse.
  const tooMany = Array.from({ length: 21 }, (_, i) => ({ adress: `Stop ${i}`, x: 0, y: 0, lon: 106.8, lat: -6.2 }));
  // A row spoils one field of an order that is otherwise accepted, so the refusal must come from
  // that field. The table is built before beforeAll has made the accounts, which is why the two
  // passengers stand as the words drv-id and gone and not as ids. The finish at 119 minutes falls
  // before the start, which order() sets at 120 when the test runs.
  it.each<[string, Record<string, unknown>]>([
    ['a wrong token', { loginpasword: 'not-a-token' }],
    ['a start in the past', { sfromdate: inMinutes(-5) }],
    ['a start that is no date', { sfromdate: '2026-13-40 10:00:00' }],
    ['a finish before the start', { stodate: inMinutes(119) }],
    ['an empty start address', { address_start: '   ' }],
    ['an empty finish address', { address_finish: '' }],
    ['an address that is too long', { address_finish: 'x'.repeat(301) }],
    ['no riders', { passenger: 0 }],
    ['an empty riders count', { passenger: '' }],
    ['a latitude out of range', { lat_start: -91 }],
    ['a longitude out of range', { lon_finish: 181 }],
    ['a distance that is no number of metres', { distance: '' }],
    ['too many checkpoints', { data: tooMany }],
    ['a checkpoint without an address', { data: [{ adress: ' ', x: 0, y: 0, lon: 106.8, lat: -6.2 }] }],
    ['a checkpoint out of range', { data: [{ adress: 'Nowhere', x: 0, y: 0, lon: 200, lat: -6.2 }] }],
    ['a passenger who is no customer', { passenger_assign: 'drv-id' }],
    ['an inactive passenger', { passenger_assign: 'gone' }],
    ['a mistyped field', { lat_start: '-6.17' }],
  ])('refuses %s with a message and writes nothing', async (_what, overrides) => {
    // By now the accounts exist, so the words from the table can be exchanged for the real ids, as
    // text, the way the phone sends them.
    const ids: Record<string, string> = {
      'drv-id': String((await server.db.selectFrom('users').select('id').where('username', '=', 'drv').executeTakeFirstOrThrow()).id),
      gone: String((await server.db.selectFrom('users').select('id').where('username', '=', 'gone').executeTakeFirstOrThrow()).id),
    };
    const assign = overrides['passenger_assign'];
    // Rows without a passenger_assign pass through unchanged; only the two words known to the map
    // are replaced.
    const body = order({ ...overrides, ...(typeof assign === 'string' && ids[assign] ? { passenger_assign: ids[assign] } : {}) });
    const before = await tableCounts(server.db);
    const reply = await server.post('/API/Booking', body);
    // A refusal still comes as HTTP 200, even for a field of the wrong type; the phone learns of
    // it from response_code and the message.
    expect(reply.status).toBe(200);
    expect(reply.body.response_code).toBe(0);
    expect(reply.body.response_message.length).toBeGreaterThan(5);
    expect(reply.body.response_data).toBeNull();
    // Compares the row counts of the tables, so an order refused late, after its booking had been
    // inserted, would be caught here.
    expect(await tableCounts(server.db)).toEqual(before);
  });
});

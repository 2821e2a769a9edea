/*
 * Checks how the coordinates of a place pick one of Indonesia's three time zones, and how orders
 * are then read, stored and shown in that zone. The lookup is first tried by itself against a
 * table of places. Then one running server, shared by the second group, takes orders through the
 * phone's calls, and the stored rows, the phone's replies and the desk API are compared with each
 * other. The last test needs a database stopped halfway through its migrations, so it stands
 * outside that group and makes and drops its own.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingZone, zoneOfPlace } from '@kelvora/contract/zones';
import { connect } from '../src/db/connect.js';
import { migrateToLatest, migrations } from '../src/db/migrate.js';
import { localText } from '../src/domain/rules/time.js';
import { createBooking, createUser, freshDatabase, signIn, startServer, type TestServer } from './fixture/index.js';

/**
 * These lie at UTC+7, UTC+8 and UTC+9 with no daylight saving, so the UTC hours expected below can
 * be written as fixed text whatever day the tests run.
 */
const [WIB, WITA, WIT] = ['Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura'];

describe('the zone of a place', () => {
  // Longitude alone can't decide the zone: Tamiang Layang at 115.2 is WIB, while Banjarmasin,
  // further west at 114.59, is WITA. The pairs along the borders and straits pin the outlines down
  // from both sides. A place abroad, a point far out at sea, 0, 0, NaN and a latitude past the
  // pole give undefined and don't throw.
  it.each([
    ['Jakarta', -6.2, 106.82, WIB],
    ['Medan', 3.59, 98.67, WIB],
    ['Pontianak, Kalimantan Barat', -0.03, 109.33, WIB],
    ['Palangka Raya, Kalimantan Tengah', -2.21, 113.92, WIB],
    ['Tamiang Layang, Kalimantan Tengah by its border with Selatan', -2.15, 115.2, WIB],
    ['Amuntai, Kalimantan Selatan by its border with Tengah', -2.42, 115.25, WITA],
    ['Banjarmasin, Kalimantan Selatan', -3.32, 114.59, WITA],
    ['Balikpapan, Kalimantan Timur', -1.27, 116.83, WITA],
    ['Banyuwangi, Java across the strait from Bali', -8.22, 114.37, WIB],
    ['Gilimanuk, Bali across the strait from Java', -8.17, 114.44, WITA],
    ['Denpasar, Bali', -8.65, 115.22, WITA],
    ['Mataram, Lombok', -8.58, 116.12, WITA],
    ['the Lombok strait between Bali and Lombok', -8.7, 115.7, WITA],
    ['the sea off Kumai, Kalimantan Tengah', -3.1, 111.7, WIB],
    ['the sea off Banjarmasin', -3.6, 114.4, WITA],
    ['Makassar', -5.14, 119.42, WITA],
    ['Kupang, Timor', -10.18, 123.6, WITA],
    ['Ambon, Maluku', -3.7, 128.18, WIT],
    ['Ternate, Maluku Utara', 0.79, 127.38, WIT],
    ['Sorong, Papua Barat', -0.88, 131.25, WIT],
    ['Jayapura, Papua', -2.53, 140.7, WIT],
    ['Skouw, Papua by the border', -2.62, 140.96, WIT],
    ['Merauke, Papua', -8.49, 140.4, WIT],
    ['Vanimo, Papua New Guinea', -2.69, 141.3, undefined],
    ['Dili, Timor-Leste', -8.55, 125.57, undefined],
    ['Kuching, Malaysia', 1.55, 110.35, undefined],
    ['Tawau, Malaysia beside Sebatik', 4.25, 117.9, undefined],
    ['Singapore', 1.29, 103.85, undefined],
    ['the Indian Ocean far from land', -12, 105, undefined],
    ['Berlin', 52.52, 13.4, undefined],
    ['0, 0: no fix', 0, 0, undefined],
    ['no number', Number.NaN, 106.8, undefined],
    ['beyond the poles', 95, 106.8, undefined],
  ])('%s', (_place, lat, lon, zone) => {
    expect(zoneOfPlace(lat, lon)).toBe(zone);
  });

  // The third argument is the firm's zone. Makassar beats a firm in WIB, so the place comes first;
  // Kuching, null coordinates and 0, 0 know no Indonesian place and give back what was passed in.
  it("falls back to the firm's zone without a place in Indonesia", () => {
    expect([
      bookingZone(-5.14, 119.42, WIB),
      bookingZone(1.55, 110.35, WIT),
      bookingZone(null, null, WITA),
      bookingZone(0, 0, WIT),
    ]).toEqual([WITA, WIT, WITA, WIT]);
  });
});

describe('orders read in the zone of their start place', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  // The firm keeps WIT, so that each of the three readings below differs from the others.
  beforeAll(async () => {
    server = await startServer({ KELVORA_TIMEZONE: WIT });
    await createUser(server.db, { username: 'sari' });
    await createUser(server.db, { username: 'budi' });
    token = await signIn(server, 'sari');
    otherToken = await signIn(server, 'budi');
  });
  afterAll(() => server.close());

  // Three days ahead, in Makassar, as the phone's wheels would show it there.
  const day = () => localText(new Date(Date.now() + 3 * 86_400_000).toISOString(), WITA).slice(0, 10);
  // Places an order as sari and returns its stored row. The row is looked up by its start address,
  // so every order in this group needs an address of its own, or an earlier booking would come
  // back.
  const order = async (address: string, lat: number, lon: number) => {
    const { body } = await server.post('/API/Booking', {
      loginusername: 'sari',
      loginpasword: token,
      sfromdate: `${day()} 17:00:00`,
      stodate: `${day()} 19:30:00`,
      address_start: address,
      address_finish: 'Somewhere near',
      lat_start: lat,
      lon_start: lon,
      lat_finish: lat + 0.01,
      lon_finish: lon + 0.01,
      distance: '1500',
      passenger: 1,
      is_private: true,
    });
    // The server's message is passed along so that a refused order says why when the test fails.
    expect(body.response_code, body.response_message).toBe(1);
    return server.db.selectFrom('bookings').selectAll().where('address_start', '=', address).executeTakeFirstOrThrow();
  };
  // The default bearer is read when the function is called, not when it is defined, so it sees the
  // token that beforeAll has set by then.
  const v1 = async (url: string, bearer = token) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${bearer}` } });
    return { status: res.statusCode, body: res.json<any>() };
  };

  // The phone sends 17:00 with no zone, and the start place decides what it means: 09:00 UTC in
  // Makassar, 10:00 in Jakarta, and 08:00 for Kuching, read in the firm's WIT. Kuching's row keeps
  // null, not the firm's zone, so a booking without a known zone can still be told apart.
  it.each([
    ['Pantai Losari, Makassar', -5.1436, 119.4078, WITA, '09:00', '11:30'],
    ['Monas, Jakarta', -6.1754, 106.8272, WIB, '10:00', '12:30'],
    ['Kuching, Malaysia', 1.55, 110.35, null, '08:00', '10:30'],
  ])(
    '17:00 from %s is stored as its UTC instant, with its zone, and shown as 17:00',
    async (address, lat, lon, zone, startUtc, finishUtc) => {
      const b = await order(address, lat, lon);
      // The date needs no shifting: 17:00 and 19:30 less seven to nine hours stay on the same day
      // in UTC, so day() fits both the local text and the instant.
      expect([b.from_at, b.to_at, b.time_zone]).toEqual([`${day()}T${startUtc}:00.000Z`, `${day()}T${finishUtc}:00.000Z`, zone]);

      const [y, m, d] = day().split('-');
      // Turns 2030-03-04 into 04-Mar-2030, the form the phone is shown; +m - 1 makes the month
      // "03" index 2.
      const shown = `${d}-${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][+m - 1]}-${y}`;
      const detail = await server.post('/API/GetBookingDetail', { loginusername: 'sari', loginpasword: token, id: b.id });
      expect([detail.body.response_data[0].sfromdate, detail.body.response_data[0].stodate]).toEqual([`${shown} 17:00`, `${shown} 19:30`]);
      const history = await server.post('/API/GetBookingData', { loginusername: 'sari', loginpasword: token, sts: -2 });
      // The server is shared by the rows of the table, so the history may hold sari's earlier
      // orders too, and the booking is picked out by its id.
      expect(history.body.response_data.find((r: { id: number }) => r.id === b.id).sfromdate).toBe(`${shown} 17:00`);
    },
  );

  it('gives the zone on the desk API and to the people of the booking, the firm zone where no place is known', async () => {
    const makassar = await order('Bandara Hasanuddin, Makassar', -5.0617, 119.554);
    const abroad = await order('Changi, Singapore', 1.36, 103.99);
    await createUser(server.db, { username: 'desk', level_user: 2 });
    const desk = await signIn(server, 'desk');

    // The limit is high enough for the bookings of this group to fit on one page, so no cursor has
    // to be followed.
    const list = await v1('/api/v1/bookings?limit=200', desk);
    const zones = Object.fromEntries(list.body.items.map((i: { id: number; timeZone: string }) => [i.id, i.timeZone]));
    // The order from Singapore has no zone of its own, and the desk gets the firm's WIT in its
    // place, not null.
    expect([zones[makassar.id], zones[abroad.id]]).toEqual([WITA, WIT]);
    expect((await v1(`/api/v1/bookings/${makassar.id}`, desk)).body.timeZone).toBe(WITA);

    // Sent with sari's token, who made both bookings. The id parameter is repeated, one for each
    // booking asked about.
    const own = await v1(`/api/v1/booking-zones?id=${makassar.id}&id=${abroad.id}`);
    expect(own).toEqual({
      status: 200,
      body: {
        items: [
          { id: makassar.id, timeZone: WITA },
          { id: abroad.id, timeZone: WIT },
        ],
      },
    });
    // Someone else's bookings are left out, as if there were none.
    expect(await v1(`/api/v1/booking-zones?id=${makassar.id}`, otherToken)).toEqual({ status: 200, body: { items: [] } });
    // Without an id the call is a bad request, unlike an id the caller may not see, which gives
    // 200 and an empty list.
    expect((await v1('/api/v1/booking-zones')).status).toBe(400);
  });
});

// The database is first brought to a state before time_zone was filled in, bookings are put in,
// and the remaining migrations then have to work the zones out from the stored coordinates.
it('gives the bookings stored before their zones were kept the zone of their start place, else none', async () => {
  const fresh = await freshDatabase();
  const db = connect(fresh.url);
  try {
    const before = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('2027-01-03-notify-outbox');
    // Kysely's migrator reports a failed migration in its result and doesn't throw, so without
    // this check the test would go on with a half-built schema.
    expect(before.error).toBeUndefined();
    const customer = await createUser(db, { username: 'old-orderer' });
    // Makassar is in twice, to show that bookings sharing a place both get its zone. Kuching and
    // 0, 0 must come out as null.
    const places: Array<[number, number]> = [
      [-5.1436, 119.4078],
      [-2.53, 140.7],
      [-6.1754, 106.8272],
      [-5.1436, 119.4078],
      [1.55, 110.35],
      [0, 0],
    ];
    const ids: number[] = [];
    // Inserted one after another, so that the ids rise in the order of the places and match the
    // rows sorted by id below.
    for (const [lat_start, lon_start] of places) ids.push((await createBooking(db, { customer_id: customer.id, lat_start, lon_start })).id);
    await migrateToLatest(db);
    const rows = await db.selectFrom('bookings').select(['id', 'time_zone']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: ids[0], time_zone: WITA },
      { id: ids[1], time_zone: WIT },
      { id: ids[2], time_zone: WIB },
      { id: ids[3], time_zone: WITA },
      { id: ids[4], time_zone: null },
      { id: ids[5], time_zone: null },
    ]);
  } finally {
    // The connection is closed before its database is dropped, also when an expectation has
    // failed.
    await db.destroy();
    await fresh.drop();
  }
});

/*
 * Runs the desk's bookings list over HTTP, first with its text search and then paging in
 * descending order. One set of bookings is made up front so that a search term points at known
 * ones; they are remembered in ids under the reason they should be found. The searches share that
 * set, and the last one to use it deletes a booking, so the order of those tests matters. The
 * paging tests make bookings of their own on other days and see nothing of the first set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';

// The desk list's free-text search: number, people, car and places, on either database.
let server: TestServer;
let token: string;
/**
 * Starts empty and is filled by beforeAll, so it may be read inside tests but not while their
 * tables are built.
 */
const ids = {} as Record<'byNumber' | 'ofCustomer' | 'withPassenger' | 'driven' | 'cancelled' | 'kemang' | 'percent', number>;
let number = '';

const DAY = '2030-03-04';
/**
 * The day is fixed and the bookings start at 01:00 to 07:00 UTC in the order they are made, so the
 * list's order by planned start is also the order of the expected keys.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00.000Z`;

beforeAll(async () => {
  server = await startServer();
  const dispatcher = await createUser(server.db, { level_user: 2, username: 'search-dispatcher' });
  token = await signIn(server, dispatcher.username);
  const customer = await createUser(server.db, { full_name: 'Sari Lestari' });
  const passenger = await createUser(server.db, { full_name: 'Yohanes Pranoto' });
  const driver = await createUser(server.db, { level_user: 3, full_name: 'Agus Wibisono' });
  // This name holds a percent sign and an underscore, the two wildcards of SQL's LIKE. Taken as
  // wildcards, "%" would match everything and "a_p" would match the "a P" in "Jakarta Pusat".
  const odd = await createUser(server.db, { full_name: '100% Nadia_Putri' });
  const plain = await createUser(server.db, { full_name: 'Rina Hartono' });
  const car = await addVehicle(server.db, 'B 9123 BRS');
  // What the bookings have in common unless a field says otherwise. Its customer's name appears in
  // none of the searches, so a match comes from the field a booking was given on purpose.
  const base = { address_start: 'Monas, Jakarta Pusat', address_finish: 'Bandara Soekarno-Hatta', customer_id: plain.id };
  const make = async (hhmm: string, fields: Partial<Parameters<typeof createBooking>[1]>) =>
    (await createBooking(server.db, { ...base, from_at: at(hhmm), to_at: at('23:00'), ...fields })).id;
  // Made without the helper, which returns an id alone, because the test needs the booking number
  // as well.
  const first = await createBooking(server.db, { ...base, from_at: at('01:00'), to_at: at('23:00'), bookingno: 'KV-30304-0001' });
  ids.byNumber = first.id;
  number = first.bookingno;
  // Same customer as the cancelled booking below but another status, so a search for the name can
  // be narrowed by status.
  ids.ofCustomer = await make('02:00', { customer_id: customer.id, sts: 7 });
  ids.withPassenger = await make('03:00', { passenger_id: passenger.id, sts: 6 });
  ids.driven = await make('04:00', { driver_id: driver.id, vehicle_id: car.id, sts: 4 });
  ids.cancelled = await make('05:00', { customer_id: customer.id, sts: -1 });
  ids.kemang = await make('06:00', { address_finish: 'Jl. Kemang Raya 12, Jakarta Selatan' });
  ids.percent = await make('07:00', { customer_id: odd.id });
});
afterAll(() => server.close());

/**
 * Returns the ids in the order the server lists them. The window of one day keeps bookings of
 * other days out, and further filters can be added after the search text.
 */
async function found(query: string): Promise<number[]> {
  const res = await server.app.inject({
    method: 'GET',
    url: `/api/v1/bookings?from=${DAY}T00:00:00Z&to=${DAY}T23:59:59Z&${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  // The body is given as the message, so a failing request shows the server's reason.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ items: Array<{ id: number }> }>().items.map((i) => i.id);
}

/**
 * Without encoding, a percent sign, an ampersand or a quote in the text would change the URL
 * itself and not reach the search as typed.
 */
const q = (text: string) => `q=${encodeURIComponent(text)}`;

describe('the bookings list searched with q', () => {
  // The texts are functions because the booking number is not known until beforeAll has run, after
  // this table was built. The quotes, the SQL comment and the backslash must be searched for as
  // plain characters and so find nothing; if the double quote ended a phrase, the last part would
  // match Monas, which is in the start address of the whole set.
  it.each<[string, () => string, Array<keyof typeof ids>]>([
    ['the whole booking number', () => number, ['byNumber']],
    ['the booking number in lower case', () => number.toLowerCase(), ['byNumber']],
    ['part of the customer name, any case', () => 'lestar', ['ofCustomer', 'cancelled']],
    ["part of the passenger's name", () => 'PRANOTO', ['withPassenger']],
    ["part of the driver's name", () => 'wibi', ['driven']],
    ['a plate without its spaces', () => 'b9123', ['driven']],
    ['a plate with them', () => '9123 BRS', ['driven']],
    ['part of a finish address', () => 'kemang raya', ['kemang']],
    ['text around the spaces kept', () => '  Kemang  ', ['kemang']],
    ['a percent sign: only the name holding one', () => '%', ['percent']],
    ['an underscore: only the name holding one', () => 'a_p', ['percent']],
    ['text that matches nothing', () => 'Surabaya', []],
    // Places are found from three characters on, on either database ("Mo" is in every start address).
    ['two characters of a place: none', () => 'Mo', []],
    ['three of them', () => 'Mon', ['byNumber', 'ofCustomer', 'withPassenger', 'driven', 'cancelled', 'kemang', 'percent']],
    ['a quote that would end an SQL string', () => "' or '1'='1", []],
    ['a comment and a statement', () => "x'; drop table bookings; --", []],
    ['a double quote inside a phrase', () => 'Kemang" OR "Monas', []],
    ['a backslash', () => '\\', []],
  ])('finds %s', async (_what, text, expected) => {
    // The comparison also covers the order, which is by planned start.
    expect(await found(q(text()))).toEqual(expected.map((k) => ids[k]));
  });

  it('keeps to the other filters and pages through what it finds', async () => {
    expect(await found(`${q('lestari')}&status=-1`)).toEqual([ids.cancelled]);
    // A repeated status widens the filter: with 7 and -1 both of the customer's bookings are back,
    // while -1 alone gives one.
    expect(await found(`${q('lestari')}&status=7&status=-1`)).toEqual([ids.ofCustomer, ids.cancelled]);
    // All seven start addresses hold Jakarta, so a limit of 4 leaves three for the second page,
    // which the cursor has to reach without a repeat or a gap.
    const first = await server.app.inject({
      method: 'GET',
      url: `/api/v1/bookings?${q('Jakarta')}&from=${DAY}T00:00:00Z&limit=4`,
      headers: { authorization: `Bearer ${token}` },
    });
    const page = first.json<{ items: Array<{ id: number }>; nextCursor: string }>();
    expect(page.items.map((i) => i.id)).toEqual([ids.byNumber, ids.ofCustomer, ids.withPassenger, ids.driven]);
    expect(await found(`${q('Jakarta')}&limit=4&cursor=${page.nextCursor}`)).toEqual([ids.cancelled, ids.kemang, ids.percent]);
  });

  // The rows are changed straight in the table, past the API, so the search has to follow the
  // table itself. The old words must stop matching too, both after a change and after a deletion.
  it('finds a place by the address it has now, after a change', async () => {
    await server.db.updateTable('bookings').set({ address_start: 'Kota Tua, Jakarta Barat' }).where('id', '=', ids.percent).execute();
    expect(await found(q('kota tua'))).toEqual([ids.percent]);
    await server.db.updateTable('bookings').set({ address_start: 'Monas, Jakarta Pusat' }).where('id', '=', ids.percent).execute();
    expect(await found(q('kota tua'))).toEqual([]);
    // From here on the Kemang booking is gone, so tests that expect to find it have to run before
    // this one.
    await server.db.deleteFrom('bookings').where('id', '=', ids.kemang).execute();
    expect(await found(q('kemang'))).toEqual([]);
  });

  // These go into the URL as they stand: a%00b is already encoded, and encoding it again would
  // send a percent sign and two zeros in place of the NUL.
  it.each([
    ['a NUL character', 'a%00b'],
    ['text longer than 100 characters', 'x'.repeat(101)],
  ])('refuses %s as a 400 problem', async (_what, text) => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/v1/bookings?q=${text}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('application/problem+json');
  });
});

describe('the bookings list latest first', () => {
  it.each([
    ['every status', ''],
    ['two statuses, read apart and merged', '&status=0&status=1'],
  ])('pages through every booking once, in reverse planned start then id order: %s', async (_what, statuses) => {
    // A day for each run, so that the bookings made by one stay outside the window of the other.
    const day = statuses ? '2030-04-02' : '2030-04-01';
    const customer = await createUser(server.db);
    const made = [];
    // Three bookings start at 02:00, so their ids must decide. Statuses alternate between 0 and 1,
    // and the three are split over both, which makes the merged reading interleave two lists
    // within one start time.
    for (const [i, t] of ['04:00', '02:00', '03:00', '02:00', '02:00', '05:00'].entries())
      made.push(
        await createBooking(server.db, {
          customer_id: customer.id,
          sts: i % 2,
          from_at: `${day}T${t}:00.000Z`,
          to_at: `${day}T06:00:00.000Z`,
        }),
      );
    // ISO texts of the same form sort as their times do. Counting from 0, the bookings are
    // expected as 5, 0, 2, 4, 3, 1: the last three are the ties at 02:00, highest id first.
    const expected = made.sort((a, b) => b.from_at.localeCompare(a.from_at) || b.id - a.id).map((b) => b.id);
    // With 1 and 2 the page ends fall between bookings of equal start, where a cursor that kept
    // the time alone would skip or repeat; 50 gets everything in one page.
    for (const limit of [1, 2, 4, 50]) {
      const seen: number[] = [];
      let cursor: string | null = null;
      do {
        // The type is written out because TypeScript can't infer it in a circle: the request uses
        // cursor, cursor comes from page, and page comes from res.
        const res: { json: <T>() => T } = await server.app.inject({
          method: 'GET',
          url: `/api/v1/bookings?order=desc&from=${day}T00:00:00Z&to=${day}T23:59:59Z${statuses}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`,
          headers: { authorization: `Bearer ${token}` },
        });
        const page = res.json<{ items: Array<{ id: number }>; nextCursor: string | null }>();
        seen.push(...page.items.map((i) => i.id));
        cursor = page.nextCursor;
      } while (cursor);
      // A booking left out, listed twice or out of place between two pages would make the lists
      // differ.
      expect(seen).toEqual(expected);
    }
  });
});

/*
 * Checks that a query survives the trip into the page's link and back, that unreadable parts of a
 * link fall back to the defaults, and that the list's request carries the right days and order.
 * The two helpers stand in for the router, turning parameters into a search string and a search
 * string into a parameter map.
 */
import { convertToParamMap } from '@angular/router';
import { STATUS } from '@kelvora/contract/status';
import { useTimeZone } from '../core/format';
import { type BookingQuery, emptyQuery, listPath, queryParams, readQuery } from './bookings-query';

/** The query a link's search part gives, as the router hands it over. */
const fromLink = (search: string) => {
  // Values are gathered under their name, so a repeated "status" keeps them all, as the router's
  // own map does.
  const all: Record<string, string[]> = {};
  for (const [k, v] of new URLSearchParams(search)) (all[k] ??= []).push(v);
  return readQuery(convertToParamMap(all));
};
const toLink = (q: BookingQuery) => {
  const p = new URLSearchParams();
  // A parameter is either one string or a list; wrapping it and flattening gives a list both ways.
  for (const [k, v] of Object.entries(queryParams(q))) for (const x of [v].flat()) p.append(k, x);
  return p.toString();
};

describe("the Bookings page's link", () => {
  // The statuses stand in ascending order of their numbers, the order readQuery() returns them in.
  // The other way round, the link would be the same but the comparison after reading back would
  // fail.
  const full: BookingQuery = {
    q: 'Sari Lestari',
    statuses: [STATUS.CANCELLED, STATUS.CLOSED],
    from: '2026-12-28',
    to: '2027-01-03',
    driverId: 12,
    vehicleId: 3,
    customerId: 40,
    sort: { key: 'customer', dir: 'ascending' },
  };

  it.each<[string, BookingQuery, string]>([
    ['nothing chosen', emptyQuery(), ''],
    [
      'everything chosen: statuses by name, in their order',
      full,
      'q=Sari+Lestari&status=cancel&status=closed&from=2026-12-28&to=2027-01-03&driver=12&vehicle=3&customer=40&sort=customer',
    ],
    ['the planned start earliest first', { ...emptyQuery(), sort: { key: 'start', dir: 'ascending' } }, 'sort=start'],
  ])('holds %s, and reads back the same', (_what, query, link) => {
    expect(toLink(query)).toBe(link);
    expect(fromLink(link)).toEqual(query);
  });

  // The expected part is laid over an empty query, so a case also fails if a bad value disturbs
  // another field. The largest id accepted is 2147483647, one below the number tried here.
  it.each<[string, string, Partial<BookingQuery>]>([
    ['statuses in any case, repeated or separated by commas', 'status=CLOSED,open&status=Cancel', { statuses: [-1, 1, 7] }],
    ['an unknown status left out', 'status=closed&status=lost', { statuses: [7] }],
    ['malformed days left out', 'from=2027-13-01&to=yesterday', { from: '', to: '' }],
    ['ids that are not ids left out', 'driver=0&vehicle=-3&customer=1e3', { driverId: null, vehicleId: null, customerId: null }],
    ["an id beyond the server's range left out", 'driver=2147483648', { driverId: null }],
    ['an unknown sort: the default order', 'sort=price', { sort: { key: 'start', dir: 'descending' } }],
    ['a sort descending', 'sort=-vehicle', { sort: { key: 'vehicle', dir: 'descending' } }],
  ])('reads %s', (_what, link, expected) => {
    expect(fromLink(link)).toEqual({ ...emptyQuery(), ...expected });
  });

  it('drops spaces around the search and an empty search', () => {
    expect(toLink({ ...emptyQuery(), q: '  Kemang ' })).toBe('q=Kemang');
    expect(toLink({ ...emptyQuery(), q: '   ' })).toBe('');
  });
});

describe("the Bookings page's call", () => {
  // The zone set by a test is shared by the format helpers, so it is reset before the next one
  // runs.
  afterEach(() => useTimeZone(undefined));

  it("asks for the days as the firm's calendar days, the last one whole, whatever the browser's zone", () => {
    useTimeZone('Asia/Jakarta');
    // Jakarta is seven hours ahead of UTC, so 28 December begins at 17:00 UTC on the 27th. The
    // last day, 3 January, ends where the 4th begins, at 17:00 UTC on the 3rd.
    const path = listPath({ ...emptyQuery(), q: 'a&b', statuses: [7, -1], from: '2026-12-28', to: '2027-01-03', vehicleId: 3 }, 50, 'c9');
    // Collects the values by name, so that both statuses are compared; the base address is there
    // because URL does not parse a bare path.
    expect(
      Object.fromEntries(
        [...new URL(path, 'http://x').searchParams].map(([k], _i, all) => [k, all.filter(([n]) => n === k).map(([, v]) => v)]),
      ),
    ).toEqual({
      q: ['a&b'],
      status: ['7', '-1'],
      from: ['2026-12-27T17:00:00.000Z'],
      to: ['2027-01-03T17:00:00.000Z'],
      vehicleId: ['3'],
      order: ['desc'],
      limit: ['50'],
      cursor: ['c9'],
    });
  });

  it.each<[string, BookingQuery['sort'], string]>([
    ['planned start, earliest first', { key: 'start', dir: 'ascending' }, 'asc'],
    ['planned start, latest first', { key: 'start', dir: 'descending' }, 'desc'],
    // Another column sorts the rows read: they are read latest first.
    ['a column sorted here', { key: 'customer', dir: 'ascending' }, 'desc'],
  ])('orders by %s from the server', (_what, sort, order) => {
    expect(new URL(listPath({ ...emptyQuery(), sort }, 50, null), 'http://x').searchParams.get('order')).toBe(order);
  });
});

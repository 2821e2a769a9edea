/*
 * Pins down the request that each method of the feature clients sends. The CALLS table pairs a
 * call with the method, path and body expected of it, and one test runs per row. Before each test
 * a signed-in session is put in sessionStorage and fetch is replaced by a recorder; the test then
 * builds the clients, makes the call and compares the record with the row. What the clients do
 * with a reply is not checked, as the stub gives the same empty object to them all.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BoardApi } from './board/board-api';
import { BookingApi } from './booking/booking-api';
import { BookingsApi } from './bookings/bookings-api';
import { emptyQuery } from './bookings/bookings-query';
import { CarsApi } from './cars/cars-api';
import { ChangesApi } from './changes/changes-api';
import { KeysApi } from './keys/keys-api';
import { LiveApi } from './live/live-api';
import { MapApi } from './map/map-api';
import { NotificationsApi } from './notifications/notifications-api';
import { PeopleApi } from './people/people-api';
import { ReportsApi } from './reports/reports-api';
import { ReviewApi } from './review/review-api';
import { SettingsApi } from './settings/settings-api';

/**
 * One recorded request. The body is held parsed, so its members may come in any order, and
 * undefined stands for a request sent without one, which is not the same as an empty object. A
 * null auth means that no authorization header was found.
 */
interface Sent {
  method: string;
  url: string;
  body: unknown;
  auth: string | null;
}

/**
 * A function and not a ready object, because injecting has to wait until beforeEach has filled
 * sessionStorage and set up the TestBed. Session reads its stored sign-in once, as it is built;
 * clients made while the file loads would find no token there. For the same reason the rows of
 * CALLS take the clients as an argument instead of holding them.
 */
const clients = () => ({
  board: TestBed.inject(BoardApi),
  booking: TestBed.inject(BookingApi),
  bookings: TestBed.inject(BookingsApi),
  cars: TestBed.inject(CarsApi),
  changes: TestBed.inject(ChangesApi),
  keys: TestBed.inject(KeysApi),
  live: TestBed.inject(LiveApi),
  map: TestBed.inject(MapApi),
  notifications: TestBed.inject(NotificationsApi),
  people: TestBed.inject(PeopleApi),
  reports: TestBed.inject(ReportsApi),
  review: TestBed.inject(ReviewApi),
  settings: TestBed.inject(SettingsApi),
});
/**
 * Taken from the function, so a client added there can be used in the table at once, and a call to
 * a method that does not exist fails the type check.
 */
type Clients = ReturnType<typeof clients>;

/**
 * One calendar day in Jakarta, which is seven hours ahead of UTC: 17:00 UTC on the 23rd is
 * midnight at the start of the 24th there, and the second instant is the midnight that ends it. A
 * day cut at UTC midnight would give other from and to values in the query.
 */
const JAKARTA_DAY = [new Date('2026-12-23T17:00:00.000Z'), new Date('2026-12-24T17:00:00.000Z')] as const;

// Each call as the server's routes and the journeys know it: method, path with query, body.
const CALLS: Array<[string, (c: Clients) => Promise<unknown>, string, string, unknown?]> = [
  ['board: waiting for a car', (c) => c.board.waitingForCar(), 'GET', '/bookings?status=0&status=1&limit=200'],
  [
    'board: allocated for a day',
    (c) => c.board.allocatedBetween(...JAKARTA_DAY),
    'GET',
    '/bookings?status=2&limit=200&from=2026-12-23T17%3A00%3A00.000Z&to=2026-12-24T17%3A00%3A00.000Z',
  ],
  ['board: running', (c) => c.board.running(), 'GET', '/bookings?status=3&limit=200'],
  ['board: settlements waiting', (c) => c.board.settlementsWaiting(), 'GET', '/bookings?status=5&limit=200'],
  [
    'bookings: a page searched and filtered',
    (c) => c.bookings.page({ ...emptyQuery(), q: 'Sari', statuses: [7, -1], vehicleId: 4 }, 'c2'),
    'GET',
    '/bookings?q=Sari&status=7&status=-1&vehicleId=4&order=desc&limit=50&cursor=c2',
  ],
  ['bookings: the cars', (c) => c.bookings.vehicles(), 'GET', '/vehicles'],
  ['booking', (c) => c.booking.booking(7), 'GET', '/bookings/7'],
  ['booking: track', (c) => c.booking.track(7), 'GET', '/bookings/7/track'],
  ['booking: availability', (c) => c.booking.availability(7), 'GET', '/bookings/7/availability'],
  [
    'booking: allocate',
    (c) => c.booking.allocate(7, { driverId: 3, vehicleId: 4 }),
    'POST',
    '/bookings/7/allocation',
    { driverId: 3, vehicleId: 4 },
  ],
  ['booking: unallocate', (c) => c.booking.unallocate(7), 'DELETE', '/bookings/7/allocation'],
  [
    'booking: cancel',
    (c) => c.booking.cancelForCustomer(7, { reason: 'Meeting moved' }),
    'POST',
    '/bookings/7/cancellation',
    { reason: 'Meeting moved' },
  ],
  ['cars', (c) => c.cars.vehicles(), 'GET', '/vehicles'],
  [
    'cars: add',
    (c) => c.cars.add({ number: 'B 1 XY', description: '', seats: 4 }),
    'POST',
    '/vehicles',
    { number: 'B 1 XY', description: '', seats: 4 },
  ],
  ['cars: retire', (c) => c.cars.change(2, { retired: true }), 'PATCH', '/vehicles/2', { retired: true }],
  [
    'cars: correct the odometer',
    (c) => c.cars.correctOdometer(2, { odometer: 1200, reason: 'Typo' }),
    'POST',
    '/vehicles/2/odometer-corrections',
    { odometer: 1200, reason: 'Typo' },
  ],
  ['changes: everything', (c) => c.changes.page({ targetType: '', targetId: null }, null), 'GET', '/changes?limit=50'],
  [
    'changes: one person, older',
    (c) => c.changes.page({ targetType: 'user', targetId: 5 }, 'c1'),
    'GET',
    '/changes?limit=50&targetType=user&targetId=5&cursor=c1',
  ],
  ['keys', (c) => c.keys.keys(), 'GET', '/keys'],
  ['keys: create', (c) => c.keys.create({ name: 'HR', role: 'reports' }), 'POST', '/keys', { name: 'HR', role: 'reports' }],
  ['keys: revoke', (c) => c.keys.revoke(3), 'DELETE', '/keys/3'],
  ['live', (c) => c.live.runningTrips(), 'GET', '/live'],
  ['live: track', (c) => c.live.track(8), 'GET', '/bookings/8/track'],
  ['map', (c) => c.map.settings(), 'GET', '/map'],
  ['people: active', (c) => c.people.page({ q: '', level: '', state: 'active' }, 50, null), 'GET', '/people?limit=50&active=true'],
  [
    'people: everything filtered, more',
    (c) => c.people.page({ q: 'rina w', level: '3', state: 'inactive' }, 50, 'c2'),
    'GET',
    '/people?limit=50&q=rina+w&level=3&active=false&cursor=c2',
  ],
  ['people: anyone', (c) => c.people.page({ q: '', level: '', state: '' }, 50, null), 'GET', '/people?limit=50'],
  [
    'people: add',
    (c) => c.people.add({ username: 'agus', fullName: 'Agus', phoneNo: '', level: 3 }),
    'POST',
    '/people',
    { username: 'agus', fullName: 'Agus', phoneNo: '', level: 3 },
  ],
  [
    'people: edit',
    (c) => c.people.edit(5, { fullName: 'Agus S', phoneNo: '0812', level: 3 }),
    'PATCH',
    '/people/5',
    { fullName: 'Agus S', phoneNo: '0812', level: 3 },
  ],
  ['people: deactivate', (c) => c.people.deactivate(5, {}), 'POST', '/people/5/deactivation', {}],
  ['people: deactivate anyway', (c) => c.people.deactivate(5, { confirm: true }), 'POST', '/people/5/deactivation', { confirm: true }],
  ['people: reactivate', (c) => c.people.reactivate(5), 'DELETE', '/people/5/deactivation'],
  ['people: reset a password', (c) => c.people.resetPassword(5), 'POST', '/people/5/password-reset', {}],
  [
    'people: check an import',
    (c) => c.people.import({ csv: 'username\n', dryRun: true }),
    'POST',
    '/people/import',
    { csv: 'username\n', dryRun: true },
  ],
  ['reports: a month', (c) => c.reports.month('2027-01'), 'GET', '/reports/2027-01'],
  ['reports: a table', (c) => c.reports.tableCsv('2027-01', 'drivers'), 'GET', '/reports/2027-01/drivers.csv'],
  ['review: waiting', (c) => c.review.flagged('open', null), 'GET', '/reviews?state=open&limit=50'],
  ['review: all, older', (c) => c.review.flagged('all', 'c3'), 'GET', '/reviews?state=all&limit=50&cursor=c3'],
  ['review: settlements waiting', (c) => c.review.waitingSettlements(), 'GET', '/settlements/waiting'],
  [
    'review: mark reviewed',
    (c) => c.review.markReviewed({ kind: 'inspection', id: 9 }, 'Seen'),
    'POST',
    '/reviews/inspection/9',
    { note: 'Seen' },
  ],
  [
    "review: take the refuel's reading",
    (c) => c.review.correctFromRefuel(9, 'Seen'),
    'POST',
    '/reviews/refuel/9/correction',
    { note: 'Seen' },
  ],
  ['notifications', (c) => c.notifications.list(), 'GET', '/notifications'],
  ['notifications: mark read', (c) => c.notifications.markRead([3, 4]), 'POST', '/notifications/read', { ids: [3, 4] }],
  ['notifications: mark all read', (c) => c.notifications.markRead('all'), 'POST', '/notifications/read', { all: true }],
  ['notifications: preferences', (c) => c.notifications.preferences(), 'GET', '/notifications/preferences'],
  [
    'notifications: save preferences',
    (c) => c.notifications.savePreferences({ channels: { ordered: ['inApp'] }, quietHours: null, email: null }),
    'PUT',
    '/notifications/preferences',
    { channels: { ordered: ['inApp'] }, quietHours: null, email: null },
  ],
  ['settings', (c) => c.settings.settings(), 'GET', '/settings'],
  ['settings: change', (c) => c.settings.change({ settlementWaitDays: 3 }), 'PATCH', '/settings', { settlementWaitDays: 3 }],
  [
    'settings: price preview',
    (c) => c.settings.pricePreview({ pricePerKm: 3500, minimumFare: 20000, distanceMetres: 12000 }),
    'GET',
    '/settings/price-preview?pricePerKm=3500&minimumFare=20000&distanceMetres=12000',
  ],
  ['settings: expenses', (c) => c.settings.expenseItems(), 'GET', '/expense-items'],
  [
    'settings: add an expense',
    (c) => c.settings.addExpenseItem({ description: 'Toll', counted: true }),
    'POST',
    '/expense-items',
    { description: 'Toll', counted: true },
  ],
  ['settings: move an expense', (c) => c.settings.changeExpenseItem(4, { move: 'up' }), 'PATCH', '/expense-items/4', { move: 'up' }],
  ['settings: app versions', (c) => c.settings.appVersions(), 'GET', '/app-versions'],
  [
    'settings: publish a version',
    (c) => c.settings.publishVersion({ version: '1.2.0', number: 120, url: 'https://x', message: 'Update' }),
    'POST',
    '/app-versions',
    { version: '1.2.0', number: 120, url: 'https://x', message: 'Update' },
  ],
];

describe("the feature clients' requests", () => {
  // Replaced before each test. The stub looks the variable up when it is called, so it adds to the
  // list of the test that is running.
  let sent: Sent[];

  beforeEach(() => {
    // The key has to be the one session.ts uses, which it does not export. The content must also
    // pass the check made there on reading: a token that is a string and a user whose level the
    // desk admits, such as 2. Otherwise Session would start signed out and the requests would lack
    // their token. The time zone may be left out, as it is optional.
    sessionStorage.setItem(
      'kelvora-desk-session',
      JSON.stringify({ token: 'tok-desk', user: { id: 1, username: 'd', fullName: 'D', phoneNo: '', level: 2 } }),
    );
    // This has to come before the first inject, since a TestBed that has already built something
    // can no longer be configured. The router gets no routes because no test opens a page.
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    sent = [];
    // Stands in for the network, so no server is needed. The headers are read as a plain object,
    // where the name's case counts: a client layer that wrote Authorization with a capital, or
    // passed a Headers object, would be recorded with a null auth.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      // JSON.parse would throw on undefined, so a request without a body is kept as undefined.
      // That is how reactivating a person (no body) is told from resetting a password (an empty
      // object).
      sent.push({
        method: init.method ?? 'GET',
        url,
        body: init.body === undefined ? undefined : JSON.parse(init.body as string),
        auth: headers['authorization'] ?? null,
      });
      // The same reply for lists, single items and CSV tables alike. It only has to let the call
      // finish: a client that rejects on an empty object would fail its test at the await, before
      // the request is compared.
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
  });

  // The stub and the stored session would otherwise outlast this suite and reach tests that expect
  // to be signed out.
  afterEach(() => {
    vi.unstubAllGlobals();
    sessionStorage.clear();
  });

  // Each row is spread over the parameters, and its first text names the test. A row with four
  // entries leaves body undefined, which then matches a request without one.
  it.each(CALLS)('%s', async (_what, call, method, path, body) => {
    await call(clients());
    // The list must hold exactly this one request, so a second call made on the side fails as
    // well. The address is compared as text, so the order and encoding of the query count:
    // statuses 7 and -1 give status=7&status=-1 in that order, and the search "rina w" becomes
    // q=rina+w. A filter left empty must be missing altogether, as in /people?limit=50 for a
    // search for anyone.
    expect(sent).toEqual([{ method, url: `/api/v1${path}`, body, auth: 'Bearer tok-desk' }]);
  });
});

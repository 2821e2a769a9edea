/*
 * Checks the board's search, its placing of new orders, its counts and its tab title, with the
 * server calls replaced by promises the tests control. Two helpers, matches and withBooking, are
 * called directly; the rest is asserted on the rendered page. A test first sets what the next read
 * will answer, then pushes an event through DeskEvents or calls load(), and then polls the drawn
 * page, because reads and reloads finish later. That order matters: a read begun before the answer
 * is set would get the earlier one.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { ApiProblem } from '../core/api';
import type { BookingPage, BookingSummary } from '../core/contract';
import { DeskEvents } from '../core/events';
import { Attention } from './attention';
import { BoardApi } from './board-api';
import { Chime } from './chime';
import { BoardPage, COUNT_FAILED, COUNT_LOADING, matches, withBooking } from './board-page';

// The text is split into words and each must be found somewhere in the booking, whatever its case:
// "rina kota" passes with one word in the customer's name and the other in the finish address,
// while "rina bandung" fails on its second word. The null driver name shows that an empty field
// must not break the search.
describe('the board search', () => {
  const b = {
    bookingNo: 'BK-2612-00042',
    customerName: 'Rina Wijaya',
    driverName: null,
    vehicleNumber: 'B 1234 XYZ',
    addressStart: 'Monumen Nasional, Jakarta',
    addressFinish: 'Kota Tua',
  } as BookingSummary;
  it.each([
    ['00042', true],
    ['rina kota', true],
    ['B 1234', true],
    ['  WIJAYA ', true],
    ['Dedi', false],
    ['rina bandung', false],
  ])('"%s" matches: %s', (text, expected) => expect(matches(b, text)).toBe(expected));
});

describe('the board while its lists are read', () => {
  const page = (n: number) => ({
    items: Array.from({ length: n }, (_, i) => ({ id: i, bookingNo: `BK-${i}` }) as BookingSummary),
    nextCursor: null,
  });
  // Assigned inside the test and replaced midway, so that one page can see a failed read first and
  // a good one later.
  let answer: () => Promise<BookingPage>;
  let fixture: ComponentFixture<BoardPage>;
  const counts = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-count]')].map((c) => c.textContent?.trim());
  const alert = () => (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent?.trim();
  // The zero timeout lets the callbacks of already settled promises run before the page is
  // redrawn; drawing at once would still show the old state.
  const settled = async () => {
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  };

  beforeEach(() => {
    // Looks up answer at each call. Handing answer itself to the providers would pass undefined,
    // since the test assigns it only after this setup.
    const read = () => answer();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: BoardApi, useValue: { waitingForCar: read, allocatedBetween: read, running: read, settlementsWaiting: read } },
      ],
    });
  });

  it('shows a count being read as such, a failed read as no count with the reason, and reads again once the stream is back', async () => {
    const pending: Array<() => void> = [];
    // Each read parks its own refusal in pending, so all four lists stay in the loading state
    // until the test lets them fail.
    answer = () => new Promise((_, refuse) => pending.push(() => refuse(new ApiProblem(0, 'The server could not be reached.'))));
    fixture = TestBed.createComponent(BoardPage);
    fixture.detectChanges();
    expect(counts()).toEqual([COUNT_LOADING, COUNT_LOADING, COUNT_LOADING, COUNT_LOADING]);

    pending.forEach((refuse) => refuse());
    await vi.waitFor(async () => {
      await settled();
      expect(alert()).toBeDefined();
    });
    expect(counts()).toEqual([COUNT_FAILED, COUNT_FAILED, COUNT_FAILED, COUNT_FAILED]);
    expect(alert()).toBe('The server could not be reached.');

    // The good answer has to be in place before the stream reports back, because that signal is
    // what starts the new reads.
    answer = () => Promise.resolve(page(3));
    TestBed.inject(DeskEvents).reconnected.next();
    await vi.waitFor(async () => {
      await settled();
      expect(counts()).toEqual(['3', '3', '3', '3']);
    });
    expect(alert()).toBeUndefined();
  });
});

const HOUR = 3_600_000;
// A day ahead, on the hour: the rows wait for a car whose start has not passed.
const BASE = Math.ceil(Date.now() / HOUR) * HOUR + 24 * HOUR;
/** An order waiting for a car, starting some hours after BASE. */
const openRow = (id: number, startHours: number): BookingSummary => ({
  id,
  bookingNo: `BK-${id}`,
  status: 1,
  statusLabel: 'Open',
  plannedStart: new Date(BASE + startHours * HOUR).toISOString(),
  plannedFinish: new Date(BASE + (startHours + 1) * HOUR).toISOString(),
  addressStart: `Start ${id}`,
  addressFinish: `Finish ${id}`,
  customerId: 9,
  customerName: `Customer ${id}`,
  passengerId: null,
  driverId: null,
  driverName: null,
  vehicleId: null,
  vehicleNumber: null,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
});
describe('a new order on the board', () => {
  const row = openRow;
  const page = (items: BookingSummary[], nextCursor: string | null = null): BookingPage => ({ items, nextCursor });
  const ids = (p: BookingPage) => p.items.map((b) => b.id);

  // Each row gives the list, its cursor, the new order and the ids expected after. Rows sort by
  // start, then by id. With more to read, an order starting at hour 4 after a last row at hour 3
  // is left off, since it belongs to a later page; one at hour 2 still goes in between.
  it.each([
    ['between two', [row(1, 1), row(3, 3)], null, row(2, 2), [1, 2, 3]],
    ['first', [row(1, 1), row(3, 3)], null, row(2, 0), [2, 1, 3]],
    ['last of a whole list', [row(1, 1), row(3, 3)], null, row(2, 4), [1, 3, 2]],
    ['after the last of a list with more to read: on a later page', [row(1, 1), row(3, 3)], 'more', row(2, 4), [1, 3]],
    ['inside a list with more to read', [row(1, 1), row(3, 3)], 'more', row(2, 2), [1, 2, 3]],
    ['at the same start: by id', [row(1, 1), row(3, 1)], null, row(2, 1), [1, 2, 3]],
    ['already on it', [row(1, 1), row(2, 2)], null, row(2, 2), [1, 2]],
    ['into an empty list', [], null, row(2, 2), [2]],
  ])('goes %s', (_where, items, cursor, order, expected) => {
    const before = page(items, cursor);
    const after = withBooking(before, order);
    expect(ids(after)).toEqual(expected);
    expect(after.nextCursor).toBe(cursor);
    // The page passed in must stay as it was: withBooking returns the changed list instead of
    // inserting into the given one.
    expect(ids(before)).toEqual(items.map((b) => b.id));
  });

  let waiting: () => Promise<BookingPage>;
  let order: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<BoardPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const openRows = () => [...el().querySelectorAll('#open tr[data-booking]')].map((r) => r.getAttribute('data-booking'));
  const shows = async (expected: string[]) =>
    vi.waitFor(async () => {
      await new Promise((r) => setTimeout(r));
      fixture.detectChanges();
      expect(openRows()).toEqual(expected);
    });
  // A null fromStatus is what marks the event as a new order rather than a change to an existing
  // one.
  const ordered = (id: number) =>
    TestBed.inject(DeskEvents).bookings.next({
      bookingId: id,
      bookingNo: `BK-${id}`,
      status: 1,
      fromStatus: null,
      at: new Date().toISOString(),
    });

  beforeEach(() => {
    const empty = () => Promise.resolve(page([]));
    // Only BK-2 is found still waiting; any other number gives null, as waitingOrder does for an
    // order that has left the list.
    order = vi.fn(async (no: string) => (no === 'BK-2' ? row(2, 2) : null));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: BoardApi,
          useValue: {
            waitingForCar: () => waiting(),
            allocatedBetween: empty,
            running: empty,
            settlementsWaiting: empty,
            waitingOrder: order,
          },
        },
      ],
    });
  });

  it('is put on its list from its event at once, its row as the reload that follows draws it', async () => {
    // The first list lacks BK-2, so the row can only have come from the event and the single read
    // of that order.
    const reads = vi.fn(() => Promise.resolve(page([row(1, 1), row(3, 3)])));
    waiting = reads;
    fixture = TestBed.createComponent(BoardPage);
    fixture.detectChanges();
    await shows(['BK-1', 'BK-3']);
    ordered(2);
    await shows(['BK-1', 'BK-2', 'BK-3']);
    // Before the debounced reload: only the one order was read.
    expect([reads.mock.calls.length, order.mock.calls]).toEqual([1, [['BK-2']]]);
    // The row's markup is kept to compare with the one drawn after the reload, so that a row put
    // on from an event does not visibly change when the full list arrives.
    const fromEvent = el().querySelector('#open tr[data-booking="BK-2"]')!.outerHTML;
    expect(el().querySelector('[data-count="open"]')?.textContent?.trim()).toBe('3');

    reads.mockImplementation(() => Promise.resolve(page([row(1, 1), row(2, 2), row(3, 3)])));
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2), { timeout: 2000 });
    await shows(['BK-1', 'BK-2', 'BK-3']);
    expect(el().querySelector('#open tr[data-booking="BK-2"]')!.outerHTML).toBe(fromEvent);
  });

  it('stays on the list when a read begun before its event answers after it, and leaves it with a read begun after', async () => {
    let answer!: (p: BookingPage) => void;
    waiting = () => Promise.resolve(page([row(1, 1)]));
    fixture = TestBed.createComponent(BoardPage);
    fixture.detectChanges();
    await shows(['BK-1']);
    // This read hangs until answer is called, which lets the event arrive between its start and
    // its reply.
    waiting = () => new Promise((r) => (answer = r));
    void fixture.componentInstance.load();
    ordered(2);
    await shows(['BK-1', 'BK-2']);
    // The late reply was asked for before the order came, so its lack of BK-2 proves nothing and
    // must not remove the row. Only a read begun after the event may do that.
    answer(page([row(1, 1)]));
    await shows(['BK-1', 'BK-2']);
    // The reload after the event: the order was allocated meanwhile.
    waiting = () => Promise.resolve(page([row(1, 1)]));
    await vi.waitFor(() => shows(['BK-1']), { timeout: 2000 });
  });

  it.each([
    ['an order that no longer waits', 4, null],
    ['a status change', 2, 1],
  ])('puts nothing on for %s', async (_what, id, fromStatus) => {
    const reads = vi.fn(() => Promise.resolve(page([row(1, 1)])));
    waiting = reads;
    fixture = TestBed.createComponent(BoardPage);
    fixture.detectChanges();
    await shows(['BK-1']);
    TestBed.inject(DeskEvents).bookings.next({ bookingId: id, bookingNo: `BK-${id}`, status: 2, fromStatus, at: new Date().toISOString() });
    // Waiting for the second read shows that the event was handled; without it, the unchanged list
    // could just mean that nothing had happened yet.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2), { timeout: 2000 });
    await shows(['BK-1']);
    // The new order is looked up once and found gone. The status change is not looked up at all,
    // though a lookup of BK-2 would have returned a row.
    expect(order.mock.calls).toEqual(fromStatus === null ? [[`BK-${id}`]] : []);
  });
});

describe("new orders in the tab's title, marked on the board", () => {
  const row = (id: number) => openRow(id, id);
  let looking = false;
  let waiting: BookingSummary[] = [];
  const back = new Subject<void>();
  const ring = vi.fn();
  let fixture: ComponentFixture<BoardPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const marked = () => [...el().querySelectorAll('#open tr[data-new]')].map((r) => r.getAttribute('data-booking'));
  const title = () => TestBed.inject(Title).getTitle();
  const settle = async () => {
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const ordered = async (id: number) => {
    // The order joins the list before its event goes out, because both the single lookup and the
    // later reload read from it; the other way round the lookup could find null.
    waiting = [...waiting, row(id)];
    TestBed.inject(DeskEvents).bookings.next({
      bookingId: id,
      bookingNo: `BK-${id}`,
      status: 1,
      fromStatus: null,
      at: new Date().toISOString(),
    });
    await vi.waitFor(async () => {
      await settle();
      expect(el().querySelector(`#open tr[data-booking="BK-${id}"]`)).not.toBeNull();
    });
  };

  beforeEach(async () => {
    looking = false;
    waiting = [row(1)];
    // The mock is shared by the tests here, so its calls are cleared for the exact count of rings
    // to hold.
    ring.mockClear();
    const empty = () => Promise.resolve({ items: [], nextCursor: null });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: Attention, useValue: { looking: () => looking, returns: () => back } },
        { provide: Chime, useValue: { on: signal(false), set: () => undefined, ring } },
        {
          provide: BoardApi,
          useValue: {
            waitingForCar: () => Promise.resolve({ items: waiting, nextCursor: null }),
            allocatedBetween: empty,
            running: empty,
            settlementsWaiting: empty,
            waitingOrder: (no: string) => Promise.resolve(waiting.find((b) => b.bookingNo === no) ?? null),
          },
        },
      ],
    });
    // Set before the page is created, so that the tests compare the count against a known title:
    // two unseen orders give "(2) " in front of it.
    TestBed.inject(Title).setTitle('Board · Kelvora desk');
    fixture = TestBed.createComponent(BoardPage);
    await vi.waitFor(async () => {
      await settle();
      expect(el().querySelector('#open tr[data-booking="BK-1"]')).not.toBeNull();
    });
  });

  it('counts the orders that come while nobody looks, clears the count when the dispatcher looks, and keeps the marks a while', async () => {
    expect([title(), marked()]).toEqual(['Board · Kelvora desk', []]);
    await ordered(2);
    await ordered(3);
    expect([title(), marked()]).toEqual(['(2) Board · Kelvora desk', ['BK-2', 'BK-3']]);
    expect(el().querySelector('#open tr[data-booking="BK-2"] .new-tag')?.textContent?.trim()).toBe('New');
    expect(ring).toHaveBeenCalledTimes(2);

    // Set before the signal, matching the real Attention, which emits only while looking() is
    // true.
    looking = true;
    back.next();
    await settle();
    expect([title(), marked()]).toEqual(['Board · Kelvora desk', ['BK-2', 'BK-3']]);
    // One that comes while the dispatcher looks is marked, not counted.
    await ordered(4);
    expect([title(), marked()]).toEqual(['Board · Kelvora desk', ['BK-2', 'BK-3', 'BK-4']]);
  });

  it('drops from the count an order that leaves the list before anyone saw it', async () => {
    await ordered(2);
    await ordered(3);
    // BK-2 leaves without ever being seen, so the count falls from 2 to 1: it follows the unseen
    // orders still listed, not the number of events.
    waiting = waiting.filter((b) => b.id !== 2);
    await fixture.componentInstance.load();
    await settle();
    expect([title(), marked()]).toEqual(['(1) Board · Kelvora desk', ['BK-3']]);
  });
});

describe('the board search, falling through to every booking', () => {
  let fixture: ComponentFixture<BoardPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const said = () => el().querySelector('.elsewhere')?.textContent?.replace(/\s+/g, ' ').trim();
  const link = () => el().querySelector<HTMLAnchorElement>('[data-testid="search-all"]');

  beforeEach(async () => {
    const one = {
      id: 1,
      bookingNo: 'BK-2701-00001',
      customerName: 'Rina Wijaya',
      addressStart: 'Monas',
      addressFinish: 'Kota Tua',
    } as BookingSummary;
    const empty = () => Promise.resolve({ items: [], nextCursor: null });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'bookings', children: [] }]),
        {
          provide: BoardApi,
          useValue: {
            waitingForCar: () => Promise.resolve({ items: [one], nextCursor: null }),
            allocatedBetween: empty,
            running: empty,
            settlementsWaiting: empty,
          },
        },
      ],
    });
    fixture = TestBed.createComponent(BoardPage);
    await vi.waitFor(async () => {
      await new Promise((r) => setTimeout(r));
      fixture.detectChanges();
      expect(el().querySelector('#open tr[data-booking]')).not.toBeNull();
    });
  });

  const type = async (text: string) => {
    const input = el().querySelector<HTMLInputElement>('#search')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    await fixture.whenStable();
  };

  it.each([
    ['', undefined, ''],
    ['rina', undefined, 'Search all bookings for "rina"'],
    [
      '  BK-2612-00042 ',
      '/bookings?q=BK-2612-00042',
      'Nothing on the board matches "BK-2612-00042". Search all bookings for "BK-2612-00042"',
    ],
  ])('"%s": a link to Bookings with it, and Enter goes there when the board has nothing', async (text, enterGoesTo, shown) => {
    await type(text);
    expect(said() ?? '').toBe(shown);
    if (text.trim()) expect(link()?.getAttribute('href')).toBe(`/bookings?q=${encodeURIComponent(text.trim())}`);
    const router = TestBed.inject(Router);
    el().querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    expect(router.url).toBe(enterGoesTo ?? '/');
  });
});

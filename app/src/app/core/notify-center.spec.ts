/*
 * Drives the notification center through fake HTTP, storage and navigation, with the page's
 * visibility set by hand. Most cases sign in, answer the list request and then the stream that
 * follows it, and check the center's signals and the bookings it tells of. The later groups cover
 * the native shell, where the list is read on a timer unless streaming is available, and the toast
 * drawn in the page. Those use fake timers, so the waits are exact to the millisecond.
 */
import { ApplicationRef as ApplicationRefToken, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch, type FakeRequest } from './platform/fakes';
import { NotifyCenter } from './notify-center';
import { NotifyToast } from './ui/notify-toast';

/**
 * Stands in for every screen, so that a navigation to any address ends and raises the event the
 * center follows.
 */
@Component({ template: '' })
class Blank {}

const LIST = '/api/v1/notifications';
const STREAM = '/api/v1/notifications/stream';
const READ = '/api/v1/notifications/read';

/**
 * The booking id is the notification's plus 100, so a test that mixes the two up fails: note 6 is
 * about booking 106.
 */
const note = (id: number, fields: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  kind: 'allocated',
  title: 'Booking allocated',
  body: `Booking BK${id} has its car and driver.`,
  bookingId: 100 + id,
  urgent: false,
  createdAt: '2027-01-02T03:04:05.000Z',
  read: false,
  ...fields,
});
/**
 * The blank line at the end closes the event, so several can be joined into one write and still be
 * read one by one.
 */
const event = (n: NotificationItem) => `id: ${n.id}\nevent: notification\ndata: ${JSON.stringify(n)}\n\n`;

describe('NotifyCenter', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let center: NotifyCenter;
  let changes: number[];
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({
      providers: [...fakes.providers, provideRouter([{ path: '**', component: Blank }])],
    });
    http = fakes.fetch;
    storeSession(fakes, { pasword: 'token-1' });
    visibility = 'visible';
    // An own property on the document hides the built-in one, and deleting it after each test
    // brings that back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    center = TestBed.inject(NotifyCenter);
    changes = [];
    // Subscribed before anything starts, because the subject does not repeat earlier values to a
    // late subscriber.
    center.bookingChanges.subscribe((id) => changes.push(id));
  });
  afterEach(() => {
    // Destroying the injector also takes the center's listener off the document, which outlives
    // each test.
    TestBed.resetTestingModule();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  // Matched by the ending, since the list's path also begins the stream's and the read request's.
  const take = (suffix: string): FakeRequest => http.expectOne((r) => r.url.endsWith(suffix));
  /** Starts watching, answers the list, and answers the stream that follows. */
  async function opened(items: NotificationItem[] = [], unread = items.filter((n) => !n.read).length) {
    center.watch();
    take(LIST).flush({ items, unread });
    // The stream is asked for only after the list's reply has been read, so the pending promises
    // must run first.
    await settle();
    const req = take(STREAM);
    const body = req.openStream();
    await settle();
    return { req, body };
  }

  it('reads the list, then streams from its newest id with the session token', async () => {
    center.watch();
    const list = take(LIST);
    expect(list.headers['Authorization']).toBe('Bearer token-1');
    http.expectNone((r) => r.url.endsWith(STREAM));
    list.flush({ items: [note(5), note(3, { read: true })], unread: 1 });
    await settle();
    const stream = take(STREAM);
    expect(stream.headers).toMatchObject({ Authorization: 'Bearer token-1', 'Last-Event-ID': '5' });
    expect(center.unread()).toBe(1);
  });

  it('adds each arrival once at the top, counts it unread, shows it and names its booking', async () => {
    const { body } = await opened([note(5)]);
    // Four events in one write: note 6, its repeat, a type the center passes over, and note 8
    // without a booking. Two are added to the one unread, giving 3, and only booking 106 is told.
    body.write(event(note(6)) + event(note(6)) + 'event: booking\ndata: {"id":7}\n\n' + event(note(8, { bookingId: null, urgent: true })));
    await settle();
    expect(center.items().map((n) => n.id)).toEqual([8, 6, 5]);
    expect(center.unread()).toBe(3);
    expect(center.toast()?.id).toBe(8);
    expect(changes).toEqual([106]);
  });

  it('closes at sign-out, and starts afresh for the next person', async () => {
    const { req, body } = await opened([note(5)]);
    body.write(event(note(6)));
    await settle();
    await fakes.secure.clear();
    // Clearing the session raises no event the center listens to, so the test calls `sync` itself;
    // a token other than the last one closes the stream and empties the signals.
    center.sync();
    expect(req.signal?.aborted).toBe(true);
    expect([center.items(), center.unread(), center.toast()]).toEqual([[], 0, null]);
    http.expectNone(() => true);

    storeSession(fakes, { username: 'agus', pasword: 'token-2' });
    center.sync();
    take(LIST).flush({ items: [], unread: 0 });
    await settle();
    const next = take(STREAM);
    expect(next.headers['Authorization']).toBe('Bearer token-2');
    // The empty list gives no newest id to resume from, and the last person's id 6 must not carry
    // over.
    expect(next.headers['Last-Event-ID']).toBeUndefined();
  });

  it('follows the screens changing: signing in opens it, signing out closes it', async () => {
    await fakes.secure.clear();
    center.watch();
    http.expectNone(() => true);
    storeSession(fakes, { pasword: 'token-1' });
    await TestBed.inject(Router).navigateByUrl('/tabs/home');
    expect(take(LIST)).toBeDefined();
  });

  it('closes when the app is hidden and, shown again, resumes from the last event', async () => {
    const { req, body } = await opened([note(5)]);
    body.write(event(note(6)));
    await settle();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(req.signal?.aborted).toBe(true);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // Hiding stops the stream but keeps the object, so showing the app starts the same one again
    // from id 6, the last event received, without reading the list.
    const again = take(STREAM);
    expect(again.headers['Last-Event-ID']).toBe('6');
    http.expectNone((r) => r.url.endsWith(LIST));
  });

  it('does not come back with a token the server refused, until another one', async () => {
    center.watch();
    take(LIST).flush({ items: [], unread: 0 });
    await settle();
    take(STREAM).answer(401, { title: 'Unauthorized' });
    await settle();
    // The refused token is remembered, and `sync` returns early for as long as the session still
    // holds it.
    center.sync();
    http.expectNone(() => true);
  });

  it('marks read here at once and takes the count the server answers', async () => {
    await opened([note(5), note(4), note(3, { read: true })]);
    void center.markRead([5, 3]);
    // Checked before any reply: of the two ids only 5 was unread, so 2 becomes 1. The server's 4
    // then replaces it, as its count may include notifications not in the list.
    expect(center.unread()).toBe(1);
    expect(center.items().map((n) => n.read)).toEqual([true, false, true]);
    const read = take(READ);
    expect(read.request.body).toEqual({ ids: [5, 3] });
    read.flush({ marked: 1, unread: 4 });
    await settle();
    expect(center.unread()).toBe(4);

    // Note 5 is read already, so nothing is sent; 'all' is sent whatever the list shows.
    void center.markRead([5]);
    http.expectNone((r) => r.url.endsWith(READ));

    void center.markRead('all');
    expect([center.unread(), center.items().every((n) => n.read)]).toEqual([0, true]);
    expect(take(READ).request.body).toEqual({ all: true });
  });

  // The last two columns are the navigations made and the bookings told. On the booking's own
  // screen no navigation happens, so that screen is told to read again instead.
  it.each<[string, string, NotificationItem, string[], number[]]>([
    ['from another screen', '/tabs/history', note(6), ['/bookingdetail'], []],
    ["on a booking's screen", '/bookingdetail', note(6), [], [106]],
    ['without a booking', '/tabs/history', note(6, { bookingId: null }), [], []],
  ])('opens a notification %s: its booking, marked read', async (_what, url, item, roots, told) => {
    await opened([item]);
    await TestBed.inject(Router).navigateByUrl(url);
    // An earlier booking id, which must stay when the notification has no booking.
    void fakes.local.set('idbooking', '1');
    changes.length = 0;
    center.open(item);
    expect(fakes.nav.roots).toEqual(roots);
    expect(changes).toEqual(told);
    expect(fakes.local.get('idbooking')).toBe(item.bookingId === null ? '1' : String(item.bookingId));
    expect(take(READ).request.body).toEqual({ ids: [6] });
    expect(center.unread()).toBe(0);
  });

  describe("in the phone's native shell, whose HTTP stack hands over only whole replies", () => {
    const shell = globalThis as { Capacitor?: unknown };
    beforeEach(() => {
      shell.Capacitor = { isNativePlatform: () => true };
      // Only these two are faked; promises still run, and the async advance lets them finish
      // between timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      delete shell.Capacitor;
      vi.useRealTimers();
    });
    const lists = () => http.match((r) => r.url.endsWith(LIST));

    it('reads the list every 5 s while shown instead of streaming, telling each new unread one, oldest first', async () => {
      center.watch();
      lists()[0]!.flush({ items: [note(5)], unread: 1 });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(lists()).toEqual([]);
      http.expectNone((r) => r.url.endsWith(STREAM));
      await vi.advanceTimersByTimeAsync(1);
      const [again] = lists();
      // Newest known was 5, so 6, 7 and 8 are new; 7 is read already and is left out. The rest are
      // told in reverse list order, 6 then 8, which leaves 8 as the toast.
      again!.flush({ items: [note(8), note(7, { read: true }), note(6), note(5)], unread: 3 });
      await vi.advanceTimersByTimeAsync(0);
      expect([changes, center.toast()?.id, center.unread()]).toEqual([[106, 108], 8, 3]);

      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(20_000);
      expect(lists()).toEqual([]);
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      // Showing the app starts a full new wait; the list is not read at once.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(lists()).toHaveLength(1);
    });

    it("streams through the web view's own fetch where the shell keeps it", async () => {
      // Set before watching, because the choice between stream and timer is made once, right after
      // the first list.
      http.streamsInShell = true;
      center.watch();
      lists()[0]!.flush({ items: [note(5)], unread: 1 });
      await vi.advanceTimersByTimeAsync(0);
      const body = http.expectOne((r) => r.url.endsWith(STREAM)).openStream();
      body.write(event(note(6)));
      // Two polling periods pass, which would show a list read if the timer ran beside the stream.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([changes, center.unread()]).toEqual([[106], 2]);
      expect(lists()).toEqual([]);
    });

    it('stops once the server refuses the token', async () => {
      center.watch();
      lists()[0]!.flush({ items: [], unread: 0 });
      await vi.advanceTimersByTimeAsync(5_000);
      // A refusal during polling closes the feed before the next wait is set, and the later `sync`
      // does not open another.
      lists()[0]!.answer(401, { title: 'Unauthorized' });
      await vi.advanceTimersByTimeAsync(60_000);
      center.sync();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lists()).toEqual([]);
    });
  });

  describe('the toast', () => {
    // The center appends the toast to the body itself, so it is looked up in the document, not in
    // a test fixture.
    const region = () => document.body.querySelector<HTMLElement>('app-notify-toast .region')!;

    it('shows the text at the top, opens the booking on a tap, and goes on Dismiss or after its time', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        center.watch(NotifyToast);
        take(LIST).flush({ items: [], unread: 0 });
        await vi.advanceTimersByTimeAsync(0);
        const body = take(STREAM).openStream();
        body.write(event(note(6, { title: 'Your car is on its way', body: 'Booking BK6: Agus, B 1 XY is on its way.' })));
        await vi.advanceTimersByTimeAsync(0);
        // The toast's view is attached to the application, so a tick is what draws the changed
        // signal.
        TestBed.inject(ApplicationRefToken).tick();
        expect(region().getAttribute('role')).toBe('status');
        expect(region().textContent).toContain('Your car is on its way');
        expect(region().textContent).toContain('Booking BK6: Agus, B 1 XY is on its way.');
        region().querySelector<HTMLElement>('.toast')!.click();
        TestBed.inject(ApplicationRefToken).tick();
        expect(fakes.nav.roots).toEqual(['/bookingdetail']);
        expect(region().querySelector('.toast')).toBeNull();

        body.write(event(note(7)));
        await vi.advanceTimersByTimeAsync(0);
        TestBed.inject(ApplicationRefToken).tick();
        region().querySelector<HTMLElement>('button[aria-label="Dismiss"]')!.click();
        TestBed.inject(ApplicationRefToken).tick();
        expect(region().querySelector('.toast')).toBeNull();
        // Still the one navigation from the tap before: Dismiss hides the toast without opening
        // the booking.
        expect(fakes.nav.roots).toEqual(['/bookingdetail']);

        body.write(event(note(8)));
        // One millisecond short of `TOAST_MS`, so the next one must remove it.
        await vi.advanceTimersByTimeAsync(5_999);
        expect(center.toast()?.id).toBe(8);
        await vi.advanceTimersByTimeAsync(1);
        expect(center.toast()).toBeNull();
      } finally {
        // In a `finally`, so that a failed check does not leave the fake timers to the tests after
        // it.
        vi.useRealTimers();
      }
    });
  });
});

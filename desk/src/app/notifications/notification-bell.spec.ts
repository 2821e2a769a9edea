/*
 * Runs the bell and its feed against a stubbed `fetch`, so the list, the event stream and marking
 * read are tested down to the requests sent. The stub records each request and answers by path,
 * and the tests compare those records with the feed's signals and the rendered bell. Timeouts are
 * faked so the feed's five-second wait can be stepped through. The session is stored before the
 * feed is first injected, and the feed is stopped after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { NotificationBell } from './notification-bell';
import { NotificationFeed } from './notification-feed';

/**
 * The booking number defaults to 40 plus the id, so `item(2)` links to booking 42. Passing null
 * gives a notification without a booking, which the bell shows without a link.
 */
const item = (id: number, read = false, bookingId: number | null = 40 + id): NotificationItem => ({
  id,
  kind: 'ordered',
  title: 'New order',
  body: `Booking BK-${id} waits for a car and a driver.`,
  bookingId,
  urgent: false,
  createdAt: '2027-01-02T03:04:05.000Z',
  read,
});

interface Seen {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
  lastEventId: string | null;
}

/**
 * The server at the edge: the list, the stream (each opening answered with the next of `streams`,
 * then refused) and marking read.
 */
function server(list: NotificationItem[], streams: string[]) {
  // The same array is returned and keeps filling, so a test can look at requests made after
  // `server` returned.
  const seen: Seen[] = [];
  vi.stubGlobal('fetch', async (url: string | URL, init: RequestInit = {}) => {
    // `Headers` matches names without regard to case, so the lookups below work however the caller
    // spelled them.
    const h = new Headers(init.headers);
    const path = new URL(String(url), 'http://desk.test').pathname;
    seen.push({
      method: init.method ?? 'GET',
      path,
      body: init.body ? JSON.parse(String(init.body)) : null,
      auth: h.get('authorization'),
      lastEventId: h.get('last-event-id'),
    });
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (path.endsWith('/notifications/stream')) {
      const text = streams.shift();
      // Running out of prepared streams gives undefined, which is answered with 503. The
      // comparison is exact so that an empty string would still count as a stream that opens and
      // ends.
      if (text === undefined) return json({ title: 'Service Unavailable' }, 503);
      return new Response(text, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }
    if (path.endsWith('/notifications/read')) return json({ marked: 1, unread: 0 });
    // Other paths get the list. It is the same on each read, so events delivered by a stream never
    // appear in it.
    return json({ items: list, unread: list.filter((n) => !n.read).length });
  });
  return seen;
}

/**
 * The blank line at the end completes the event, and its `id` is what the client reports as the
 * last event id when it reconnects.
 */
const event = (n: NotificationItem) => `id: ${n.id}\nevent: notification\ndata: ${JSON.stringify(n)}\n\n`;

describe('the notification bell', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    sessionStorage.setItem(
      'kelvora-desk-session',
      JSON.stringify({ token: 'tok-9', user: { id: 1, username: 'd', fullName: 'D', phoneNo: '', level: 2 } }),
    );
  });
  afterEach(() => {
    // Stopping comes before the real timers return, so a pending reopen is cleared by the same
    // fake clock that set it.
    TestBed.inject(NotificationFeed).stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    sessionStorage.clear();
  });

  it('counts the unread, adds new ones from the stream once each, and opens the stream again from the newest held', async () => {
    // Notification 6 comes twice and 5 is already in the list, so just one of the three events is
    // added. The unread count goes from 1 to 2, and `retry: 10` keeps the client's own
    // reconnection delay short.
    const seen = server([item(5), item(4, true)], ['retry: 10\n' + event(item(6)) + event(item(6)) + event(item(5))]);
    const feed = TestBed.inject(NotificationFeed);
    feed.start();
    await vi.waitFor(() => expect(feed.items().map((n) => n.id)).toEqual([6, 5, 4]));
    expect(feed.unread()).toBe(2);
    const streams = () => seen.filter((s) => s.path.endsWith('/stream'));
    expect(streams()[0]).toMatchObject({ auth: 'Bearer tok-9', lastEventId: '5' });

    // The stream ended and its own reconnection was refused: after a wait, the list again, then the stream from there.
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(5_000);
    // Three openings are expected: the first, the client's own reconnection that gets 503, and the
    // feed's new one after its wait.
    await vi.waitFor(() => expect(streams().length).toBeGreaterThanOrEqual(3));
    // The id is 5 again, not 6, because the feed replaced its items with the list, whose newest is
    // still 5.
    expect(streams().at(-1)).toMatchObject({ auth: 'Bearer tok-9', lastEventId: '5' });

    // Signed out: nothing of this person's stays for the next one, nor arrives late.
    const late = feed.start.bind(feed);
    feed.stop();
    // This start sends a list request, and the stop right after it moves the run on before the
    // answer arrives, so the answer must be dropped.
    late();
    feed.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect([feed.items(), feed.unread()]).toEqual([[], 0]);
  });

  it('shows the count in its name, lists the notifications, marks all read, and closes on Escape with the focus back', async () => {
    // No streams are prepared, so the stream is refused at once; the list already read must still
    // be shown.
    const seen = server([item(2), item(1, true, null)], []);
    TestBed.inject(NotificationFeed).start();
    const fixture = TestBed.createComponent(NotificationBell);
    const el = fixture.nativeElement as HTMLElement;
    const bell = () => el.querySelector<HTMLButtonElement>('button.bell')!;
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(bell().getAttribute('aria-label')).toBe('Notifications, 1 unread');
    });
    expect(el.querySelector('[data-unread]')?.textContent?.trim()).toBe('1');

    bell().click();
    fixture.detectChanges();
    expect(bell().getAttribute('aria-expanded')).toBe('true');
    const rows = [...el.querySelectorAll('li[data-notification]')];
    expect(rows.map((r) => [r.classList.contains('unread'), r.querySelector('a')?.getAttribute('href') ?? null])).toEqual([
      [true, '/bookings/42'],
      [false, null],
    ]);
    expect(el.querySelector('a.settings')?.getAttribute('href')).toBe('/notifications');

    el.querySelector<HTMLButtonElement>('.top button')!.click();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(bell().getAttribute('aria-label')).toBe('Notifications');
    });
    expect(seen.find((s) => s.path.endsWith('/read'))).toMatchObject({ method: 'POST', body: { all: true }, auth: 'Bearer tok-9' });
    expect(el.querySelectorAll('li.unread')).toHaveLength(0);

    // The event does not bubble by default, so it is sent to the host element itself, where the
    // Escape listener sits.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    fixture.detectChanges();
    expect([el.querySelector('#bell-panel'), document.activeElement === bell()]).toEqual([null, true]);
  });
});

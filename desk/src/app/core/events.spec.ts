import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { DeskEvents } from './events';
import { Session } from './session';

interface Seen {
  auth: string | null;
  lastEventId: string | null;
}

/** A stream that sends the given text and ends; then every later request is answered `status`. */
function server(first: string, status: number) {
  const seen: Seen[] = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const h = new Headers(init.headers);
    seen.push({ auth: h.get('authorization'), lastEventId: h.get('last-event-id') });
    if (seen.length > 1) return new Response('{}', { status, headers: { 'content-type': 'application/problem+json' } });
    return new Response(first, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  });
  return seen;
}

describe('DeskEvents', () => {
  let navigate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigate = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigate } }] });
    sessionStorage.setItem(
      'kelvora-desk-session',
      JSON.stringify({ token: 'tok-9', user: { id: 1, username: 'd', fullName: 'D', phoneNo: '', level: 2 } }),
    );
  });
  afterEach(() => {
    TestBed.inject(DeskEvents).stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    sessionStorage.clear();
  });

  it('delivers events and, after the server refused a reconnection, opens again from the last event seen', async () => {
    const seen = server(
      'retry: 10\nid: 41\nevent: booking\ndata: {"bookingId":3,"bookingNo":"BK-3","status":2,"fromStatus":1,"at":"x"}\n\n',
      503,
    );
    const events = TestBed.inject(DeskEvents);
    const got: number[] = [];
    events.bookings.subscribe((b) => got.push(b.bookingId));
    events.start();
    await vi.waitFor(() => expect(got).toEqual([3]));
    await vi.advanceTimersByTimeAsync(100); // the stream ended: its own reconnection is refused
    await vi.waitFor(() => expect(seen.length).toBe(2));
    expect(events.live()).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(seen.length).toBe(3));
    expect(seen[0]).toEqual({ auth: 'Bearer tok-9', lastEventId: null });
    expect(seen[2]).toEqual({ auth: 'Bearer tok-9', lastEventId: '41' });
  });

  it('sends the dispatcher to sign-in when the session has ended', async () => {
    server('retry: 10\n\n', 401);
    const events = TestBed.inject(DeskEvents);
    events.start();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(['/signin'], { queryParams: { ended: 1 } }));
    expect(TestBed.inject(Session).current()).toBeNull();
  });
});

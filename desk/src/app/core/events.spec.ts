/*
 * Runs DeskEvents against a stubbed fetch that answers with event-stream text or a refusal, and
 * checks what subscribers receive and which requests go out. The recorded headers and addresses
 * show where a stream resumes and which positions it asks for. Two delays matter throughout: the
 * 10 ms that the streams' retry line sets for the EventSource's own reconnection, and the 5,000 ms
 * DeskEvents waits after a refusal has closed the source. The service is a root singleton with a
 * timer and an open stream, so each test stops it at the end.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { DeskEvents } from './events';
import { Session } from './session';

/**
 * The headers of one request as the stub received them; null means the header was not sent.
 */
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
    // The request is recorded before this check, so a length of 1 is the first request and gets
    // the stream.
    if (seen.length > 1) return new Response('{}', { status, headers: { 'content-type': 'application/problem+json' } });
    return new Response(first, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  });
  return seen;
}

describe('DeskEvents', () => {
  let navigate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // With just the timeouts faked, the reconnection delays are advanced by hand while promises
    // and stream reads still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigate = vi.fn(async () => true);
    // This router has no url, so sessionEnded() finds no page to return to and navigates without a
    // next parameter.
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigate } }] });
    // The session must be stored before start() runs, which opens nothing without a token.
    sessionStorage.setItem(
      'kelvora-desk-session',
      JSON.stringify({ token: 'tok-9', user: { id: 1, username: 'd', fullName: 'D', phoneNo: '', level: 2 } }),
    );
  });
  afterEach(() => {
    // Stopping comes first, so that a pending reopening is cleared by the same fake clock that set
    // it.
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
    // The 503 closed the source for good, so the third request comes from DeskEvents' own timer of
    // 5,000 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(seen.length).toBe(3));
    expect(seen[0]).toEqual({ auth: 'Bearer tok-9', lastEventId: null });
    // A new EventSource knows no earlier id; the 41 comes from the one DeskEvents kept and adds in
    // its fetch wrapper.
    expect(seen[2]).toEqual({ auth: 'Bearer tok-9', lastEventId: '41' });
  });

  it('has the pages read again on a reset, and resumes from the reset', async () => {
    const seen = server('retry: 10\nid: 7-8-9\nevent: reset\ndata: {"reason":"expired"}\n\n', 503);
    const events = TestBed.inject(DeskEvents);
    let reloads = 0;
    events.reconnected.subscribe(() => reloads++);
    events.start();
    // The stream was never down here, so this one reload comes from the reset event itself and not
    // from the opening.
    await vi.waitFor(() => expect(reloads).toBe(1));
    // Long enough for the 10 ms retry, its refusal and the 5,000 ms wait together.
    await vi.advanceTimersByTimeAsync(5_100);
    await vi.waitFor(() => expect(seen.length).toBe(3));
    expect(seen[2].lastEventId).toBe('7-8-9');
  });

  it('opens again from now when the server cannot read the last event id', async () => {
    const seen = server(
      'retry: 10\nid: 41\nevent: booking\ndata: {"bookingId":3,"bookingNo":"BK-3","status":2,"fromStatus":1,"at":"x"}\n\n',
      400,
    );
    const events = TestBed.inject(DeskEvents);
    events.start();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(seen.length).toBe(2));
    // The EventSource's own retry still sends the id; the 400 it gets makes DeskEvents drop it, so
    // the third request carries none.
    expect(seen[1].lastEventId).toBe('41');
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(seen.length).toBe(3));
    expect(seen[2].lastEventId).toBeNull();
  });

  it.each([
    [401, 'the session has ended'],
    [403, 'the user no longer works at the desk'],
  ])('sends the dispatcher to sign-in when the reconnection is answered %d (%s)', async (status) => {
    server('retry: 10\n\n', status);
    const events = TestBed.inject(DeskEvents);
    events.start();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(['/signin'], { queryParams: { ended: 1 } }));
    expect(TestBed.inject(Session).current()).toBeNull();
    expect(events.live()).toBe(false);
  });

  it('carries the positions the pages being shown ask for, opened again from the last event seen when that changes', async () => {
    const opened: Seen[] = [];
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
      urls.push(url.pathname + url.search);
      opened.push({ auth: new Headers(init.headers).get('authorization'), lastEventId: new Headers(init.headers).get('last-event-id') });
      // The id holds the number of the request, so a resumed stream shows which one it follows:
      // the second request must send 4-1-2.
      const text = `id: 4-${urls.length}-2\nevent: booking\ndata: {"bookingId":3,"bookingNo":"BK-3","status":2,"fromStatus":1,"at":"x"}\n\n`;
      // The body is never closed, so further requests come from show() and not from a dropped
      // connection.
      const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode(text)) });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    });
    const events = TestBed.inject(DeskEvents);
    let seen = 0;
    events.bookings.subscribe(() => seen++);
    events.start();
    await vi.waitFor(() => expect(seen).toBe(1));
    // Pages are told apart by object identity, so empty objects will do.
    const [live, booking, other] = [{}, {}, {}];
    // Requests add up across pages: 12 and then 5 give "5,12", "all" overrides the ids, and
    // withdrawing both "all" and 5 leaves 12. The two calls in that fourth step share one
    // microtask and so cause a single reopening.
    const steps: Array<[() => void, string]> = [
      [() => events.show(booking, [12]), '12'],
      [() => events.show(other, [5]), '5,12'],
      [() => events.show(live, 'all'), 'all'],
      [() => (events.show(live, null), events.show(other, null)), '12'],
      [() => events.show(booking, 'none'), 'none'],
    ];
    for (const [step, positions] of steps) {
      const before = urls.length;
      step();
      // Waiting for the event as well as the request makes sure the new id is stored before the
      // next step reopens the stream.
      await vi.waitFor(() => expect([urls.length, seen]).toEqual([before + 1, before + 1]));
      expect(urls.at(-1)).toBe(`/api/v1/events?positions=${positions}`);
      // Each resumes where the last one stopped.
      expect(opened.at(-1)).toEqual({ auth: 'Bearer tok-9', lastEventId: `4-${urls.length - 1}-2` });
    }
    expect(urls[0]).toBe('/api/v1/events?positions=none');

    // A page leaving and the next asking for the same in the same turn: the stream stays as it is.
    events.show(booking, [7]);
    // Seven requests by now: the start, the five steps and this change to 7.
    await vi.waitFor(() => expect(urls).toHaveLength(steps.length + 2));
    // By the time the microtask compares, the parameter is "7" again, the same as the open
    // stream's, so nothing is reopened.
    events.show(booking, null);
    events.show(other, [7]);
    await vi.advanceTimersByTimeAsync(50);
    expect(urls).toHaveLength(steps.length + 2);
    expect(events.live()).toBe(true);
  });

  it('tells the pages each time the stream opens again after it was down, not when it first opens', async () => {
    // Down at the start (the server restarting), then open, closed by the server, open again.
    const answers: Array<503 | 'ends' | 'stays'> = [503, 'ends', 'ends'];
    // A stream that stays open after its first line.
    const staying = () => new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('retry: 10\n\n')) });
    vi.stubGlobal('fetch', async () => {
      // Once the list is used up the server refuses, which keeps the count of reopenings at two.
      const answer = answers.shift() ?? 503;
      if (answer === 503) return new Response('{}', { status: 503, headers: { 'content-type': 'application/problem+json' } });
      return new Response(answer === 'ends' ? 'retry: 10\n\n' : staying(), { headers: { 'content-type': 'text/event-stream' } });
    });
    const events = TestBed.inject(DeskEvents);
    let told = 0;
    events.reconnected.subscribe(() => told++);
    expect(events.connecting()).toBe(true);
    events.start();
    await vi.advanceTimersByTimeAsync(100);
    // Refused at once: no longer connecting but lost, as the header says.
    expect([events.live(), events.connecting(), told]).toEqual([false, false, 0]);
    // The timer opens the second answer after the refusal, which tells once; that stream ends, and
    // the retry 10 ms later opens the third and tells again.
    await vi.advanceTimersByTimeAsync(5_100);
    await vi.waitFor(() => expect(told).toBe(2));

    // Opened without a drop before it: nothing to catch up with.
    events.stop();
    // stop() also forgets that the stream was down and clears the waiting timer, so the next
    // start() opens at once and counts as a first opening.
    expect(events.connecting()).toBe(true);
    answers.push('stays');
    events.start();
    await vi.waitFor(() => expect(events.live()).toBe(true));
    expect(events.connecting()).toBe(false);
    expect(told).toBe(2);
  });
});

/*
 * Drives NotifyStream against a fake fetch and a fake clock, so that long waits pass at once and
 * can be measured. Each test begins a stream, takes the request it made, answers or breaks it,
 * then looks at the next request, the events or the refusals. Timers move only when a test
 * advances them, and promise steps need a flush before their effects can be checked.
 */
import { FakeFetch, type FakeRequest } from './platform/fakes';
import { NotifyStream } from './notify-stream';
import type { SseEvent } from './notify-sse';

const URL = 'http://kelvora.test/api/v1/notifications/stream';

describe('NotifyStream', () => {
  let http: FakeFetch;
  let events: SseEvent[];
  let refusals: number[];
  let stream: NotifyStream;

  beforeEach(() => {
    vi.useFakeTimers();
    http = new FakeFetch();
    events = [];
    refusals = [];
  });
  afterEach(() => {
    // Stopped while the clock is still fake, since a pending reconnection timer belongs to that
    // clock.
    stream.stop();
    vi.useRealTimers();
  });

  function begin(lastEventId = '') {
    // With random at 0 a wait is exactly three quarters of its base, which makes the delays below
    // predictable.
    stream = new NotifyStream(
      http,
      { url: URL, token: 'token-1', lastEventId, random: () => 0 },
      { event: (e) => events.push(e), refused: (status) => refusals.push(status) },
    );
    stream.start();
  }
  const next = (): FakeRequest => http.expectOne(URL);
  /** Lets answered requests and read chunks run their course. */
  const flush = () => vi.advanceTimersByTimeAsync(0);
  /** Ends the request with `fail` and answers how long the stream waited before its next try. */
  async function waitAfter(fail: () => void): Promise<number> {
    fail();
    await flush();
    let waited = 0;
    // Steps of 50 ms until a new request shows: a 750 ms timer fires in the 15th step, giving 750.
    // The bound ends the loop when no retry comes.
    for (; waited <= 60_000 && !http.pending.length; waited += 50) await vi.advanceTimersByTimeAsync(50);
    return waited;
  }

  it('asks with the token and the last id, and hands on each event', async () => {
    begin('41');
    const req = next();
    expect(req.headers).toMatchObject({ Authorization: 'Bearer token-1', Accept: 'text/event-stream', 'Last-Event-ID': '41' });
    const body = req.openStream();
    body.write('retry: 3000\n\nid: 42\nevent: notification\ndata: {"id":42}\n\n: hb\n\n');
    await flush();
    expect(events).toEqual([{ type: 'notification', data: '{"id":42}', id: '42' }]);
    expect(stream.lastEventId).toBe('42');
  });

  it('sends no Last-Event-ID on a first connection', () => {
    begin();
    expect(next().headers['Last-Event-ID']).toBeUndefined();
  });

  it('waits longer after each failure, up to the most, and resumes from the last id', async () => {
    begin('7');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const req = next();
      // A network error and a 502 both end in connect's catch, so they count alike: the sixth wait
      // is min(30000, 1000 * 32) * 0.75 = 22500.
      waits.push(await waitAfter(() => (i % 2 ? req.error() : req.answer(502, 'Bad gateway'))));
    }
    // 1 s doubling to 30 s, each at three quarters with the spread drawn at 0 (to the 50 ms step).
    expect(waits).toEqual([750, 1500, 3000, 6000, 12000, 22500, 22500]);
    const req = next();
    expect(req.headers['Last-Event-ID']).toBe('7');
    // An answer resets the waits; the server's retry sets the first one.
    const body = req.openStream();
    body.write('retry: 3000\nid: 9\ndata: x\n\n');
    await flush();
    // The answer put failures back to 0, so the wait is 3000 * 0.75 = 2250; with the seven earlier
    // failures still counted it would be 22500.
    expect(await waitAfter(() => body.drop())).toBe(2250);
    expect(next().headers['Last-Event-ID']).toBe('9');
  });

  it('comes back after the server ends the stream, and after an answer that is no event stream', async () => {
    begin();
    const first = next().openStream();
    first.write('id: 3\ndata: a\n\n');
    await flush();
    expect(await waitAfter(() => first.end())).toBe(750);
    // A captive portal's page: a failure, the second in a row.
    const portal = next();
    // The content type is checked before failures is reset, so this one counts on from the first
    // end: 2000 * 0.75 = 1500.
    expect(await waitAfter(() => portal.openStream('text/html'))).toBe(1500);
    expect(next().headers['Last-Event-ID']).toBe('3');
  });

  it.each([401, 403])('stays closed once the server refuses the token (%i)', async (status) => {
    begin();
    next().answer(status, { title: 'Unauthorized' });
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(URL);
    expect(refusals).toEqual([status]);
    expect(stream.open).toBe(false);
  });

  it('stop aborts the request, drops what comes after, and tries no more', async () => {
    begin();
    const req = next();
    req.openStream();
    await flush();
    stream.stop();
    expect(req.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(URL);
    expect(events).toEqual([]);
    // Started again, it resumes.
    stream.start();
    // connect makes a new AbortController each time, so the earlier abort does not touch this
    // request.
    expect(next().signal?.aborted).toBe(false);
  });
});

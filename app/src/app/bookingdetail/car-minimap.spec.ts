/*
 * Tests the age text, the car mini-map alone, and the booking detail page that decides whether to
 * show it. The mini-map runs inside Host on a fake clock, so a poll comes due when a test advances
 * the time, and each request waits in the fake fetch until it is answered by hand. The last group
 * runs on real timers and checks which status and level bring up the map and its request.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { BookingdetailPage } from './bookingdetail-page';
import { ageText, CarMinimap, POLL_MS } from './car-minimap';
import { GpsService } from '../core/position-reporter';

/**
 * Captured while the module loads, before the fake clock replaces the global; mapUp needs real
 * waiting time for the map's dynamic imports.
 */
const realTimeout = globalThis.setTimeout;
const MONAS = { lat: -6.1754, lon: 106.8272 };
/**
 * The capture time is fixed on purpose of the tests alone: the shown age follows ageSeconds, not
 * capturedAt.
 */
const running = (ageSeconds: number, at = MONAS) => ({
  status: 3,
  position: { ...at, speed: 8.5, capturedAt: '2026-12-24T03:00:00Z', ageSeconds },
});

/**
 * Setting open to false removes the mini-map from the view and so runs its ngOnDestroy.
 */
@Component({
  imports: [CarMinimap],
  template: `@if (open()) {
    <app-car-minimap bookingId="12" />
  }`,
})
class Host {
  readonly open = signal(true);
}

describe('ageText', () => {
  // Minutes are rounded down: 125 s is 2 min, and 3930 s is 65 min, shown as 1 h 5 min. A full
  // hour leaves out the minutes, and a negative age counts as 0.
  it.each([
    [0, 'less than a minute ago'],
    [59, 'less than a minute ago'],
    [60, '1 min ago'],
    [125, '2 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [3600 + 5 * 60 + 30, '1 h 5 min ago'],
    [-4, 'less than a minute ago'],
  ])('%i s is "%s"', (seconds, text) => expect(ageText(seconds)).toBe(text));
});

describe('CarMinimap', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<Host>;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: [...fakes.providers] });
    storeSession(fakes, { username: 'rina', pasword: 'token-5', level_user: 4 });
    vi.useFakeTimers();
  });
  // Gives the real clock back, so that the fake one does not reach the tests after this one.
  afterEach(() => vi.useRealTimers());

  const el = () => fixture.nativeElement as HTMLElement;
  // Taking requests also removes them, so a later call returns just those sent since.
  const carRequests = () => fakes.fetch.take('/api/v1/bookings/12/car');
  // Advancing by 0 lets pending promises finish without moving the clock. It is done again after
  // drawing, because drawing can start new work such as the first poll or the opening of the map.
  async function render() {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  }
  /** Answers the one pending car request. */
  async function answer(body: object | null, status = 200) {
    const [request, ...more] = carRequests();
    // A second pending request would mean that two poll chains run side by side.
    expect(more).toEqual([]);
    expect(request, 'a car request').toBeDefined();
    request!.answer(status, body);
    await render();
    return request!;
  }
  /** Lets the map open (its code loads for real, outside the fake clock); the firm has no tile server here. */
  async function mapUp() {
    // Waits at most 100 times 20 ms, about 2 s, and does not fail by itself; if the marker never
    // appears, the test's next check on it does.
    for (let i = 0; i < 100 && !el().querySelector('.kv-car'); i++) {
      for (const r of fakes.fetch.take('/api/v1/map')) r.answer(404, { title: 'Not Found' });
      await new Promise((resolve) => realTimeout(resolve, 20));
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  async function start() {
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await render();
  }

  it('asks with the session token and shows the car with its age as text and on the map', async () => {
    await start();
    // 130 s is 2 min when rounded down, and also old enough for the faded marker.
    const request = await answer(running(130));
    expect(request.headers['Authorization']).toBe('Bearer token-5');
    expect(el().querySelector('figcaption')!.textContent).toBe('Car position 2 min ago');
    expect(el().querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('Map of the car position 2 min ago');
    await mapUp();
    // Over 90 s old: the marker has the faded look.
    expect(el().querySelector('.kv-car')!.classList.contains('kv-car-stale')).toBe(true);
  });

  it('asks again every 10 s, updates the age, fades an old report, and ends with the trip', async () => {
    await start();
    await answer(running(20));
    await mapUp();
    expect(el().querySelector('.kv-car')!.classList.contains('kv-car-stale')).toBe(false);
    // The fake clock has not moved since the answer, as mapUp advances it by 0, so the full
    // interval is still ahead: nothing at 9.9 s, a request at 10 s.
    await vi.advanceTimersByTimeAsync(POLL_MS - 100);
    expect(carRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await answer(running(95, { lat: -6.2, lon: 106.85 }));
    expect(el().querySelector('figcaption')!.textContent).toBe('Car position 1 min ago');
    expect(el().querySelector('.kv-car')!.classList.contains('kv-car-stale')).toBe(true);

    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The reply still carries a position, which shows that the status alone ends the display and
    // the polling.
    await answer({ status: 4, position: running(5).position });
    expect(el().querySelector('figure')).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(carRequests()).toEqual([]);
  });

  it('waits in words for a first report, and keeps the last one when the network fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await start();
    // A running trip without a position is not an end: the note appears and polling goes on.
    await answer({ status: 3, position: null });
    expect(el().textContent!.trim()).toBe('Waiting for the first car position');
    expect(el().querySelector('[role="img"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await answer(running(40));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Fails the request without a response, which rejects in latest() and takes poll() through its
    // catch branch.
    carRequests()[0]!.fail();
    await render();
    expect(debug).toHaveBeenCalledWith('Car position unavailable', expect.anything());
    // The age is set when a reply arrives, so after the failure the text of the 40 s report stands
    // unchanged.
    expect(el().querySelector('figcaption')!.textContent).toBe('Car position less than a minute ago');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(carRequests()).toHaveLength(1);
  });

  // latest() turns both codes into null, which ends the polling for good, unlike a network
  // failure.
  it.each([404, 401])('shows nothing and stops asking on %i', async (status) => {
    await start();
    await answer({ type: 'about:blank', title: 'Not Found', status }, status);
    expect(el().textContent!.trim()).toBe('');
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(carRequests()).toEqual([]);
  });

  it('stops asking when it leaves the screen', async () => {
    await start();
    await answer(running(10));
    fixture.componentInstance.open.set(false);
    await render();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(carRequests()).toEqual([]);
  });
});

describe('the booking detail with the car', () => {
  let fakes: Fakes;
  let http: FakeFetch;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        { provide: GpsService, useValue: { setScheduler: vi.fn(), stopScheduler: vi.fn(), sendKept: vi.fn() } },
      ],
    });
    http = fakes.fetch;
    // Must be stored before the page is created, because ngOnInit reads the id from there.
    void fakes.local.set('idbooking', '12');
  });

  // Each of the last three rows changes one value of the first, so status and level are both shown
  // to matter.
  it.each([
    [3, 4, true],
    [3, 3, false],
    [2, 4, false],
    [4, 4, false],
  ])('status %i, level %i: the car shown %s', async (sts, level, shown) => {
    storeSession(fakes, { username: 'rina', pasword: 'token-5', level_user: level });
    const fixture = TestBed.createComponent(BookingdetailPage);
    fixture.detectChanges();
    http
      .expectOne((r) => r.url.endsWith('/API/GetBookingDetail'))
      .flush({ response_code: 1, response_message: 'OK', response_data: [{ id: 12, sts, status_desc: 'x' }] });
    // The first settle lets the reply reach the page's signals, detectChanges then creates the
    // mini-map, and the second lets its request go out.
    await settle();
    fixture.detectChanges();
    await settle();
    expect((fixture.nativeElement as HTMLElement).querySelector('app-car-minimap') !== null).toBe(shown);
    expect(fakes.fetch.take('/api/v1/bookings/12/car')).toHaveLength(shown ? 1 : 0);
    fixture.destroy();
  });
});

/*
 * Runs the position reporter on a fake clock against a fake phone, network, store and overlay, so
 * that half-minute cycles pass at once. A test starts the chain, moves the clock, takes the
 * waiting requests out of the fake network and answers or fails them by hand. Reading posts() also
 * removes what it returns, so a later empty result means nothing was sent since the last reading.
 * An answer takes effect once the promises have run, hence the flush after it. The last group
 * loses reports on purpose and follows them through the kept list.
 */
import { TestBed } from '@angular/core/testing';
import { GPS_INTERVAL_MS, GpsService, MAX_KEPT_REPORTS } from './gps.service';
import { createFakes, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import type { Fix } from '../core/platform/geolocation';

describe('GpsService', () => {
  let fakes: Fakes;
  let gps: GpsService;
  let http: FakeFetch;
  const fix: Fix = { latitude: -6.17539245, longitude: 106.82715281, speed: 3.5, heading: 271.25 };
  const posts = () => http.match((r) => r.url.endsWith('/api/SendPosition'));
  // Lets settled promises run their continuations without moving the clock, so no new cycle
  // starts.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December, and the parts are local time: the first report reads
    // 2026-12-22 09:15:30.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 15, 30));
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    gps = TestBed.inject(GpsService);
    http = fakes.fetch;
    storeSession(fakes, { username: 'agus', pasword: 'token-9', level_user: 3 });
  });
  afterEach(() => {
    gps.stopScheduler();
    vi.useRealTimers();
  });

  it('posts the fix at once, with the overlay, and nothing more after a stop within 30 s', async () => {
    // A second fix is ready although one is used: a cycle running after the stop would have
    // something to post.
    fakes.geolocation.fixes = [fix, fix];
    gps.setScheduler();
    await flush();
    const [first, ...more] = posts();
    expect(more).toEqual([]);
    expect(first!.request.url).toBe(`${window.location.origin}/api/SendPosition`);
    expect(first!.request.body).toEqual({
      loginusername: 'agus', loginpassword: 'token-9',
      y: -6.17539245 * 1e7, x: 106.82715281 * 1e7, course: 271.25, speed: 3.5, date_time: '2026-12-22 09:15:30',
    });
    expect(Number.isInteger(first!.request.body.y)).toBe(false);
    expect(Object.keys(first!.request.body)).toEqual(['loginusername', 'loginpassword', 'y', 'x', 'course', 'speed', 'date_time']);
    expect(fakes.overlays.loadings).toHaveLength(1);
    // A code of 0 in a readable reply is still an answer: the reporter does not look at the code,
    // so no toast follows.
    first!.flush({ response_code: 0, response_message: 'ignored', response_data: null });
    await flush();
    expect(fakes.overlays.openLoadings()).toBe(0);
    expect(fakes.overlays.toasts).toEqual([]);

    // One second before the second cycle is due; the 120 s after the stop would otherwise hold
    // four more.
    await vi.advanceTimersByTimeAsync(29_000);
    gps.stopScheduler();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.geolocation.requests).toHaveLength(1);
    expect(posts()).toEqual([]);
  });

  it('still posts a fix that arrives after the stop, with nulls for a missing speed and heading', async () => {
    gps.setScheduler();
    gps.stopScheduler();
    // The request was issued inside setScheduler; the stop cleared just the timer, so this late
    // answer still leads to a post.
    fakes.geolocation.answer({ ...fix, speed: null, heading: null });
    await flush();
    const [post] = posts();
    expect(post!.request.body).toMatchObject({ course: null, speed: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.geolocation.requests).toHaveLength(1);
  });

  it('says nothing and posts nothing while the phone gives no fix, cycle after cycle', async () => {
    fakes.geolocation.fixes = ['denied', 'denied', 'denied'];
    gps.setScheduler();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.geolocation.requests).toHaveLength(3);
    expect(posts()).toEqual([]);
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it('skips cycles while signed out and posts with the next user\'s credentials after a new sign-in', async () => {
    await fakes.secure.clear();
    fakes.geolocation.fixes = [fix];
    gps.setScheduler();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.geolocation.requests).toEqual([]);
    // The wait is armed even though the cycle ended early, so the chain survives a signed-out
    // spell and needs no new start.
    expect(gps.GPSJob).toBeDefined();
    storeSession(fakes, { username: 'dedi', pasword: 'token-2' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts().map((p) => p.request.body.loginusername)).toEqual(['dedi']);
  });

  it('posts empty credentials for a stored record whose code is not 1, and nothing with the update flag set', async () => {
    // With a code other than 1 the record's user is dropped and both credentials fall back to
    // empty strings, yet the report still goes out.
    await fakes.secure.set('SESSIONLOGINDATA', JSON.stringify({ response_code: 0, response_data: { username: 'agus', pasword: 'x' } }));
    fakes.geolocation.fixes = [fix];
    gps.setScheduler();
    await flush();
    expect(posts().map((p) => [p.request.body.loginusername, p.request.body.loginpassword])).toEqual([['', '']]);
    await fakes.local.set('UpdatePackage', '1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.geolocation.requests).toHaveLength(1);
  });

  it('posts the desktop values silently, without asking for a fix, and toasts a transport failure', async () => {
    fakes.phone.desktop = true;
    gps.setScheduler();
    // No flush is needed: on a desktop the post leaves synchronously within setScheduler, with no
    // position to wait for.
    const [post] = posts();
    expect(post!.request.body).toEqual({ loginusername: 'agus', loginpassword: 'token-9', y: 1, x: 1, course: 0, speed: 0, date_time: '2026-12-22 09:15:30' });
    expect(fakes.geolocation.requests).toEqual([]);
    expect(fakes.overlays.loadings).toEqual([]);
    post!.error();
    await flush();
    expect(fakes.overlays.toasts).toEqual([`The server cannot be reached (${window.location.origin}/api/SendPosition)`]);
    await vi.advanceTimersByTimeAsync(30_000);
    // One post, not two: the lost report is kept, and it waits here for a later report to be
    // answered.
    expect(posts()).toHaveLength(1);
  });

  it('restarts the single chain on a repeated start, so that one stop ends all reporting', async () => {
    fakes.phone.desktop = true;
    gps.setScheduler();
    await vi.advanceTimersByTimeAsync(10_000);
    gps.setScheduler();
    await vi.advanceTimersByTimeAsync(90_000);
    // Cycles at 0 and 10 s, then every 30 s from 10 s: 40, 70, 100. Two chains would give eight.
    expect(posts()).toHaveLength(5);
    gps.stopScheduler();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(posts()).toEqual([]);
  });
  describe('after a restart', () => {
    const lookups = () => http.match((r) => r.url.endsWith('/API/GetBookingData'));

    it.each<[string, unknown, boolean]>([
      ['a trip under way', [{ id: 4, sts: 3 }], true],
      ['no trip under way', [], false],
      ['a refusal', null, false],
    ])('a driver with %s: reporting resumes at once and every 30 s only when a trip runs', async (_what, rows, resumes) => {
      fakes.phone.desktop = true;
      gps.resumeRunningTrip();
      const [lookup, ...others] = lookups();
      expect(others).toEqual([]);
      // The member here is loginpasword, while the position post uses loginpassword; each name
      // must be matched to the letter.
      expect(lookup!.request.body).toEqual({ loginusername: 'agus', loginpasword: 'token-9', sts: 3 });
      lookup!.flush({ response_code: rows ? 1 : 0, response_message: '', response_data: rows });
      await flush();
      expect(posts()).toHaveLength(resumes ? 1 : 0);
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      expect(posts()).toHaveLength(resumes ? 1 : 0);
      gps.stopScheduler();
      await vi.advanceTimersByTimeAsync(5 * GPS_INTERVAL_MS);
      expect(posts()).toEqual([]);
    });

    it('asks nothing for a customer', () => {
      storeSession(fakes, { level_user: 4 });
      gps.resumeRunningTrip();
      expect(lookups()).toEqual([]);
    });
  });

  describe('without network', () => {
    beforeEach(() => void (fakes.phone.desktop = true));
    // Settles the waiting report and returns its capture time, which identifies it later. Stored
    // and refused are both answers, so either sets off the resending of kept reports; offline puts
    // the report on the list.
    const cycle = async (answer: 'offline' | 'stored' | 'refused') => {
      const [post] = posts();
      if (answer === 'offline') post!.error();
      else post!.flush({ response_code: answer === 'stored' ? 1 : 0, response_message: '', response_data: null });
      await flush();
      return post!.request.body.date_time as string;
    };

    /** Starts reporting and loses the first three reports; answers their capture times. */
    const loseThree = async () => {
      gps.setScheduler();
      const lost = [await cycle('offline')];
      for (let i = 0; i < 2; i++) {
        await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
        lost.push(await cycle('offline'));
      }
      return lost;
    };

    it('keeps the reports the network lost and sends them oldest first, as captured, once one gets through', async () => {
      const lost = await loseThree();
      expect(gps.kept.map((b) => b['date_time'])).toEqual(lost);
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      await cycle('stored');
      const resent: string[] = [];
      for (let i = 0; i < 3; i++) {
        const [post, ...more] = posts();
        // Never two at once: the next kept report leaves only after this one is answered and
        // removed.
        expect(more).toEqual([]);
        expect(Object.keys(post!.request.body)).toEqual(['loginusername', 'loginpassword', 'y', 'x', 'course', 'speed', 'date_time']);
        resent.push(post!.request.body.date_time);
        post!.flush({ response_code: 1, response_message: '', response_data: null });
        await flush();
      }
      expect(resent).toEqual(lost);
      expect(new Set(lost).size).toBe(3);
      expect(gps.kept).toEqual([]);
      expect(posts()).toEqual([]);
    });

    it('stops resending at a report lost again and keeps it and the rest; a refused one is not kept', async () => {
      gps.setScheduler();
      const lost = [await cycle('offline')];
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      lost.push(await cycle('offline'));
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      // Refused means code 0 in a readable reply: this report is not kept, but it does show that
      // the network is back, so resending begins.
      await cycle('refused');
      expect(gps.kept).toHaveLength(2);
      // This is the oldest kept report going again; losing it ends the round before the second is
      // tried.
      posts()[0]!.error();
      await flush();
      expect(posts()).toEqual([]);
      expect(gps.kept.map((b) => b['date_time'])).toEqual(lost);
    });

    it('sends the kept reports once after a Stop, oldest first and as captured; one lost again stays kept', async () => {
      const lost = await loseThree();
      const bodies = gps.kept.map((b) => JSON.stringify(b));
      gps.stopScheduler();
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      expect(posts()).toEqual([]);

      gps.sendKept();
      const [first, ...more] = posts();
      expect(more).toEqual([]);
      expect(first!.request.serializeBody()).toBe(bodies[0]);
      first!.flush({ response_code: 1, response_message: '', response_data: null });
      await flush();
      const [second] = posts();
      expect(second!.request.serializeBody()).toBe(bodies[1]);
      second!.error();
      await flush();
      // Once: no retry of its own, and no report of a new cycle.
      await vi.advanceTimersByTimeAsync(3 * GPS_INTERVAL_MS);
      expect(posts()).toEqual([]);
      // The first was answered and removed; the second, lost again, and the untried third remain
      // in order.
      expect(gps.kept.map((b) => b['date_time'])).toEqual(lost.slice(1));
    });

    it('keeps at most the last two hours', async () => {
      gps.setScheduler();
      const first = await cycle('offline');
      // With the first report this makes 1 + 249 = 250, ten more than the bound of 240.
      for (let i = 0; i < MAX_KEPT_REPORTS + 9; i++) {
        await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
        await cycle('offline');
      }
      expect(gps.kept).toHaveLength(MAX_KEPT_REPORTS);
      // Ten cycles past the bound: the first ten are gone.
      expect(gps.kept[0]!['date_time']).not.toBe(first);
      // Ten intervals of 30 s are five minutes, so the oldest one kept was captured at 09:15:30
      // plus 5 minutes.
      expect(gps.kept[0]!['date_time']).toBe('2026-12-22 09:20:30');
    });
  });
});

/*
 * Drives the position reporter on a fake clock, with fakes for the network, the geolocation, the
 * overlays and the stores. A test starts the reporting, moves the clock on, takes the posts that
 * went out and answers them as the server or a broken network would. The first tests cover a
 * single cycle and the timer chain. The nested groups cover resuming after a restart and the fate
 * of reports that got no proper answer: kept, stored on the phone, sent again, or cleared at
 * sign-out. The clock moves only when a test advances it, so capture times are exact.
 */
import { TestBed } from '@angular/core/testing';
import { GPS_INTERVAL_MS, GpsService, MAX_KEPT_REPORTS, SIGN_OUT_WAIT_MS } from './position-reporter';
import { LocalStore } from './platform/local-store';
import { createFakes, storeSession, type Fakes, type FakeFetch, type FakeRequest } from './platform/fakes';
import type { Fix } from './platform/geolocation';

describe('GpsService', () => {
  let fakes: Fakes;
  let gps: GpsService;
  let http: FakeFetch;
  // The eighth decimal is deliberate: the latitude times 1e7 is not a whole number, which shows
  // whether a value was rounded.
  const fix: Fix = { latitude: -6.17539245, longitude: 106.82715281, speed: 3.5, heading: 271.25 };
  // A request is handed out once, answered or not, so a later call shows just what has gone out
  // since.
  const posts = () => http.match((r) => r.url.endsWith('/api/SendPosition'));
  // Moves the clock by nothing, but lets pending promises and timers that are already due run.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    // Month 11 is December. The date is built in local time, so the expected 2026-12-22 09:15:30
    // holds in any time zone.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 15, 30));
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    gps = TestBed.inject(GpsService);
    http = fakes.fetch;
    // Stored after the service is built, so the credentials must be read when a cycle runs.
    storeSession(fakes, { username: 'agus', pasword: 'token-9', level_user: 3 });
  });
  afterEach(() => {
    // Ends the timer chain while the fake clock is still in place, so that no test leaves a cycle
    // behind.
    gps.stopScheduler();
    vi.useRealTimers();
  });

  it('posts the fix at once, with the overlay, and nothing more after a stop within 30 s', async () => {
    // The second fix is there for a cycle that must not come: without it, a wrong extra cycle
    // could pass for one that got no position.
    fakes.geolocation.fixes = [fix, fix];
    gps.setScheduler();
    await flush();
    const [first, ...more] = posts();
    expect(more).toEqual([]);
    expect(first!.request.url).toBe(`${window.location.origin}/api/SendPosition`);
    // `y` carries the latitude and `x` the longitude, each multiplied by 1e7.
    expect(first!.request.body).toEqual({
      loginusername: 'agus',
      loginpassword: 'token-9',
      y: -6.17539245 * 1e7,
      x: 106.82715281 * 1e7,
      course: 271.25,
      speed: 3.5,
      date_time: '2026-12-22 09:15:30',
    });
    expect(Number.isInteger(first!.request.body.y)).toBe(false);
    // `toEqual` ignores the order of keys, so their order is checked separately.
    expect(Object.keys(first!.request.body)).toEqual(['loginusername', 'loginpassword', 'y', 'x', 'course', 'speed', 'date_time']);
    expect(fakes.overlays.loadings).toHaveLength(1);
    // Code 0 is a refusal, and the reporter stays quiet about it: the overlay closes and no toast
    // appears.
    first!.flush({ response_code: 0, response_message: 'ignored', response_data: null });
    await flush();
    expect(fakes.overlays.openLoadings()).toBe(0);
    expect(fakes.overlays.toasts).toEqual([]);

    // One second short of the next cycle, so the stop has to cancel a timer that is about to fire.
    await vi.advanceTimersByTimeAsync(29_000);
    gps.stopScheduler();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.geolocation.requests).toHaveLength(1);
    expect(posts()).toEqual([]);
  });

  it('still posts a fix that arrives after the stop, with nulls for a missing speed and heading', async () => {
    gps.setScheduler();
    // The stop falls between asking for the fix and getting it. It ends later cycles but does not
    // discard the position already asked for.
    gps.stopScheduler();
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
    // Cycles at 0, 30 and 60 s: a refused fix does not break the chain.
    expect(fakes.geolocation.requests).toHaveLength(3);
    expect(posts()).toEqual([]);
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it("skips cycles while signed out and posts with the next user's credentials after a new sign-in", async () => {
    await fakes.secure.clear();
    fakes.geolocation.fixes = [fix];
    gps.setScheduler();
    await vi.advanceTimersByTimeAsync(60_000);
    // A signed-out cycle ends before the phone is asked for a position, yet the timer below stays
    // alive for the next sign-in.
    expect(fakes.geolocation.requests).toEqual([]);
    expect(gps.GPSJob).toBeDefined();
    storeSession(fakes, { username: 'dedi', pasword: 'token-2' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts().map((p) => p.request.body.loginusername)).toEqual(['dedi']);
  });

  it('posts empty credentials for a stored record whose code is not 1, and nothing with the update flag set', async () => {
    await fakes.secure.set('SESSIONLOGINDATA', JSON.stringify({ response_code: 0, response_data: { username: 'agus', pasword: 'x' } }));
    fakes.geolocation.fixes = [fix];
    gps.setScheduler();
    await flush();
    // The record exists, so the cycle runs, but with a code other than 1 its name and token are
    // not used.
    expect(posts().map((p) => [p.request.body.loginusername, p.request.body.loginpassword])).toEqual([['', '']]);
    await fakes.local.set('UpdatePackage', '1');
    await vi.advanceTimersByTimeAsync(30_000);
    // The one request is from the first cycle; with the flag set, the second did not even ask for
    // a fix.
    expect(fakes.geolocation.requests).toHaveLength(1);
  });

  it('posts the desktop values silently, without asking for a fix, and toasts a transport failure', async () => {
    fakes.phone.desktop = true;
    gps.setScheduler();
    // Read without a flush: on a desktop the post leaves within `setScheduler` itself, as there is
    // no fix to wait for.
    const [post] = posts();
    expect(post!.request.body).toEqual({
      loginusername: 'agus',
      loginpassword: 'token-9',
      y: 1,
      x: 1,
      course: 0,
      speed: 0,
      date_time: '2026-12-22 09:15:30',
    });
    expect(fakes.geolocation.requests).toEqual([]);
    expect(fakes.overlays.loadings).toEqual([]);
    post!.error();
    await flush();
    expect(fakes.overlays.toasts).toEqual([`The server cannot be reached (${window.location.origin}/api/SendPosition)`]);
    await vi.advanceTimersByTimeAsync(30_000);
    // A failed post does not end the reporting; the next cycle comes on time.
    expect(posts()).toHaveLength(1);
  });

  it('restarts the single chain on a repeated start, so that one stop ends all reporting', async () => {
    fakes.phone.desktop = true;
    gps.setScheduler();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds in, the first chain still has a timer pending for 30 s, which this start must
    // replace.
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
      // This request spells the key `loginpasword`, while the position report uses
      // `loginpassword`; each must keep its own spelling.
      expect(lookup!.request.body).toEqual({ loginusername: 'agus', loginpasword: 'token-9', sts: 3 });
      // An empty list is truthy, so "no trip" is a successful reply with no rows and only the null
      // case becomes a refusal.
      lookup!.flush({ response_code: rows ? 1 : 0, response_message: '', response_data: rows });
      await flush();
      expect(posts()).toHaveLength(resumes ? 1 : 0);
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      // The first post was already taken above, so the one found here is a second cycle's.
      expect(posts()).toHaveLength(resumes ? 1 : 0);
      gps.stopScheduler();
      await vi.advanceTimersByTimeAsync(5 * GPS_INTERVAL_MS);
      expect(posts()).toEqual([]);
    });

    it('asks nothing for a customer', () => {
      // The other sessions here that resume a trip have level 3; level 4 must not even cause a
      // lookup.
      storeSession(fakes, { level_user: 4 });
      gps.resumeRunningTrip();
      expect(lookups()).toEqual([]);
    });
  });

  describe('without network', () => {
    // On a desktop a report needs no fix, and its position is the same each time, so the capture
    // time alone tells reports apart.
    beforeEach(() => void (fakes.phone.desktop = true));
    /** Every report's body as first sent, in order. */
    let captured: string[] = [];
    beforeEach(() => void (captured = []));
    // Takes the report that is waiting, notes its body, answers it and returns its capture time.
    // The caller must have started a cycle first, or there is nothing to take.
    const cycle = async (answer: 'offline' | 'stored' | 'refused') => {
      const [post] = posts();
      captured.push(post!.request.serializeBody());
      if (answer === 'offline') post!.error();
      else post!.flush({ response_code: answer === 'stored' ? 1 : 0, response_message: '', response_data: null });
      await flush();
      return post!.request.body.date_time as string;
    };

    /** Starts reporting and loses the first three reports; answers their capture times. */
    const loseThree = async () => {
      // Capture times are 09:15:30, 09:16:00 and 09:16:30, and the clock stays at the last one
      // when this returns.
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
      // The fourth report is the sign that the network is back; its success sets off the
      // resending.
      await cycle('stored');
      const resent: string[] = [];
      for (let i = 0; i < 3; i++) {
        const [post, ...more] = posts();
        // One at a time: the next kept report leaves only after the previous one was answered.
        expect(more).toEqual([]);
        expect(Object.keys(post!.request.body)).toEqual(['loginusername', 'loginpassword', 'y', 'x', 'course', 'speed', 'date_time']);
        resent.push(post!.request.body.date_time);
        post!.flush({ response_code: 1, response_message: '', response_data: null });
        await flush();
      }
      expect(resent).toEqual(lost);
      // Guards the comparison above, which would prove little if the times were all equal.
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
      // A refusal still shows that the server can be reached. The report itself is dropped, but
      // the two kept ones start to go out.
      await cycle('refused');
      expect(gps.kept).toHaveLength(2);
      posts()[0]!.error();
      await flush();
      // The first resend was lost, so the second is not tried and both stay in their old order.
      expect(posts()).toEqual([]);
      expect(gps.kept.map((b) => b['date_time'])).toEqual(lost);
    });

    it('sends the kept reports once after a Stop, oldest first and as captured; one lost again stays kept', async () => {
      const lost = await loseThree();
      const bodies = [...captured];
      gps.stopScheduler();
      await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
      // A stop by itself sends nothing; the kept reports wait for the explicit call below.
      expect(posts()).toEqual([]);

      gps.sendKept();
      const [first, ...more] = posts();
      expect(more).toEqual([]);
      // Compared as serialized text, so a change in key order or number format would show too.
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
      // The first was confirmed and is gone. The second was lost again and the third never tried,
      // so both remain.
      expect(gps.kept.map((b) => b['date_time'])).toEqual(lost.slice(1));
    });

    describe('kept on the phone', () => {
      const envelope = (code: number) => ({ response_code: code, response_message: '', response_data: null });
      const stored = () => fakes.localBackend.saved.get('KeptPositions') ?? '';
      /** The kept reports' capture times, per driver, as the phone holds them. */
      const keptTimes = () => gps.kept.map((k) => `${k.username} ${k.date_time}`);
      /**
       * Answers each report that goes, oldest first, until none is left waiting; answers their drivers' names and tokens and capture
       * times.
       */
      const answerAll = async (answer: (post: FakeRequest) => void) => {
        const sent: string[] = [];
        for (;;) {
          await flush();
          const [post, ...more] = posts();
          expect(more).toEqual([]);
          if (!post) return sent;
          sent.push(`${post.request.body.loginusername} ${post.request.body.loginpassword} ${post.request.body.date_time}`);
          answer(post);
        }
      };

      // The last column says whether the report stays. Only a proper envelope with a numeric code
      // counts as the server's word, whether it stored or refused the report. A 503 keeps the
      // report even though its body is an envelope, and the code "1" as a string is not enough.
      it.each<[string, (post: FakeRequest) => void, boolean]>([
        ['no answer at all', (p) => p.error(), true],
        ['a reply cut off', (p) => p.cutOff(), true],
        ['503 while the server shuts down', (p) => p.answer(503, envelope(0)), true],
        ['500', (p) => p.answer(500, 'Internal Server Error'), true],
        ['404', (p) => p.answer(404, { message: 'Route POST:/api/SendPosition not found', statusCode: 404 }), true],
        ['a page that is not JSON', (p) => p.flush('<html>Service Unavailable</html>'), true],
        ['JSON that is not the envelope', (p) => p.flush({ status: 'ok' }), true],
        ['a list', (p) => p.flush([envelope(1)]), true],
        ['a code that is not a number', (p) => p.flush({ response_code: '1', response_message: '', response_data: null }), true],
        ['an envelope: stored', (p) => p.flush(envelope(1)), false],
        ['an envelope: refused', (p) => p.flush(envelope(0)), false],
      ])('after %s the report is kept, without the token, until the server confirms it', async (_what, answer, keeps) => {
        gps.setScheduler();
        const [post] = posts();
        const time = post!.request.body.date_time as string;
        answer(post!);
        await flush();
        expect(keptTimes()).toEqual(keeps ? [`agus ${time}`] : []);
        // An exact comparison: a token or any other extra field in the kept record would fail it.
        expect(gps.kept).toEqual(keeps ? [{ username: 'agus', y: 1, x: 1, course: 0, speed: 0, date_time: time }] : []);
        // The phone's copy must match the list in memory, and nothing may be written when nothing
        // is kept.
        expect(stored()).toBe(keeps ? JSON.stringify(gps.kept) : '');
        expect(stored()).not.toContain('token-9');
        http.verify();
      });

      it("keeps them across a restart and sends them oldest first, one at a time, with the new sign-in's token", async () => {
        const lost = await loseThree();
        // The old service would otherwise go on reporting beside the new one on the same clock.
        gps.stopScheduler();
        // The app starts again: a new reporter over what the phone stored, a new token for the same driver.
        const restarted = new LocalStore(fakes.localBackend);
        // Loaded before the service is built, so the stored reports are there for it to read.
        await restarted.load();
        TestBed.resetTestingModule();
        // The later provider for the same token wins, so this store replaces the one from the
        // fakes.
        TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: LocalStore, useValue: restarted }] });
        // Assigned to the shared variable so that the cleanup after the test stops this service.
        gps = TestBed.inject(GpsService);
        storeSession(fakes, { username: 'agus', pasword: 'token-10', level_user: 3 });
        expect(gps.kept.map((k) => k.date_time)).toEqual(lost);

        gps.resumeRunningTrip();
        // The lookup is refused, so no trip resumes, yet the kept reports still go out.
        http.expectOne((r) => r.url.endsWith('/API/GetBookingData')).flush(envelope(0));
        const sent = await answerAll((p) => p.flush(envelope(1)));
        // Old capture times with the new token: the token is added when a report is sent, not when
        // it is kept.
        expect(sent).toEqual(lost.map((t) => `agus token-10 ${t}`));
        expect(gps.kept).toEqual([]);
        // The entry itself is removed, not left behind as an empty list.
        expect(fakes.localBackend.saved.has('KeptPositions')).toBe(false);
      });

      it("sends only the signed-in driver's: another driver's wait for that driver's next session", async () => {
        const lost = await loseThree();
        gps.stopScheduler();
        storeSession(fakes, { username: 'dedi', pasword: 'token-2', level_user: 3 });
        gps.resumeRunningTrip();
        http.expectOne((r) => r.url.endsWith('/API/GetBookingData')).flush(envelope(1));
        await flush();
        // Dedi has nothing of his own kept, and Agus's reports must not travel under his token.
        expect(posts()).toEqual([]);
        // One of his own gets through: still none of the other driver's follow.
        gps.setScheduler();
        gps.stopScheduler();
        // The clock has not moved since the third loss, so Dedi's report carries that same time.
        expect(await answerAll((p) => p.flush(envelope(1)))).toEqual([`dedi token-2 ${lost[2]}`]);
        expect(keptTimes()).toEqual(lost.map((t) => `agus ${t}`));

        storeSession(fakes, { username: 'agus', pasword: 'token-11', level_user: 3 });
        gps.resumeRunningTrip();
        http.expectOne((r) => r.url.endsWith('/API/GetBookingData')).flush(envelope(1));
        expect(await answerAll((p) => p.flush(envelope(1)))).toEqual(lost.map((t) => `agus token-11 ${t}`));
      });

      // The number is how many reports are tried: all three when confirmed, one when the first
      // gets no good answer. The flag marks the case in which sign-out has to sit out its full
      // wait.
      it.each<[string, (post: FakeRequest) => void, number, boolean]>([
        ['the server confirms them', (p) => p.flush(envelope(1)), 3, false],
        ['the server is shutting down', (p) => p.answer(503, envelope(0)), 1, false],
        ['the network gives no answer', (p) => p.error(), 1, false],
        ['an answer never comes', () => undefined, 1, true],
      ])(
        "a sign-out sends the driver's kept reports first when %s, for a few seconds at most, then clears them and leaves another driver's",
        async (_what, answer, tried, waits) => {
          const lost = await loseThree();
          gps.stopScheduler();
          storeSession(fakes, { username: 'dedi', pasword: 'token-2', level_user: 3 });
          gps.setScheduler();
          gps.stopScheduler();
          // Loses Dedi's report as well, so that the list holds two drivers' reports before Agus
          // signs out.
          posts()[0]!.error();
          await flush();
          storeSession(fakes, { username: 'agus', pasword: 'token-9', level_user: 3 });
          expect(keptTimes()).toEqual([...lost.map((t) => `agus ${t}`), `dedi ${lost[2]}`]);

          let done = false;
          // Not awaited, since it settles only through the answers and clock steps that follow.
          void gps.signOut().then(() => (done = true));
          const sent = await answerAll(answer);
          expect(sent).toEqual(lost.slice(0, tried).map((t) => `agus token-9 ${t}`));
          await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
          // Answering did not move the clock, so this is one millisecond before the limit: the
          // unanswered case must still be waiting and the others already done.
          expect(done).toBe(!waits);
          await vi.advanceTimersByTimeAsync(1);
          expect(done).toBe(true);
          // Agus's reports are cleared even when they could not be sent; Dedi's stays for his own
          // session.
          expect(keptTimes()).toEqual([`dedi ${lost[2]}`]);
          expect(stored()).not.toContain('agus');
          // The lost posts bring their usual toasts; sign-out must add no other message.
          expect(fakes.overlays.toasts.filter((t) => !t.includes('cannot be reached'))).toEqual([]);
        },
      );
    });

    it('keeps at most the last two hours', async () => {
      gps.setScheduler();
      const first = await cycle('offline');
      // With the first report this makes ten more than the limit, so ten have to give way.
      for (let i = 0; i < MAX_KEPT_REPORTS + 9; i++) {
        await vi.advanceTimersByTimeAsync(GPS_INTERVAL_MS);
        await cycle('offline');
      }
      expect(gps.kept).toHaveLength(MAX_KEPT_REPORTS);
      // Ten cycles past the bound: the first ten are gone.
      expect(gps.kept[0]!['date_time']).not.toBe(first);
      // Ten cycles of 30 s after 09:15:30 is 09:20:30, the oldest report left: the limit drops
      // from the old end.
      expect(gps.kept[0]!['date_time']).toBe('2026-12-22 09:20:30');
    });
  });
});

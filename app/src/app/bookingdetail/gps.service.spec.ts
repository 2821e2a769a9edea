import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { GpsService } from './gps.service';
import { createFakes, storeSession, type Fakes } from '../core/fakes';
import type { Fix } from '../core/geolocation';

describe('GpsService', () => {
  let fakes: Fakes;
  let gps: GpsService;
  let http: HttpTestingController;
  const fix: Fix = { latitude: -6.17539245, longitude: 106.82715281, speed: 3.5, heading: 271.25 };
  const posts = () => http.match((r) => r.url.endsWith('/api/SendPosition'));
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 22, 9, 15, 30));
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    gps = TestBed.inject(GpsService);
    http = TestBed.inject(HttpTestingController);
    storeSession(fakes, { username: 'agus', pasword: 'token-9', level_user: 3 });
  });
  afterEach(() => {
    gps.stopScheduler();
    vi.useRealTimers();
  });

  it('posts the fix at once, with the overlay, and nothing more after a stop within 30 s', async () => {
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
    first!.flush({ response_code: 0, response_message: 'ignored', response_data: null });
    await flush();
    expect(fakes.overlays.openLoadings()).toBe(0);
    expect(fakes.overlays.toasts).toEqual([]);

    await vi.advanceTimersByTimeAsync(29_000);
    gps.stopScheduler();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.geolocation.requests).toHaveLength(1);
    expect(posts()).toEqual([]);
  });

  it('still posts a fix that arrives after the stop, with nulls for a missing speed and heading', async () => {
    gps.setScheduler();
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
    expect(posts().map((p) => [p.request.body.loginusername, p.request.body.loginpassword])).toEqual([['', '']]);
    await fakes.local.set('UpdatePackage', '1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.geolocation.requests).toHaveLength(1);
  });

  it('posts the desktop values silently, without asking for a fix, and toasts a transport failure', async () => {
    fakes.phone.desktop = true;
    gps.setScheduler();
    const [post] = posts();
    expect(post!.request.body).toEqual({ loginusername: 'agus', loginpassword: 'token-9', y: 1, x: 1, course: 0, speed: 0, date_time: '2026-12-22 09:15:30' });
    expect(fakes.geolocation.requests).toEqual([]);
    expect(fakes.overlays.loadings).toEqual([]);
    post!.error(new ProgressEvent('error'));
    await flush();
    expect(fakes.overlays.toasts).toEqual([`The server cannot be reached (${window.location.origin}/api/SendPosition)`]);
    await vi.advanceTimersByTimeAsync(30_000);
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
});

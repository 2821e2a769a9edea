// The desk's live map with a real fleet: 500 running trips whose phones report through the position
// route every second. The map fills the window beside its own scrolling list, crowded cars cluster,
// a searched car is followed as it moves, and the frames drawn while every car moves are measured.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { issueToken } from '../../server/src/auth/sessions.js';
import { audit, deskPage, deskSignIn, journey, userId, withServerDb } from '../harness.js';

const world = journey();
const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
const CARS = 500;
const MONAS = { lat: -6.1754, lon: 106.8272 };

interface Phone {
  username: string;
  token: string;
  bookingNo: string;
  plate: string;
  lat: number;
  lon: number;
}

/** Local wall-clock text in the firm's zone (Jakarta), to the second, as phones send it. */
const jakarta = (ms: number) => new Date(ms + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
let lastCapture = 0;
/** A capture time after every one sent before: a report captured at the same instant is stored once. */
const nextCapture = () => (lastCapture = Math.max(Date.now(), lastCapture + 1000));

/** One report of each phone, at its position now, a hundred at a time; every one must be answered. */
async function report(phones: readonly Phone[]) {
  const capturedAt = jakarta(nextCapture());
  for (let i = 0; i < phones.length; i += 100)
    await Promise.all(
      phones.slice(i, i + 100).map(async (p) => {
        const res = await fetch(`${world.server.url}/api/SendPosition`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            loginusername: p.username,
            loginpassword: p.token,
            y: Math.round(p.lat * 1e7),
            x: Math.round(p.lon * 1e7),
            speed: 9,
            course: 90,
            date_time: capturedAt,
          }),
        });
        if (res.status !== 200) throw new Error(`a position report answered ${res.status}`);
      }),
    );
}

/** The running trips, drivers and cars of a fleet, written straight into the database, and each driver's session. */
async function seedFleet(): Promise<Phone[]> {
  return withServerDb(world.server, async (db) => {
    const now = new Date().toISOString();
    const customer = await userId(db, 'customer1');
    // Every demo account has the demo password: its hash serves the fleet's drivers.
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'driver1')
      .executeTakeFirstOrThrow();
    const n = (i: number) => String(i + 1).padStart(3, '0');
    const drivers = await db
      .insertInto('users')
      .values(
        Array.from({ length: CARS }, (_, i) => ({
          username: `fleet${n(i)}`,
          password_hash,
          full_name: `Fleet Driver ${n(i)}`,
          phone_no: `08129${n(i)}0000`,
          level_user: 3,
          active: 1,
          created_at: now,
          password_expires_at: null,
        })),
      )
      .returning(['id', 'username'])
      .execute();
    const cars = await db
      .insertInto('vehicles')
      .values(
        Array.from({ length: CARS }, (_, i) => ({
          vehicle_number: `F ${n(i)} LM`,
          description: 'Fleet car',
          last_odometer: null,
          active: 1,
        })),
      )
      .returning(['id', 'vehicle_number'])
      .execute();
    const bookings = await db
      .insertInto('bookings')
      .values(
        drivers.map((d, i) => ({
          bookingno: `BK-9901-9${n(i)}0`,
          customer_id: customer,
          sts: 3,
          driver_id: d.id,
          vehicle_id: cars[i].id,
          from_at: now,
          to_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
          started_at: now,
          address_start: 'Monumen Nasional, Jakarta Pusat',
          address_finish: 'Kota Tua, Jakarta Barat',
          lat_start: MONAS.lat,
          lon_start: MONAS.lon,
          lat_finish: -6.1352,
          lon_finish: 106.8133,
          distance: 6300,
          riders: 1,
          is_private: 1,
          total_cost: 25000,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning(['id', 'bookingno'])
      .execute();
    const phones: Phone[] = [];
    // A grid over greater Jakarta, about 1.5 km between neighbours.
    for (const [i, d] of drivers.entries())
      phones.push({
        username: d.username,
        token: await issueToken(db, d.id),
        bookingNo: bookings[i].bookingno,
        plate: cars[i].vehicle_number,
        lat: -6.36 + Math.floor(i / 25) * 0.013,
        lon: 106.66 + (i % 25) * 0.014,
      });
    return phones;
  });
}

/** Waits until Leaflet has settled and the fleet has drawn its next frame. */
const settled = (page: Page) =>
  page
    .waitForFunction(() => !document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim'))
    .then(() => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));

async function shot(page: Page, name: string) {
  fs.mkdirSync(artifacts, { recursive: true });
  await settled(page);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/** What the page and its map measure, and what the map draws. */
const measure = (page: Page) =>
  page.evaluate(() => {
    const rect = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    };
    const list = document.querySelector('[data-testid="trips"]')!;
    return {
      window: { width: innerWidth, height: innerHeight },
      scrolls: document.scrollingElement!.scrollHeight > innerHeight || document.scrollingElement!.scrollWidth > innerWidth,
      header: rect(document.querySelector('app-shell > header')),
      map: rect(document.querySelector('app-desk-map .leaflet-container')),
      list: { ...rect(list), scrolls: list.scrollHeight > list.clientHeight },
      cars: document.querySelectorAll('app-desk-map .kv-fleet-car').length,
      clusters: [...document.querySelectorAll('app-desk-map .kv-cluster')].map((c) => Number(c.textContent)),
    };
  });

/** Whether the car of this booking is drawn on its own, inside the map's box. */
const carInView = (page: Page, bookingNo: string) =>
  page.evaluate((no) => {
    const car = document.querySelector(`app-desk-map .kv-fleet-car[title^="${no} "]`);
    const map = document.querySelector('app-desk-map .leaflet-container')!.getBoundingClientRect();
    if (!car) return false;
    const r = car.getBoundingClientRect();
    return r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom;
  }, bookingNo);

const mapCentre = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('app-desk-map .leaflet-map-pane')!.style.transform);

/** The base map's names that the map's credit line overlaps (cars may pass under it: it is drawn above them). */
const creditOverlaps = (page: Page) =>
  page.evaluate(() => {
    const credit = document.querySelector('app-desk-map .leaflet-control-attribution')!.getBoundingClientRect();
    return [...document.querySelectorAll('app-desk-map .kv-label span')]
      .map((el) => ({ text: el.textContent, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width && r.left < credit.right && r.right > credit.left && r.top < credit.bottom && r.bottom > credit.top)
      .map(({ text }) => text);
  });

// The text, not what is drawn: rows out of sight are not laid out.
const positionText = (page: Page, bookingNo: string) =>
  page
    .locator(`li[data-booking="${bookingNo}"] [data-testid="position"]`)
    .textContent({ timeout: 1_000 })
    .then((t) => t ?? '')
    .catch(() => '');

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/** Frames the page draws over `ms` while `during` runs: mean rate, the 95th percentile frame time, long tasks. */
async function frames(page: Page, ms: number, during: () => Promise<void>) {
  await page.evaluate(() => {
    const w = window as unknown as { kvFrames: number[]; kvLong: number[]; kvRun: boolean };
    w.kvFrames = [];
    w.kvLong = [];
    w.kvRun = true;
    new PerformanceObserver((l) => w.kvLong.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t: number) => {
      w.kvFrames.push(t - last);
      last = t;
      if (w.kvRun) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const round = Date.now();
    await during();
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - round))));
  }
  const { kvFrames, kvLong } = await page.evaluate(() => {
    const w = window as unknown as { kvFrames: number[]; kvLong: number[]; kvRun: boolean };
    w.kvRun = false;
    return { kvFrames: w.kvFrames.slice(1), kvLong: w.kvLong };
  });
  const total = kvFrames.reduce((a, b) => a + b, 0);
  return {
    fps: Math.round((kvFrames.length / total) * 1000 * 10) / 10,
    p95Ms: Math.round(percentile(kvFrames, 95) * 10) / 10,
    maxMs: Math.round(Math.max(...kvFrames)),
    longTasks: kvLong.length,
    longestTaskMs: Math.round(Math.max(0, ...kvLong)),
  };
}

describe("the desk's live map with a fleet", () => {
  let phones: Phone[] = [];
  let demo: Phone;
  beforeAll(async () => {
    // The demo firm's one running trip, driver2's, reports from Monas.
    const [{ bookingno }] = world.query<{ bookingno: string }>(
      "select b.bookingno from bookings b join users u on u.id = b.driver_id where b.sts = 3 and u.username = 'driver2'",
    );
    const token = await withServerDb(world.server, async (db) => issueToken(db, await userId(db, 'driver2')));
    demo = { username: 'driver2', token, bookingNo: bookingno, plate: '', lat: MONAS.lat, lon: MONAS.lon };
  });

  it('opens on one car at a zoom that names the places around it, its credit line clear of every name at 768', async () => {
    await report([demo]);
    const desk = await deskPage(world.browser, world.server, 768);
    await desk.setViewportSize({ width: 768, height: 1024 });
    await deskSignIn(desk, 'dispatcher');
    await desk.getByRole('link', { name: 'Live map' }).click();
    await expect.poll(() => positionText(desk, demo.bookingNo)).toContain('-6.17540, 106.82720');
    await expect.poll(() => desk.locator('app-desk-map .kv-fleet-car').count()).toBe(1);
    await settled(desk);
    const m = await measure(desk);
    expect(m.scrolls).toBe(false);
    // Below the map, the list has its share of the window, inside it.
    expect(m.list.top).toBeGreaterThan(m.map.bottom);
    expect(m.list.bottom).toBeLessThanOrEqual(m.window.height);
    expect(m.map.height).toBeGreaterThan(380);
    // Place names show from zoom 11; the offline map has nothing more to show closer in.
    expect(await desk.evaluate(() => document.querySelectorAll('app-desk-map .kv-place').length)).toBeGreaterThan(2);
    expect(await creditOverlaps(desk)).toEqual([]);
    await audit(desk, 'live map, one car, 768');
    await shot(desk, 'desk-live-one-car-768');
    await desk.context().close();
  });

  it('fits the window beside its own list, clusters 500 cars, and finds, follows and lets go of one', async () => {
    phones = await seedFleet();
    await report(phones);
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    await desk.getByRole('link', { name: 'Live map' }).click();
    await desk.getByRole('heading', { name: `Running trips (${CARS + 1})` }).waitFor();
    await expect.poll(() => positionText(desk, phones[CARS - 1].bookingNo)).toContain(phones[CARS - 1].lat.toFixed(5));
    await expect.poll(async () => (await measure(desk)).clusters.length).toBeGreaterThan(0);
    await settled(desk);

    const m = await measure(desk);
    expect(m.scrolls).toBe(false);
    // The map takes the window below the header, less the page's title and margins.
    expect(m.map.top - m.header.bottom).toBeLessThan(90);
    expect(m.map.bottom).toBeLessThanOrEqual(m.window.height);
    expect(m.map.height).toBeGreaterThan(m.window.height - m.header.bottom - 110);
    expect(m.list.bottom).toBeLessThanOrEqual(m.window.height);
    expect(m.list.scrolls).toBe(true);
    // Every car is in the first view: in a cluster or on its own, far fewer markers than cars.
    expect(m.clusters.reduce((a, b) => a + b, 0) + m.cars).toBe(CARS + 1);
    expect(m.cars + m.clusters.length).toBeLessThan(CARS / 4);
    await audit(desk, 'live map with 500 cars');
    await shot(desk, 'desk-live-500-1280');

    // A car found by its plate, chosen by keyboard: the map brings it into view, on its own.
    const target = phones[137];
    await desk.getByLabel('Search').fill(target.plate.replace(/ /g, '').toLowerCase());
    await expect.poll(() => desk.locator('[data-testid="trips"] li').count()).toBe(1);
    expect(await desk.getByRole('status').filter({ hasText: 'Showing' }).innerText()).toBe(`Showing 1 of ${CARS + 1}`);
    await desk.locator(`li[data-booking="${target.bookingNo}"] button`).focus();
    await desk.keyboard.press('Enter');
    await expect.poll(() => carInView(desk, target.bookingNo)).toBe(true);
    expect(await desk.getByTestId('following').innerText()).toBe('The map follows this car.');
    await audit(desk, 'live map, a car chosen');
    await shot(desk, 'desk-live-chosen-1280');

    // It drives east 3 km a report: each time the map keeps it in view.
    for (let step = 0; step < 4; step++) {
      const before = await mapCentre(desk);
      target.lon += 0.03;
      await report([target]);
      await expect.poll(() => positionText(desk, target.bookingNo)).toContain(target.lon.toFixed(5));
      await settled(desk);
      await expect.poll(() => carInView(desk, target.bookingNo)).toBe(true);
      if (step > 0) expect(await mapCentre(desk)).not.toBe(before);
    }

    // The dispatcher drags the map: it no longer follows, and the car drives out of view.
    const box = (await measure(desk)).map;
    await desk.mouse.move(box.left + 80, box.bottom - 80);
    await desk.mouse.down();
    await desk.mouse.move(box.left + 200, box.bottom - 140, { steps: 8 });
    await desk.mouse.up();
    await expect.poll(() => desk.getByTestId('following').innerText()).toMatch(/^The map no longer follows this car/);
    await settled(desk);
    const held = await mapCentre(desk);
    for (let step = 0; step < 3; step++) {
      target.lon += 0.03;
      await report([target]);
      await expect.poll(() => positionText(desk, target.bookingNo)).toContain(target.lon.toFixed(5));
    }
    await settled(desk);
    expect(await mapCentre(desk)).toBe(held);
    expect(await carInView(desk, target.bookingNo)).toBe(false);

    // Stale only: none is, since every car reported just now.
    await desk.getByLabel('Search').fill('');
    await desk.getByLabel('Stale only').check();
    await expect.poll(() => desk.locator('[data-testid="trips"] li').innerText()).toBe('No running trip matches.');
    await desk.getByLabel('Stale only').uncheck();
    await desk.getByLabel('Driver').selectOption({ label: 'Fleet Driver 042' });
    await expect.poll(() => desk.locator('[data-testid="trips"] li').count()).toBe(1);
    expect(await desk.locator('[data-testid="trips"] li').getAttribute('data-booking')).toBe(phones[41].bookingNo);

    // On a tablet: the map above, the list below it, both in the window.
    await desk.getByLabel('Driver').selectOption({ label: 'Every driver' });
    await desk.setViewportSize({ width: 768, height: 1024 });
    await settled(desk);
    const tablet = await measure(desk);
    expect(tablet.scrolls).toBe(false);
    expect(tablet.list.top).toBeGreaterThan(tablet.map.bottom);
    expect(tablet.list.bottom).toBeLessThanOrEqual(tablet.window.height);
    expect(tablet.list.scrolls).toBe(true);
    expect(await creditOverlaps(desk)).toEqual([]);
    await audit(desk, 'live map with 500 cars, 768');
    await shot(desk, 'desk-live-500-768');
    await desk.context().close();
  }, 180_000);

  it('stays smooth while all 500 cars move every second, in light and dark', async () => {
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    await desk.getByRole('link', { name: 'Live map' }).click();
    await desk.getByRole('heading', { name: `Running trips (${CARS + 1})` }).waitFor();
    await expect.poll(async () => (await measure(desk)).clusters.length).toBeGreaterThan(0);
    // Close enough in that many cars stand alone: their markers must move in place, never drawn anew.
    const zoomIn = desk.getByRole('button', { name: 'Zoom in' });
    await zoomIn.click();
    await settled(desk);
    await zoomIn.click();
    await expect.poll(async () => (await measure(desk)).cars).toBeGreaterThan(20);
    await settled(desk);
    const alone = await desk.evaluate(() => {
      const w = window as unknown as { kvCars: Element[]; kvAdded: number };
      w.kvCars = [...document.querySelectorAll('app-desk-map .kv-fleet-car')];
      w.kvAdded = 0;
      // Every car marker put on the map from now on.
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if ((n as Element).classList?.contains('kv-fleet-car')) w.kvAdded++;
      }).observe(document.querySelector('app-desk-map .leaflet-map-pane')!, { childList: true, subtree: true });
      return w.kvCars.length;
    });

    // Each car circles its place, about 30 m (2 px at this zoom) across, a step every second.
    const home = phones.map((p) => ({ lat: p.lat, lon: p.lon }));
    let tick = 0;
    const move = async () => {
      tick++;
      for (const [i, p] of phones.entries()) {
        p.lat = home[i].lat + 0.0003 * Math.sin(tick + i);
        p.lon = home[i].lon + 0.0003 * Math.cos(tick + i);
      }
      await report(phones);
    };
    const rounds = Number(process.env.KELVORA_LIVE_ROUNDS ?? 1);
    const figures: Array<{ round: number; idle: Awaited<ReturnType<typeof frames>>; moving: Awaited<ReturnType<typeof frames>> }> = [];
    for (let round = 1; round <= rounds; round++) {
      const idle = await frames(desk, 5_000, async () => undefined);
      const moving = await frames(desk, 10_000, move);
      figures.push({ round, idle, moving });
    }
    const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    fs.mkdirSync(artifacts, { recursive: true });
    fs.writeFileSync(path.join(artifacts, 'desk-live-map-frames.json'), JSON.stringify({ cars: CARS, load, figures }, null, 2));
    console.log(`live map frames with ${CARS} cars (load ${load}): ${JSON.stringify(figures)}`);

    // The cars alone before are the same elements now, moved: a marker drawn anew each report would add
    // hundreds of elements a second.
    const { kept, added } = await desk.evaluate(() => {
      const w = window as unknown as { kvCars: Element[]; kvAdded: number };
      return { kept: w.kvCars.filter((el) => el.isConnected).length, added: w.kvAdded };
    });
    expect(kept).toBeGreaterThan(alone * 0.9);
    expect(added).toBeLessThan(alone / 4);
    const last = phones[CARS - 1];
    await expect.poll(() => positionText(desk, last.bookingNo)).toContain(last.lat.toFixed(5));
    // The page before this one drew 22-29 frames a second here, its 95th percentile at 200-250 ms.
    for (const f of figures) {
      expect(f.moving.fps).toBeGreaterThan(30);
      expect(f.moving.p95Ms).toBeLessThan(50);
    }

    await shot(desk, 'desk-live-500-zoomed-1280');
    await desk.emulateMedia({ colorScheme: 'dark' });
    await audit(desk, 'live map with 500 cars, dark');
    await shot(desk, 'desk-live-500-zoomed-1280-dark');
    await desk.context().close();
  }, 240_000);
});

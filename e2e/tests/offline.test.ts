import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskPage, deskSignIn, journey, order, phoneContext, signIn, toastMessages } from '../harness.js';

const world = journey();
const { newPage, query } = world;
const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'offline');

const UNREACHABLE_DESK = 'The server could not be reached. Check the connection and try again.';
const unreachable = (call: string) => `The server cannot be reached (${world.server.url}${call})`;

/**
 * Waits until a worker controls the page and holds every file of its manifest (`base`: the app's
 * `/` or the desk's `/desk/`).
 */
async function offlineReady(page: Page, base: string): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const missing = () =>
    page.evaluate(async (base) => {
      const manifest = (await (await fetch(`${base}ngsw.json?ngsw-bypass=1`, { cache: 'no-store' })).json()) as {
        assetGroups: Array<{ urls: string[] }>;
      };
      const kept = new Set<string>();
      for (const name of (await caches.keys()).filter((n) => n.includes(':assets:'))) {
        for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
      }
      return manifest.assetGroups.flatMap((g) => g.urls).filter((url) => !kept.has(url));
    }, base);
  await expect.poll(missing, { timeout: 60_000, interval: 500 }).toEqual([]);
}

/**
 * A file the worker does not keep, asked for through it: offline its own fetch finds no network
 * and it answers 504, which shows that the network is cut for the worker as well as for the page.
 */
const throughWorker = (page: Page, url: string) => page.evaluate(async (url) => (await fetch(url)).status, url);

/** Waits for a toast with this text on show. */
async function toastShown(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastMessages(page), { timeout: 10_000 }).toContain(message);
  await page.locator('ion-toast').getByText(message, { exact: true }).first().waitFor({ state: 'visible', timeout: 5_000 });
}

/** A picture for a person to look at, once the toasts have come in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].every((t) => t.shadowRoot!.getAnimations().every((a) => a.playState !== 'running')),
  );
  fs.mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, name) });
}

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`).click();

describe('the phone app after a first visit', () => {
  it('starts and opens History, Home and Profile with no network, the failed calls told by their toasts; online again it loads', async () => {
    const page = await newPage();
    await signIn(page, 'customer1');
    await offlineReady(page, '/');

    await page.context().setOffline(true);
    expect(await throughWorker(page, '/ngsw.json')).toBe(504);
    // A start with no network: the shell and the first screens come from the worker.
    await page.reload();
    await page.waitForURL('**/tabs/home');
    await page.locator('app-home .banner').waitFor();
    await toastShown(page, unreachable('/API/GetDataSummary'));
    // The start's toasts gone, so that History's is seen (and pictured) on its own.
    await expect.poll(() => toastMessages(page), { timeout: 10_000 }).toEqual([]);

    await tab(page, 'history');
    await page.waitForURL('**/tabs/history');
    await page.locator('app-history app-page-header').waitFor();
    await toastShown(page, unreachable('/API/GetBookingData'));
    await shot(page, 'history-offline.png');
    await audit(page, 'history offline');

    await tab(page, 'home');
    await page.waitForURL('**/tabs/home');
    await toastShown(page, unreachable('/API/GetDataSummary'));

    await tab(page, 'profile');
    await page.waitForURL('**/tabs/profile');
    await page.locator('app-profile ion-input[name="username"]').waitFor();
    // Profile's refresh fails without a word, as it always has; the screen itself opened.
    // Every screen's code came from the worker.
    expect(await toastMessages(page)).not.toContain('This screen could not be opened. Please check the network.');

    await page.context().setOffline(false);
    await tab(page, 'history');
    await page.locator('app-history .booking-card').first().waitFor();
    await tab(page, 'profile');
    await expect.poll(() => page.locator('app-profile ion-input[name="username"] input').inputValue()).toBe('customer1');
    await tab(page, 'home');
    await expect.poll(() => page.locator('app-home .banner').innerText()).toMatch(/^Month: \S/);
  });

  it("leaves the desk's navigations to the desk", async () => {
    const page = await newPage();
    await signIn(page, 'customer1');
    await offlineReady(page, '/');
    await page.goto('/desk/');
    await page.getByLabel('User name').waitFor();
    expect(await page.title()).toBe('Sign in · Kelvora desk');
  });
});

describe('a screen whose code cannot be had', () => {
  it('shows a toast and leaves the user where they were; once online the screen opens', async () => {
    // No worker: the History screen's code was never fetched.
    const page = await (await phoneContext(world.browser, world.server, {}, 'block')).newPage();
    await signIn(page, 'customer1');
    await page.context().setOffline(true);
    await tab(page, 'history');
    await toastShown(page, 'This screen could not be opened. Please check the network.');
    expect(page.url()).toMatch(/\/tabs\/home$/);
    expect(await page.locator('app-history').count()).toBe(0);

    await page.context().setOffline(false);
    await tab(page, 'history');
    await page.waitForURL('**/tabs/history');
    await page.locator('app-history .booking-card').first().waitFor();
  });
});

describe('a running trip offline', () => {
  it('keeps the reports the network did not carry and delivers them once it is back', async () => {
    const bookingno = await order(world.server, 'customer2', 'E2E offline trip');
    expect(world.server.admin('allocate', bookingno, '--vehicle', 'B 2045 KLM', '--driver', 'driver1')).toContain('Allocated');
    const page = await newPage();
    page.on('dialog', (d) => void d.accept());
    await signIn(page, 'driver1');
    await offlineReady(page, '/');
    await tab(page, 'history');
    await page.locator('.booking-card', { hasText: bookingno }).click();
    await page.waitForURL('**/bookingdetail');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    const [{ id }] = query<{ id: number }>('select id from bookings where bookingno = ?', bookingno) as [{ id: number }];
    const stored = () => query<{ phone_time: string }>('select phone_time from positions where booking_id = ?', id);
    await expect.poll(() => stored().length, { timeout: 15_000 }).toBeGreaterThan(0);

    // What became of each report: carried to the server, or failed on the page's own network.
    const lost: string[] = [];
    const answered: number[] = [];
    page.on('requestfailed', (r) => r.url().endsWith('/api/SendPosition') && lost.push(r.postDataJSON().date_time));
    page.on('response', (r) => r.url().endsWith('/api/SendPosition') && answered.push(r.status()));
    await page.context().setOffline(true);
    await expect.poll(() => lost.length, { timeout: 45_000, interval: 1000 }).toBeGreaterThan(0);
    await page.context().setOffline(false);

    // Each lost report arrives, under its own capture time (the phone's Jakarta wall clock).
    const captured = () =>
      stored().map((p) => new Date(Date.parse(p.phone_time) + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' '));
    await expect.poll(() => lost.every((t) => captured().includes(t)), { timeout: 45_000, interval: 1000 }).toBe(true);
    // None was answered by the worker in the server's place.
    expect(answered.filter((s) => s !== 200)).toEqual([]);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'View Settlement' }).count()).toBe(1);
  }, 150_000);
});

describe('the desk after a first visit', () => {
  it('opens its pages with no network, the board telling of its failure, and loads again online', async () => {
    const page = await deskPage(world.browser, world.server);
    await deskSignIn(page, 'dispatcher');
    await offlineReady(page, '/desk/');

    await page.context().setOffline(true);
    expect(await throughWorker(page, '/desk/ngsw.json')).toBe(504);
    // A page not opened before, then a start with no network.
    await page.getByRole('link', { name: 'Cars' }).click();
    await page.getByRole('heading', { name: 'Cars', level: 1 }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Cars', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Board' }).click();
    await page.getByRole('heading', { name: 'Board', level: 1 }).waitFor();
    await page.getByRole('alert').filter({ hasText: UNREACHABLE_DESK }).waitFor();
    await shot(page, 'desk-board-offline.png');

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: UNREACHABLE_DESK }).count()).toBe(0);
    await page.getByRole('heading', { name: 'Waiting for a car' }).waitFor();
  });
});

/*
 * Changes notification preferences in a real browser and checks them in three places: on the page
 * after saving, in the server's database, and on the page again after a reload. The dispatcher
 * uses the desk's page; a customer and a driver use the section in their Profile, reached through
 * signInToProfile. The database is read through held, which shows what was stored rather than what
 * the page displays. The tests share one server, but each works with a different user's
 * preferences.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskPage, deskSignIn, journey, order, signIn } from '../harness.js';

const world = journey();
const { query } = world;
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/** The preferences the server keeps for a user: only the choices that differ from the defaults. */
const held = (username: string) => {
  // No row gives undefined instead of a parse error. A kind listed under channels carries its full
  // set of channels, not just the one that was changed.
  const [row] = query<{ prefs: string }>(
    'SELECT p.prefs FROM notification_preferences p JOIN users u ON u.id = p.user_id WHERE u.username = ?',
    username,
  );
  return row ? (JSON.parse(row.prefs) as { channels: Record<string, string[]>; quietHours: unknown; email: unknown }) : undefined;
};

describe('notification preferences', () => {
  it('a dispatcher changes them at the desk, and after a reload they are still as saved', async () => {
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    // A new order reaches the bell while the desk is open.
    const bell = desk.locator('app-notification-bell button.bell');
    // The count is read from the bell's label, and a label without a number counts as 0. With 3
    // unread, the one new order must bring it to 4; a fixed number would depend on the demo data.
    const before = Number((await bell.getAttribute('aria-label'))?.match(/(\d+) unread/)?.[1] ?? 0);
    const bookingNo = await order(world.server, 'customer1', 'told to the bell');
    await expect.poll(() => bell.getAttribute('aria-label'), { timeout: 10_000 }).toBe(`Notifications, ${before + 1} unread`);
    await bell.click();
    const panel = desk.locator('#bell-panel');
    await expect.poll(() => panel.locator('li').first().innerText()).toContain(`Booking ${bookingNo} waits for a car and a driver.`);
    await audit(desk, 'desk notification bell, open');
    await shot(desk, 'desk-notification-bell');
    await panel.getByRole('link', { name: 'Notification settings' }).click();
    await desk.waitForURL('**/desk/notifications');
    const box = (label: string) => desk.getByRole('checkbox', { name: label, exact: true });
    // The first box is polled because the settings load after the page; once it is checked, the
    // other two can be read directly. Together they pin the defaults that the later changes start
    // from.
    await expect.poll(() => box('In the desk: A new order').isChecked()).toBe(true);
    expect(await box('E-mail: An order still without a car shortly before its start').isChecked()).toBe(true);
    expect(await box('Push: A new order').isChecked()).toBe(false);
    await audit(desk, 'desk notifications');

    await box('Push: A new order').check();
    await box('E-mail: A settlement rejected').uncheck();
    await desk.getByLabel('Hold push and e-mail back during these hours').check();
    await desk.getByLabel('From').fill('21:00');
    // Without exact, the two letters would match any label that contains them. From 21:00 to 05:30
    // the hours run past midnight.
    await desk.getByLabel('to', { exact: true }).fill('05:30');
    await desk.getByLabel('E-mail address').fill('dispatch@firm.example');
    await desk.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => desk.getByRole('status').filter({ hasText: 'Saved' }).innerText()).toBe('Saved your notification settings.');
    await audit(desk, 'desk notifications, saved');
    await shot(desk, 'desk-notifications');
    // A new order had inApp alone and gains push; a rejected settlement loses its e-mail and keeps
    // inApp. The kinds left at their defaults must not appear at all.
    expect(held('dispatcher')).toEqual({
      channels: { ordered: ['inApp', 'push'], settlementRejected: ['inApp'] },
      quietHours: { from: '21:00', to: '05:30' },
      email: 'dispatch@firm.example',
    });

    await desk.reload();
    await expect.poll(() => box('Push: A new order').isChecked()).toBe(true);
    await desk.emulateMedia({ colorScheme: 'dark' });
    await audit(desk, 'desk notifications, dark');
    await desk.locator('app-notification-bell button.bell').click();
    await audit(desk, 'desk notification bell, dark');
    await desk.keyboard.press('Escape');
    await desk.emulateMedia({ colorScheme: 'light' });
    expect(await box('E-mail: A settlement rejected').isChecked()).toBe(false);
    expect(await desk.getByLabel('From').inputValue()).toBe('21:00');
    expect(await desk.getByLabel('E-mail address').inputValue()).toBe('dispatch@firm.example');
  });

  it("a customer's Profile offers the kinds that concern a customer, and saves a change that the server then holds", async () => {
    const page = await signInToProfile('customer1');
    const section = page.locator('app-notification-settings');
    // The order counts as well as the names, and a desk kind such as ordered must be absent.
    await expect
      .poll(() => section.locator('[data-kind]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind'))))
      .toEqual(['allocated', 'unallocated', 'cancelled', 'started', 'stopped', 'settlementSubmitted']);
    // The fields above stay as they are.
    expect(await page.locator('ion-input[name="phone_no"] input').count()).toBe(1);
    // ion-toggle keeps its state in a property of the element, so the checks below read checked
    // through evaluate.
    const toggle = (kind: string, channel: string) => section.locator(`[data-kind="${kind}"] ion-toggle[data-channel="${channel}"]`);
    await expect.poll(() => toggle('started', 'push').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(true);
    await audit(page, 'profile notifications');

    await toggle('started', 'push').click();
    await toggle('stopped', 'email').click();
    await section.locator('ion-input[name="notifyEmail"] input').fill('rina@firm.example');
    await section.getByRole('button', { name: 'Save notifications' }).click();
    await expect.poll(() => section.getByRole('status').innerText()).toBe('Saved.');
    await audit(page, 'profile notifications, saved');
    await shot(page, 'profile-notifications');
    // Started had inApp and push, so switching push off leaves inApp; stopped had the same two and
    // gains email. No quiet hours were entered, which is stored as null.
    expect(held('customer1')).toEqual({
      channels: { started: ['inApp'], stopped: ['inApp', 'push', 'email'] },
      quietHours: null,
      email: 'rina@firm.example',
    });

    await page.reload();
    await expect.poll(() => toggle('started', 'push').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(false);
    expect(await toggle('stopped', 'email').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(true);
  });

  it("a driver's Profile offers a driver's kinds", async () => {
    const page = await signInToProfile('driver1');
    await expect
      .poll(() => page.locator('app-notification-settings [data-kind]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind'))))
      .toEqual(['allocated', 'unallocated', 'cancelled', 'settlementRejected', 'settlementConfirmed', 'rated']);
  });
});

/**
 * Waits for the address only, not for the settings, so callers poll for the first thing they read.
 */
async function signInToProfile(username: string): Promise<Page> {
  const page = await world.newPage();
  await signIn(page, username);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.waitForURL('**/tabs/profile');
  return page;
}

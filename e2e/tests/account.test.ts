/*
 * Drives the phone app in a browser against a running server to check sign-in, the profile page
 * and the update check. One journey supplies the server and browser for all the tests, and each
 * newPage call opens a context with its own storage, so sign-ins do not carry over between pages.
 * Database changes do last: the profile test leaves customer2 with another phone number, and the
 * update test leaves a package published.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDialogs, audit, DEMO_PASSWORD, journey, post, signIn } from '../harness.js';

const world = journey();
/**
 * newPage can be taken out here because it looks up the server when called. Taking out server the
 * same way would throw, as the journey has not started yet; the tests read world.server instead.
 */
const { newPage } = world;

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).locator('input');
const tabLabels = (page: Page) => page.locator('ion-tab-button ion-label').allInnerTexts();

describe('sign-in', () => {
  it('lands a signed-out launch on sign-in and shows the input messages', async () => {
    const page = await newPage();
    await page.goto('/');
    await page.waitForURL('**/login');
    await expect.poll(() => page.getByText('v.1.1.8').count()).toBe(1);
    const signInButton = page.getByRole('button', { name: 'Sign in' });
    // Each row is user name, password and expected message. Both fields are refilled for every
    // row, so nothing typed for the row before is left.
    const cases: Array<[string, string, string]> = [
      ['', '', 'Username and Password is Empty !'],
      ['', 'secret', 'Username is Empty !'],
      ['customer1', '', 'Password is Empty !'],
    ];
    for (const [user, password, message] of cases) {
      await field(page, 'Username').fill(user);
      await field(page, 'Password').fill(password);
      await signInButton.click();
      // Polled, because the message of the previous row may still be on show just after the click.
      await expect.poll(() => page.locator('.sign-in > .status').innerText()).toBe(message);
    }
    await audit(page, 'sign-in with a message');
    // As written, in either mode: not set in capitals.
    const asShown = page
      .locator('ion-button', { hasText: 'Sign in' })
      .evaluate((el) => [el.textContent.trim(), getComputedStyle(el).textTransform]);
    // textContent is the same whatever the styling, so the computed text-transform is compared
    // beside it.
    expect(await asShown).toEqual(['Sign in', 'none']);
  });

  it("shows the server's reason for a refused sign-in", async () => {
    const page = await newPage();
    await page.goto('/login');
    await field(page, 'Username').fill('customer1');
    await field(page, 'Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('.sign-in > .status').innerText()).toBe('Wrong username or password.');
    expect(page.url()).toMatch(/\/login$/);
  });

  it('gives a customer and a driver their own tabs', async () => {
    const customer = await newPage();
    await signIn(customer, 'customer1');
    await expect.poll(() => tabLabels(customer)).toEqual(['Home', 'Booking', 'History', 'Profile']);
    // The driver needs a context of its own; in the customer's, both sign-ins would share one
    // localStorage.
    const driver = await newPage();
    await signIn(driver, 'driver1');
    await expect.poll(() => tabLabels(driver)).toEqual(['Home', 'History', 'Inspection', 'Refuel', 'Profile']);
  });
});

describe('profile', () => {
  it('keeps a changed phone number across a new sign-in, and signs out to sign-in', async () => {
    const page = await newPage();
    // Must be listening before the first confirm(): Playwright dismisses a dialog that has no
    // listener, and the page would read that as Cancel.
    const dialogs = acceptDialogs(page);
    await signIn(page, 'customer2');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.waitForURL('**/tabs/profile');
    const phone = page.locator('ion-input[name="phone_no"] input');
    await expect.poll(() => phone.inputValue()).toBe('081234567802');
    // The field has the focus once the loading overlays have closed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name'))).toBe('phone_no');
    await audit(page, 'profile');
    expect(
      await page.locator('ion-button', { hasText: 'Update' }).evaluate((el) => [el.textContent.trim(), getComputedStyle(el).textTransform]),
    ).toEqual(['Update', 'none']);
    await phone.fill('081311112222');
    await page.locator('ion-input[name="oldpassword"] input').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLElement & { message: string }).message),
      )
      .toBe('Profile updated');
    expect(dialogs).toContain('Confirm Update ?');

    // The wait begins before the click, since a quick reply could otherwise pass unseen. It is
    // awaited only after the page has moved to sign-in.
    const logout = page.waitForResponse('**/API/Logout');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL('**/login');
    expect(dialogs).toContain('Are you sure want to logout ?');
    // The server has ended that session: its token no longer answers.
    const ended = await logout;
    expect((await ended.json()).response_code).toBe(1);
    // Sends the logout request's own body to another call, so the credentials just signed out are
    // the very ones that must be refused.
    const refresh = await post(world.server, '/API/AuthenticatedData', ended.request().postDataJSON());
    expect(refresh.response_message).toBe('Your session has ended. Please sign in again.');
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
    // sort() goes by code unit, which puts the capital V before the small h. The exact match also
    // shows that no other key with this prefix outlives the logout.
    expect(stored.sort()).toEqual(['CapacitorStorage.VersionCodeNo', 'CapacitorStorage.hosturl']);

    await signIn(page, 'customer2');
    await page.locator('ion-tab-button[tab="profile"]').click();
    // The logout cleared the phone's stored sign-in data, and the number must still be the changed
    // one.
    await expect.poll(() => page.locator('ion-input[name="phone_no"] input').inputValue()).toBe('081311112222');
  });
});

describe('update check', () => {
  it('shows the published version\'s message; "Download" opens it and "Close" wipes the app', async () => {
    const page = await newPage();
    // Answers the download address inside the browser, so no network is needed. The route is set
    // on the context, not the page, because the download opens in a second page.
    await page
      .context()
      .route('https://downloads.example/**', (route) => route.fulfill({ body: '<p>package</p>', contentType: 'text/html' }));
    // Signs in before anything is published. The reload further down is what makes the app meet
    // version 1.1.9, the app itself showing 1.1.8.
    await signIn(page, 'customer1');
    world.server.admin(
      'package-publish',
      '1.1.9',
      '--number',
      '9',
      '--url',
      'https://downloads.example/kelvora-1.1.9.apk',
      '--msg',
      'Please install Kelvora 1.1.9',
    );
    await page.reload();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('Please install Kelvora 1.1.9');
    expect(await alert.locator('.alert-title').innerText()).toBe('Notification');
    await audit(page, 'update alert');

    // As with the logout reply, the wait for the new page has to exist before the click that opens
    // it.
    const popup = page.context().waitForEvent('page');
    await alert.getByRole('button', { name: 'Download' }).click();
    const download = await popup;
    await download.waitForURL('https://downloads.example/kelvora-1.1.9.apk');
    await expect.poll(() => alert.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.UpdatePackage'))).toBe('1');

    // While the update is pending nobody stays signed in: the next start lands on sign-in, under the alert again.
    await page.goto('/');
    await page.waitForURL('**/login');
    await page.locator('ion-alert').getByRole('button', { name: 'Close' }).click();
    const keys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
    // The wipe runs after the click, so the keys are polled until the pending-update mark is the
    // only one left.
    await expect.poll(keys).toEqual(['CapacitorStorage.UpdatePackage']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.UpdatePackage'))).toBe('1');
  });
});

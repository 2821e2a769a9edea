/*
 * Drives the People page in a real browser and checks each result from a second side: a sign-in
 * over HTTP, a phone session or a query on the server's database. The first test follows one new
 * driver from a temporary password to a password of their own, the second deactivates a driver and
 * imports and edits a customer, and the third looks at the same server as a dispatcher. The tests
 * share one world and run in order, since the last one waits for the change record that the import
 * in the second leaves behind. Accessibility audits and screenshots are taken between the steps,
 * while the state in question is on the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDialogs, audit, deskPage, deskSignIn, journey, post, seedBooking, toastMessages, userId, withServerDb } from '../harness.js';

const world = journey();
const { newPage, query } = world;
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  // A fixed pause of 200 ms gives toasts and transitions time to settle before the picture is
  // taken.
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/**
 * A locator is looked up again at each use, so the same call finds the row as it stands after a
 * reset, an edit or a deactivation.
 */
const row = (desk: Page, username: string) => desk.locator(`tr[data-username="${username}"]`);

async function phoneSignIn(phone: Page, username: string, password: string) {
  await phone.goto('/');
  // The placeholder is matched on an outer element, and the text has to go into the input inside
  // it.
  await phone.getByPlaceholder('Username').locator('input').fill(username);
  await phone.getByPlaceholder('Password').locator('input').fill(password);
  await phone.getByRole('button', { name: 'Sign in' }).click();
}

describe('people at the desk', () => {
  it('an administrator adds a driver and resets the password; the driver signs in with it and chooses their own in Profile', async () => {
    const desk = await deskPage(world.browser, world.server);
    // The page reads the clipboard back further down to check the Copy button, and the browser
    // refuses that without this permission.
    await desk.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await deskSignIn(desk, 'admin');
    await desk.getByRole('link', { name: 'People' }).click();
    await desk.waitForURL('**/desk/people');
    await row(desk, 'driver1').waitFor();
    await audit(desk, 'people');
    await shot(desk, 'desk-people');

    await desk.getByRole('button', { name: 'Add a person' }).click();
    const form = desk.getByRole('region', { name: 'Add a person' });
    await form.getByLabel('User name').fill('budi.driver');
    await form.getByLabel('Full name').fill('Budi Santoso');
    await form.getByLabel('Phone').fill('0812 7777 1234');
    await form.getByLabel('Role').selectOption({ label: 'Driver' });
    await audit(desk, 'people: add');
    await desk.getByRole('button', { name: 'Add and show the temporary password' }).click();
    const once = desk.getByTestId('temporary-password');
    // Twelve letters or digits, with 0 and 1 not accepted. Polled because the password appears
    // only after the server has answered.
    await expect.poll(() => once.innerText()).toMatch(/^[A-Za-z2-9]{12}$/);
    await row(desk, 'budi.driver').waitFor();
    expect(await row(desk, 'budi.driver').innerText()).toMatch(
      /Budi Santoso\s+budi\.driver\s+0812 7777 1234\s+Driver\s+Active\s+Temporary password until/,
    );

    // The reset gives a new one (shown once, with a copy button) and the first stops working.
    const first = await once.innerText();
    await desk.getByRole('button', { name: 'Done' }).click();
    // Role names match on part of the text by default, so the search is narrowed to this person's
    // row. The confirming button below is asked for with exact, which leaves out longer names that
    // merely contain the same words.
    await row(desk, 'budi.driver').getByRole('button', { name: 'Reset password' }).click();
    await audit(desk, 'people: reset asked');
    await desk.getByRole('button', { name: 'Reset password', exact: true }).click();
    // The same element showed the first password, so the new one is read only after the text has
    // changed. Reading earlier could keep the old value in temporary and make the later phone
    // sign-in fail.
    await expect.poll(() => once.innerText()).not.toBe(first);
    const temporary = await once.innerText();
    await desk.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => desk.evaluate(() => navigator.clipboard.readText())).toBe(temporary);
    await audit(desk, 'people: one-time password');
    await shot(desk, 'desk-people-password');
    // The first password was never used, so a refusal here, code 0, comes from the reset alone.
    expect((await post(world.server, '/API/AuthenticatedLogin', { loginusername: 'budi.driver', loginpasword: first })).response_code).toBe(
      0,
    );

    // On the phone: the sign-in's message asks for a password of their own.
    const phone = await newPage();
    // Playwright dismisses a dialog nobody listens for, which would cancel the profile's
    // confirmation. The listener is therefore set before the first step, and the messages it
    // collects are checked after the update.
    const dialogs = acceptDialogs(phone);
    await phoneSignIn(phone, 'budi.driver', temporary);
    await phone.waitForURL('**/tabs/home');
    await expect
      .poll(() => toastMessages(phone))
      .toContainEqual(expect.stringMatching(/temporary password: please choose your own in Profile/));
    await audit(phone, 'home after a temporary password');
    await shot(phone, 'phone-temporary-password');

    await phone.locator('ion-tab-button[tab="profile"]').click();
    await phone.waitForURL('**/tabs/profile');
    // Waits for the profile to be loaded into the form before typing. The phone number is expected
    // exactly as the administrator entered it, spaces included.
    await expect.poll(() => phone.locator('ion-input[name="phone_no"] input').inputValue()).toBe('0812 7777 1234');
    await phone.locator('ion-input[name="oldpassword"] input').fill(temporary);
    await phone.locator('ion-input[name="password"] input').fill('budi-own-password');
    await phone.locator('ion-input[name="confirmpassword"] input').fill('budi-own-password');
    await phone.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => toastMessages(phone)).toContain('Profile and password updated');
    // Shows that the update really went through the confirmation and was not sent straight away.
    expect(dialogs).toContain('Confirm Update ?');
    await phone.context().close();

    expect(
      (await post(world.server, '/API/AuthenticatedLogin', { loginusername: 'budi.driver', loginpasword: temporary })).response_message,
    ).toBe('Wrong username or password.');
    expect(
      (await post(world.server, '/API/AuthenticatedLogin', { loginusername: 'budi.driver', loginpasword: 'budi-own-password' }))
        .response_message,
    ).toBe('Welcome, Budi Santoso');
    // Choosing a password of one's own clears the expiry, so the account no longer counts as being
    // on a temporary password.
    expect(
      query<{ password_expires_at: string | null }>('select password_expires_at from users where username = ?', 'budi.driver'),
    ).toEqual([{ password_expires_at: null }]);

    // The record of changes tells who did what.
    await desk.getByRole('link', { name: 'Changes', exact: true }).click();
    await desk.waitForURL('**/desk/changes');
    await desk.locator('tr[data-action="user.password_reset"]').waitFor();
    // The newest change comes first: the reset was made after the person was added, so it is the
    // top row, with the administrator as the one who did it.
    expect(await desk.locator('tbody tr').first().innerText()).toMatch(
      /Hendra Gunawan\s+Hendra Gunawan reset the password of Budi Santoso/,
    );
    expect(await desk.locator('tr[data-action="user.add"]', { hasText: 'budi.driver' }).innerText()).toMatch(/name: Budi Santoso/);
    await audit(desk, 'changes');
    await shot(desk, 'desk-changes');
    await desk.context().close();
  });

  it('warns before deactivating a driver with allocated trips, and imports people after checking the file', async () => {
    const driverId = await withServerDb(world.server, (db) => userId(db, 'driver2'));
    const customerId = await withServerDb(world.server, (db) => userId(db, 'customer1'));
    // An open trip in status 2 gives driver2 something to lose. Without it the warning below would
    // have no booking to name.
    await withServerDb(world.server, (db) =>
      seedBooking(db, { bookingno: 'BK-2027-90001', customer_id: customerId, driver_id: driverId, sts: 2 }),
    );

    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'admin');
    await desk.goto('/desk/people');
    await row(desk, 'driver2').getByRole('button', { name: 'Deactivate' }).click();
    // This first confirmation does not deactivate yet. The server answers with the trips still
    // allocated, and the database check below finds active still at 1 until "Deactivate anyway" is
    // pressed.
    await desk.getByRole('button', { name: 'Deactivate', exact: true }).click();
    await desk.getByRole('link', { name: 'BK-2027-90001' }).waitFor();
    // Both wordings are accepted, because the driver may have other allocated trips besides the
    // one seeded here.
    expect(await desk.getByRole('alertdialog').innerText()).toMatch(/is still the driver of (this trip|these \d+ trips)\. Allocate/);
    await audit(desk, 'people: deactivation warning');
    await shot(desk, 'desk-people-deactivate-warning');
    expect(query('select active from users where username = ?', 'driver2')).toEqual([{ active: 1 }]);
    await desk.getByRole('button', { name: 'Deactivate anyway' }).click();
    await expect.poll(() => desk.locator('p.notice').innerText()).toMatch(/Deactivated Dedi Kurniawan: their sessions have ended/);
    expect(query('select active from users where username = ?', 'driver2')).toEqual([{ active: 0 }]);

    await desk.getByRole('button', { name: 'Import from CSV' }).click();
    // Two data rows, one good and one whose user name exists already, so the check has to report 1
    // of 2.
    await desk
      .getByLabel('Or paste its text')
      .fill('username,full_name,phone,role\nwati.c,Wati Susanti,0812 5555 0001,customer\ndriver1,Taken Name,,driver\n');
    await desk.getByRole('button', { name: 'Check the file' }).click();
    await desk.getByText('1 of 2 rows have problems').waitFor();
    // The s flag lets the dot cross line breaks, which innerText may put between the cells of a
    // row. The locator also has to match a single row, so the good one must not be marked bad.
    expect(await desk.locator('table.report tr.bad').innerText()).toMatch(/driver1.*taken already/s);
    await audit(desk, 'people: import check');
    await shot(desk, 'desk-people-import-check');

    // fill replaces the whole text, so the faulty row is gone and a new check is needed before the
    // import button can be used.
    await desk.getByLabel('Or paste its text').fill('username,full_name,phone,role\nwati.c,Wati Susanti,0812 5555 0001,customer\n');
    await desk.getByRole('button', { name: 'Check the file' }).click();
    await desk.getByText('All 1 rows are ready to import.').waitFor();
    await desk.getByRole('button', { name: 'Import 1 person' }).click();
    await desk.getByRole('heading', { name: 'Imported: temporary passwords' }).waitFor();
    const password = await desk.locator('.once code').first().innerText();
    // Code 1 shows that the password listed after the import is the one the server stored for this
    // user.
    expect((await post(world.server, '/API/AuthenticatedLogin', { loginusername: 'wati.c', loginpasword: password })).response_code).toBe(
      1,
    );
    await audit(desk, 'people: imported');
    await shot(desk, 'desk-people-imported');

    await row(desk, 'wati.c').getByRole('button', { name: 'Edit' }).click();
    const form = desk.getByRole('region', { name: 'Edit Wati Susanti' });
    await form.getByLabel('Phone').fill('0813 2222 3333');
    await form.getByLabel('Role').selectOption({ label: 'Driver' });
    await audit(desk, 'people: edit');
    await shot(desk, 'desk-people-edit');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => row(desk, 'wati.c').innerText()).toMatch(/0813 2222 3333\s+Driver/);
    // The role chosen by its label is stored as a number: Driver becomes level 3.
    expect(query('select phone_no, level_user from users where username = ?', 'wati.c')).toEqual([
      { phone_no: '0813 2222 3333', level_user: 3 },
    ]);
    await desk.context().close();
  });

  it('shows a dispatcher the Changes page but not People', async () => {
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    expect(await desk.getByRole('navigation', { name: 'Desk' }).getByRole('link').allInnerTexts()).not.toContain('People');
    // The missing link alone would not keep anyone out, so the address is opened directly and has
    // to end at the board.
    await desk.goto('/desk/people');
    await desk.waitForURL('**/desk/board');
    await desk.getByRole('link', { name: 'Changes', exact: true }).click();
    // This row was written by the import in the test before, so this test cannot pass when run
    // alone.
    await desk.locator('tr[data-action="user.import"]').waitFor();
    await audit(desk, 'changes (dispatcher)');
    await desk.context().close();
  });
});

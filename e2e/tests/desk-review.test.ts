/*
 * Follows two pieces of desk work from start to end in the browser. In the first test a driver's
 * phone sends a refuel with a reading below the car's last one, and a dispatcher finds it flagged,
 * opens its photo and marks it reviewed. In the second an administrator creates an access key, the
 * test uses it over HTTP as another program would, and the key is then revoked. What the page says
 * is checked against the database or the API, so a message on the screen alone does not pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDialogs, audit, deskPage, deskSignIn, journey, seedBooking, signIn, toastText, userId, withServerDb } from '../harness.js';

const world = journey();
const { newPage, query } = world;
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/** Takes one photo for a slot through the source sheet and the browser camera (Chromium's fake device). */
async function takePhoto(page: Page, slot: number) {
  // The slot number keeps the steps to one photo section, while the action sheet and the camera
  // are looked up on the whole page, as they open outside it.
  const section = page.locator(`app-refuel section.photo[data-slot="${slot}"]`);
  await section.locator('ion-icon.camera').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  await expect.poll(() => section.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  // Waits until the camera is gone, so that the next tap does not land on a dialog that is still
  // closing.
  await expect.poll(() => page.locator('pwa-camera-modal').count()).toBe(0);
}

describe('desk review', () => {
  it("a refuel below the car's last reading is flagged; a dispatcher sees it with its photos and marks it reviewed", async () => {
    // Sets the reading the refuel is compared with. The driver enters 48,250 later on, which is
    // below 50,000 and so raises the flag.
    world.server.admin('odometer-set', 'B 7781 PQR', '50000', '--reason', 'Read at the yard');
    // A settlement the customer has left for a week.
    await withServerDb(world.server, async (db) => {
      // Seven days in milliseconds, 7 × 86,400,000, taken off the present time. That is well past
      // the 3 days named in the heading of the waiting list.
      const week = new Date(Date.now() - 7 * 86_400_000).toISOString();
      await seedBooking(db, {
        bookingno: 'BK-E2E-WAIT',
        customer_id: await userId(db, 'customer1'),
        driver_id: await userId(db, 'driver2'),
        sts: 5,
        updated_at: week,
      });
    });

    const phone = await newPage();
    // Has to be set before the form is used, because Playwright dismisses dialogs that have no
    // listener.
    acceptDialogs(phone);
    await signIn(phone, 'driver1');
    await phone.locator('ion-tab-button[tab="refuel"]').click();
    await phone.waitForURL('**/tabs/refuel');
    const plate = phone.locator('app-refuel ion-input[name="vehiclenumber"] input');
    // Typed key by key in lower case, so the field's own input handling runs for each letter. The
    // poll then waits for the plate in capitals.
    await plate.pressSequentially('b 7781 pqr');
    await expect.poll(() => plate.inputValue()).toBe('B 7781 PQR');
    await phone.locator('app-refuel .date-field').click();
    await phone.locator('app-refuel ion-datetime').getByRole('button', { name: 'Done' }).click();
    await phone.locator('app-refuel ion-input[name="iodometer"] input').fill('48250');
    await phone.locator('app-refuel ion-input[name="iprice"] input').fill('350000');
    // Slots 0 and 1 are both filled, and the review row is later expected to show two loaded
    // thumbnails.
    await takePhoto(phone, 0);
    await takePhoto(phone, 1);
    await phone.locator('app-refuel').getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => toastText(phone))
      .toBe(
        'Refuel for B 7781 PQR saved, and flagged for the dispatcher to review: the odometer 48,250 is lower than the last reading of 50,000',
      );
    await phone.context().close();
    // The newest flagged refuel is the one just sent. Its id is needed for the row, the photo
    // names and the final message on the desk.
    const [refuel] = query<{ id: number }>(`select id from refuels where flagged = 1 order by id desc`);

    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    // A dispatcher is shown the review and the reports, not people, settings or keys.
    await expect
      .poll(() => desk.getByRole('navigation', { name: 'Desk' }).getByRole('link').allInnerTexts())
      .toEqual(['Board', 'Bookings', 'Live map', 'Review', 'Reports', 'Cars', 'Changes']);
    await desk.getByRole('link', { name: 'Review' }).click();
    await desk.waitForURL('**/desk/review');
    const row = desk.locator(`tr[data-record="refuel-${refuel.id}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain('the odometer 48,250 is lower than the last reading of 50,000');
    expect(await row.innerText()).toContain('driver1');
    await expect
      .poll(() => row.locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    // Found by its heading, since the booking's number has to appear in this very section and not
    // just somewhere on the page.
    const waiting = desk.locator('section', {
      has: desk.getByRole('heading', { name: /^Settlements waiting for the customer for more than 3 days$/ }),
    });
    await expect.poll(() => waiting.getByRole('link', { name: 'BK-E2E-WAIT' }).count()).toBe(1);
    await audit(desk, 'review page');
    await shot(desk, 'desk-review');

    await row.getByRole('button', { name: `Open the receipt photo of refuel ${refuel.id}` }).click();
    const viewer = desk.getByRole('dialog');
    await viewer.getByRole('img', { name: `Receipt of refuel ${refuel.id}` }).waitFor();
    // naturalWidth is 0 until an image has loaded, so a value over 100 shows that a real picture
    // came from the server and not only an img element.
    await expect.poll(() => viewer.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    await audit(desk, 'review photo');
    await shot(desk, 'desk-review-photo');
    await desk.keyboard.press('Escape');
    // isVisible answers at once and is false for a hidden dialog as well as a removed one, so the
    // poll covers either way of closing.
    await expect.poll(() => viewer.isVisible()).toBe(false);

    await row.getByLabel('Note').fill('Odometer photo shows 48,250: the yard reading was wrong');
    await row.getByRole('button', { name: 'Mark reviewed' }).click();
    await expect
      .poll(() => desk.getByRole('status').filter({ hasText: 'marked reviewed' }).innerText())
      .toBe(`Refuel ${refuel.id} marked reviewed.`);
    // A reviewed record leaves the list shown by default. The same locator finds it again below,
    // once the list is switched to reviewed records.
    await expect.poll(() => row.count()).toBe(0);
    expect(
      query<{ reviewed_by: string; review_note: string }>('select reviewed_by, review_note from refuels where id = ?', refuel.id),
    ).toEqual([{ reviewed_by: 'dispatcher', review_note: 'Odometer photo shows 48,250: the yard reading was wrong' }]);
    await desk.getByLabel('Show').selectOption('reviewed');
    await expect.poll(() => row.innerText()).toContain('by dispatcher');
    await audit(desk, 'reviewed records');
    await shot(desk, 'desk-review-reviewed');
    await desk.context().close();
  });

  it('an administrator creates a key, which works once shown, and revokes it', async () => {
    const desk = await deskPage(world.browser, world.server);
    await desk.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await deskSignIn(desk, 'admin');
    await desk.getByRole('link', { name: 'Keys' }).click();
    await desk.waitForURL('**/desk/keys');
    // Expects a server without keys, so any test that creates one has to come after this line.
    await desk.getByText('There are no keys yet.').waitFor();
    await audit(desk, 'keys page');
    await desk.getByLabel('Name').fill('Finance export');
    await desk.getByLabel('Role').selectOption('reports');
    await desk.getByRole('button', { name: 'Create key' }).click();
    const secretField = desk.getByLabel('The new key');
    await expect.poll(() => secretField.inputValue()).toMatch(/^kvk_[A-Za-z0-9_-]{43}$/);
    // Kept now because the page shows the whole key only once: the field is gone after the reload,
    // and the later requests still need the value.
    const secret = await secretField.inputValue();
    await desk.getByRole('button', { name: 'Copy' }).click();
    await desk.getByText('Copied.').waitFor();
    expect(await desk.evaluate(() => navigator.clipboard.readText())).toBe(secret);
    const keyRow = desk.locator('tr[data-key="Finance export"]');
    // The list shows only the first 8 characters, which are kvk_ and four more, followed by an
    // ellipsis.
    expect(await keyRow.innerText()).toContain(`${secret.slice(0, 8)}…`);
    await audit(desk, 'key created');
    await shot(desk, 'desk-keys-created');

    // Makes a fresh request at each call and gives back only the status, so the same call shows
    // the key working before the revocation and refused after it.
    const use = () =>
      fetch(`${world.server.url}/api/v1/settlements/waiting`, { headers: { authorization: `Bearer ${secret}` } }).then((r) => r.status);
    expect(await use()).toBe(200);
    // The key is known but its role does not cover bookings, hence 403. After the revocation the
    // answer is 401, because the key itself is no longer accepted.
    expect((await fetch(`${world.server.url}/api/v1/bookings`, { headers: { authorization: `Bearer ${secret}` } })).status).toBe(403);
    // Shown once: gone on the next visit.
    await desk.reload();
    await keyRow.waitFor();
    expect(await desk.getByLabel('The new key').count()).toBe(0);
    // The fourth cell read "Never" for an unused key, and the requests above have changed that.
    await expect.poll(() => keyRow.locator('td').nth(3).innerText()).not.toBe('Never');

    await keyRow.getByRole('button', { name: 'Revoke Finance export…' }).click();
    await keyRow.getByText('Revoke “Finance export”? It stops working at once.').waitFor();
    // The safe answer has the focus.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Keep');
    await audit(desk, 'key revoke confirmation');
    await shot(desk, 'desk-keys-confirm');
    // exact is needed because the row's first button, "Revoke Finance export…", also contains the
    // word.
    await keyRow.getByRole('button', { name: 'Revoke', exact: true }).click();
    await expect.poll(() => keyRow.innerText()).toContain('Revoked');
    expect(await use()).toBe(401);
    await audit(desk, 'key revoked');
    await shot(desk, 'desk-keys-revoked');
    // Both steps are in the record of changes, in the order they happened and under the
    // administrator's name. Using the key adds no entry.
    expect(
      query<{ action: string; actor: string }>(`select action, actor from admin_changes where target_type = 'api_key' order by id`),
    ).toEqual([
      { action: 'api_key.create', actor: 'admin' },
      { action: 'api_key.revoke', actor: 'admin' },
    ]);
    await desk.context().close();
  });
});

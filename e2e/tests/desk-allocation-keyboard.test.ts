/*
 * Takes one seeded booking through allocation, take-back, undo and cancellation on the desk's
 * booking page, using only keys once the search field has been focused. `focused` describes the
 * element that has the focus and `pressUntil` presses a key until that description fits, so a
 * control the keyboard cannot reach fails the test. Each part starts from the status and the focus
 * the part before it left behind, so the steps cannot be reordered. The outcome is checked on the
 * page and, for the take-back and the cancellation, in the database as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskPage, deskSignIn, journey, seedBooking, userId, withServerDb } from '../harness.js';

const world = journey();
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'desk-looks');

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  // Gives the page 300 ms to settle before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** What has the focus: its tag, its label's or its own text, and whether it sits in one of the desk's dialogs. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A label around the element comes first, then one tied to it by `for`. An option inside
    // `label.option` is thus described by the whole option's text, which is why the lists are
    // matched with `startsWith`.
    const label = el?.closest('label') ?? (el?.id ? document.querySelector(`label[for="${el.id}"]`) : null);
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      testid: el?.dataset['testid'] ?? '',
      text: ((label as HTMLElement | null)?.innerText ?? el?.innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 120),
      inDialog: !!el?.closest('[role="alertdialog"]'),
    };
  });

/** Presses `key` until the focus is on what `is` picks out; fails after 40 presses. */
async function pressUntil(page: Page, key: string, is: (f: Awaited<ReturnType<typeof focused>>) => boolean) {
  // The focus is looked at before each press, so no key is sent when it is already in the right
  // place.
  for (let i = 0; i < 40; i++) {
    if (is(await focused(page))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached the element; the focus is on ${JSON.stringify(await focused(page))}`);
}

const status = (page: Page) => page.getByTestId('status').innerText();

describe('allocation, take-back and cancel by keyboard', () => {
  it("allocates with the seats warned of, takes back with a reason and undoes it, and cancels, all in the desk's dialogs", async () => {
    const page = await deskPage(world.browser, world.server);
    await deskSignIn(page, 'admin');
    // Six riders, two months from now: nothing of the demo's holds anyone then.
    const from = Date.now() + 60 * 86_400_000;
    const customer = await withServerDb(world.server, (db) => userId(db, 'customer1'));
    // Seeded straight into the database, which gives the test a booking number it knows beforehand
    // and can use in headings and dialog names.
    const id = await withServerDb(world.server, (db) =>
      seedBooking(db, {
        bookingno: 'BK-2027-88001',
        customer_id: customer,
        riders: 6,
        from_at: new Date(from).toISOString(),
        to_at: new Date(from + 2 * 3600_000).toISOString(),
      }),
    );
    await page.goto(`/desk/bookings/${id}`);
    await page.getByRole('heading', { name: 'Booking BK-2027-88001' }).waitFor();
    await page.locator('label.option', { hasText: 'B 1908 TUV' }).waitFor();
    // Both cars are offered for the six riders, though one has a seat too few. The warning further
    // down therefore comes from choosing that car.
    expect(await page.locator('label.option', { hasText: 'B 1908 TUV' }).innerText()).toContain('5 seats');
    expect(await page.locator('label.option', { hasText: 'B 1234 XYZ' }).innerText()).toContain('7 seats');

    // Into the lists from the search field: Tab to a list, the arrows to choose in it.
    await page.locator('#alloc-find').focus();
    await page.keyboard.press('Tab');
    // The arrow key that brings the focus to an option also chooses it: no Space or Enter follows,
    // yet the warning for the chosen car appears.
    await pressUntil(page, 'ArrowDown', (f) => f.text.startsWith('Dedi Kurniawan'));
    await page.keyboard.press('Tab');
    await pressUntil(page, 'ArrowDown', (f) => f.text.startsWith('B 1908 TUV'));
    await expect
      .poll(() => page.getByTestId('seats-warning').innerText())
      .toBe('B 1908 TUV has 5 seats for 6 riders: allocate it anyway only if they fit.');
    await audit(page, 'booking: a car too small chosen');
    await shot(page, 'booking-allocation-seats');
    // The warning does not block: this button allocates the car in spite of it.
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text === 'Allocate anyway');
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe('Allocated');
    // The saying of it has the focus, and it is the one message.
    await expect.poll(() => focused(page)).toMatchObject({ testid: 'result', text: 'Allocated Dedi Kurniawan with B 1908 TUV.' });

    // Take-back: the dialog holds the focus, asks a reason, and Escape leaves with nothing done.
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text === 'Take the allocation back');
    await page.keyboard.press('Enter');
    const takeBack = page.getByRole('alertdialog', { name: 'Take the allocation back from BK-2027-88001?' });
    await takeBack.waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'textarea', text: 'Reason (optional)', inDialog: true });
    // Three steps forward and four back, each checked on its own, so the focus is tried in both
    // directions and must stay within the dialog at every stop.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect((await focused(page)).inDialog).toBe(true);
    }
    expect(await takeBack.innerText()).toContain('You can undo this for a few seconds.');
    await page.keyboard.press('Escape');
    await takeBack.waitFor({ state: 'detached' });
    // Closing hands the focus back to the button that opened the dialog. The next Enter depends on
    // this, since it reopens the dialog without any Tab in between.
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Take the allocation back', inDialog: false });
    expect(await status(page)).toBe('Allocated');

    await page.keyboard.press('Enter');
    await takeBack.waitFor();
    await pressUntil(page, 'Tab', (f) => f.tag === 'textarea');
    await page.keyboard.type('The customer asked for a bigger car');
    await audit(page, 'booking: take-back dialog open');
    await shot(page, 'booking-take-back-dialog');
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text === 'Take it back');
    await page.keyboard.press('Enter');
    await takeBack.waitFor({ state: 'detached' });
    await expect.poll(() => status(page)).toBe('Open');
    await expect.poll(() => focused(page)).toMatchObject({ testid: 'result' });
    expect((await focused(page)).text).toContain('Taken back from BK-2027-88001: it is Open again.');
    await expect.poll(() => page.locator('.timeline').innerText()).toContain('The customer asked for a bigger car');
    // Exactly one event may lead to status 1, the take-back to Open, and its note must be the
    // reason typed into the dialog.
    expect(world.query('select note from booking_events where booking_id = ? and to_status = 1', id)).toEqual([
      { note: 'The customer asked for a bigger car' },
    ]);

    // The undo, while it is offered, allocates the same driver and car again.
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text.startsWith('Undo'));
    // The undo is offered for a few seconds only. A slow step such as an audit or a screenshot
    // between the take-back and this point would use up that time.
    expect((await focused(page)).text).toBe('Undo: allocate Dedi Kurniawan with B 1908 TUV again');
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe('Allocated');
    expect(await page.getByTestId('driver').innerText()).toContain('Dedi Kurniawan');
    expect(await page.getByTestId('vehicle').innerText()).toBe('B 1908 TUV');
    await expect.poll(() => focused(page)).toMatchObject({ testid: 'result', text: 'Allocated Dedi Kurniawan with B 1908 TUV again.' });

    // Cancel: no undo, said in the dialog; the reason is required.
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text === 'Cancel the booking' && !f.inDialog);
    await page.keyboard.press('Enter');
    const cancel = page.getByRole('alertdialog', { name: 'Cancel BK-2027-88001 for the customer?' });
    await cancel.waitFor();
    expect(await cancel.innerText()).toContain('A cancelled booking cannot be undone');
    await pressUntil(page, 'Tab', (f) => f.tag === 'button' && f.text === 'Cancel the booking');
    // Sent with the reason still empty: the dialog must stay open and show the alert instead of
    // cancelling.
    await page.keyboard.press('Enter');
    await expect.poll(() => cancel.getByRole('alert').innerText()).toBe('Give the reason the customer gave first.');
    await audit(page, 'booking: cancel dialog, reason missing');
    await shot(page, 'booking-cancel-dialog');
    await pressUntil(page, 'Tab', (f) => f.tag === 'textarea');
    await page.keyboard.type('Meeting moved online');
    // A single Tab, not `pressUntil`: the confirming button has to be the very next stop after the
    // reason.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await cancel.waitFor({ state: 'detached' });
    await expect.poll(() => status(page)).toBe('Cancel');
    await expect.poll(() => focused(page)).toMatchObject({ testid: 'result', text: 'BK-2027-88001 is cancelled for the customer.' });
    // Counted after the result has taken the focus, so the page has already answered when the undo
    // is found to be absent.
    expect(await page.getByRole('button', { name: /^Undo/ }).count()).toBe(0);
    // A cancelled booking keeps its row, with `sts` at -1.
    expect(world.query('select sts from bookings where id = ?', id)).toEqual([{ sts: -1 }]);
    await audit(page, 'booking: cancelled by keyboard');
    await page.context().close();
  });
});

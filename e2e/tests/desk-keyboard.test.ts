/*
 * Drives the desk's pages in a real browser and checks where the focus goes, what the change log
 * says, how each page looks in the dark and what reaches paper. A test opens its own browser
 * context, signs in, seeds rows through the server's database where it needs them, acts as a user
 * would, then reads the page or the database back. Screen changes arrive asynchronously, so
 * results are polled or waited for before the next key is pressed. Pictures and PDFs are kept as
 * artifacts beside the assertions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit, deskSignIn, journey, seedBooking, userId, withServerDb, type Server } from '../harness.js';

/**
 * Both describe blocks take the browser, the server and database queries from this one value.
 * Seeded bookings therefore carry a different number in each test (77001, 77002, 77003).
 */
const world = journey();
/**
 * Resolved from this module's own location, so the pictures land in e2e/artifacts/desk-looks
 * whatever directory the run starts in.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'desk-looks');

/**
 * Creates the folder on each call, which does nothing when it exists, and pauses 300 ms so that
 * the page can come to rest before it is pictured. Only the print test asks for the full page.
 */
async function shot(page: Page, name: string, fullPage = false) {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage });
}

/** The desk at 1280 × 800 in the system's light or dark setting. */
async function desk(browser: Browser, server: Server, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // A fresh context shares no cookies or storage with another test, so each test signs in for
  // itself. The base URL is what lets the tests pass bare paths to goto. Callers get only the page
  // and must close the context through it.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
    colorScheme,
  });
  return context.newPage();
}

/** What has the focus: its tag, accessible label or text, and whether it sits in one of the desk's dialogs. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, so the tag reads 'body'. The name falls
    // back from the aria-label to the id, which is how plain inputs are told apart below; an input
    // has no inner text, so its text is empty.
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.id ?? '',
      text: (el?.innerText ?? '').trim().slice(0, 80),
      inDialog: !!el?.closest('[role="alertdialog"]'),
    };
  });

/**
 * Yields the heading's text, or a description of what holds the focus instead, so that a failed
 * poll shows where the focus really was.
 */
const headingFocused = (page: Page) => focused(page).then((f) => (f.tag === 'h1' ? f.text : `not a heading: ${JSON.stringify(f)}`));

/** Today in the firm's zone (Jakarta), as a date field holds it. */
const jakartaDay = (offsetDays = 0) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date(Date.now() + offsetDays * 24 * 60 * 60_000));

/** Waits until the page has its heading and has stopped saying it loads. */
async function settled(page: Page) {
  // The heading comes first: an empty main also lacks the word Loading…, so the second check alone
  // could pass before anything is drawn.
  await page.locator('main h1').first().waitFor();
  await expect.poll(() => page.locator('main').innerText(), { timeout: 15_000 }).not.toMatch(/Loading…/);
}

describe('the desk by keyboard', () => {
  it('offers a skip link, starts every new page at its heading, and keeps the focus where a filter changes', async () => {
    const page = await desk(world.browser, world.server);
    await deskSignIn(page, 'admin');
    await expect.poll(() => headingFocused(page)).toBe('Board');

    // A page the browser loads is left as it loads: its first Tab stop is the skip link, which goes past the navigation.
    await page.reload();
    // Waits for the drawn page before reading the focus; otherwise 'body' could merely mean that
    // nothing had been rendered yet.
    await page.getByRole('heading', { name: 'Board' }).waitFor();
    expect((await focused(page)).tag).toBe('body');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tag: 'a', text: 'Skip to the page' });
    // Audited and pictured while the link still holds the focus, since Enter moves it on to the
    // heading.
    await audit(page, 'board, skip link shown');
    await shot(page, 'skip-link');
    await page.keyboard.press('Enter');
    await expect.poll(() => headingFocused(page)).toBe('Board');

    const nav = page.getByRole('navigation', { name: 'Desk' });
    for (const [link, heading] of [
      ['Cars', 'Cars'],
      ['Reports', 'Reports'],
      ['Changes', 'Changes'],
    ] as const) {
      // Focus and Enter rather than a click, so the link is proved to work from the keyboard. The
      // exact match keeps a longer link name containing the same word from being picked.
      await nav.getByRole('link', { name: link, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => headingFocused(page)).toBe(heading);
    }
    // A booking shows its heading only once it is loaded; the focus still goes there.
    const customer = await withServerDb(world.server, (db) => userId(db, 'customer1'));
    // Inserted before the Board link is clicked, so the row already exists when the board is
    // opened.
    await withServerDb(world.server, (db) => seedBooking(db, { bookingno: 'BK-2027-77001', customer_id: customer }));
    await nav.getByRole('link', { name: 'Board', exact: true }).click();
    await page.getByRole('link', { name: 'BK-2027-77001' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => headingFocused(page)).toBe('Booking BK-2027-77001');

    // A new filter is the same page: the focus stays in the filter.
    await nav.getByRole('link', { name: 'Changes', exact: true }).click();
    await expect.poll(() => headingFocused(page)).toBe('Changes');
    await page.locator('#changes-from').focus();
    // Tomorrow as the first day leaves nothing to list. At 18:00 UTC on the 1st it is already
    // 01:00 on the 2nd in Jakarta, so this gives the 3rd.
    await page.locator('#changes-from').fill(jakartaDay(1));
    await page.waitForURL(/from=/);
    // The empty result must be on screen before the focus is read, or the check would only show
    // the focus from before the list changed.
    await expect.poll(() => page.getByText('No change is recorded.').count()).toBe(1);
    expect(await focused(page)).toMatchObject({ tag: 'input', name: 'changes-from' });
    await page.context().close();
  });

  it('resets a password and adds a person by keyboard alone: focus in, Escape out, focus back, a known name or phone warned of', async () => {
    const page = await desk(world.browser, world.server);
    await deskSignIn(page, 'admin');
    await page.goto('/desk/people');
    const resetAgus = page.getByRole('button', { name: 'Reset password of Agus Pratama' });
    await resetAgus.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Reset the password of Agus Pratama?' });
    await dialog.waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Reset password', inDialog: true });
    // The focus is held in the dialog, both ways.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      // Three steps forward and four back finish one step before the starting button, so the walk
      // passes the start in both directions.
      await page.keyboard.press(key);
      expect((await focused(page)).inDialog).toBe(true);
    }
    await audit(page, 'people: reset asked');
    await shot(page, 'people-reset-dialog');
    await page.keyboard.press('Escape');
    // The dialog must be gone first, because the focus can return to the opening button only after
    // it closes.
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ tag: 'button', name: 'Reset password of Agus Pratama' });
    // Escape must leave the account untouched: a reset would have given the password an expiry, so
    // null shows that asking alone wrote nothing.
    expect(world.query('select password_expires_at from users where username = ?', 'driver1')).toEqual([{ password_expires_at: null }]);

    // No control is focused by hand here. The first Enter works because Escape returned the focus
    // to the reset button, the second because the dialog opens on its confirming button.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('temporary-password').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: 'Reset password of Agus Pratama' });
    await page.getByRole('button', { name: 'Done' }).click();

    // Adding: the focus goes into the form; a name and a phone the desk knows are warned of, not refused.
    const add = page.getByRole('button', { name: 'Add a person' });
    await add.focus();
    await page.keyboard.press('Enter');
    // 'p-username' is the input's id, which the focus helper reports for want of an aria-label.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'input', name: 'p-username' });
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Add a person' }).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', text: 'Add a person' });

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'input', name: 'p-username' });
    // Typed keys go to whatever holds the focus, so this also proves the Tab order: user name,
    // full name, phone. A field inserted between them would receive the wrong text.
    await page.keyboard.type('budi.second');
    await page.keyboard.press('Tab');
    // Lower case and two spaces on purpose: the warning must still recognise Budi Santoso.
    await page.keyboard.type('budi  santoso');
    await page.keyboard.press('Tab');
    await page.keyboard.type('+62 812-3456-7801');
    const warnings = page.locator('.duplicates li');
    // The name and the phone belong to two different people, so each warning has to name its own
    // match, in this order.
    await expect
      .poll(() => warnings.allInnerTexts())
      .toEqual(['Budi Santoso (customer2) already has this name.', 'Rina Wijaya (customer1) already has this phone number.']);
    await audit(page, 'people: add with warnings');
    await shot(page, 'people-add-warnings');
    // Enter in the phone field submits the form while both warnings stand, which shows that they
    // do not block.
    await page.keyboard.press('Enter');
    await page.locator('tr[data-username="budi.second"]').waitFor();
    // The name and phone are stored exactly as typed, double space included; the looser matching
    // serves only the warnings.
    expect(world.query('select full_name, phone_no from users where username = ?', 'budi.second')).toEqual([
      { full_name: 'budi  santoso', phone_no: '+62 812-3456-7801' },
    ]);
    await page.context().close();
  });

  it('says each change in words, by the names people know, filtered by who and by day', async () => {
    const page = await desk(world.browser, world.server);
    await deskSignIn(page, 'admin');
    // The days around the changes, read before and after them, so that a run across midnight still holds them.
    const firstDay = jakartaDay();
    // Taken before any change is made, so this day precedes all of them even if midnight passes
    // during the test. It serves below as the range that must come out empty.
    const dayBefore = jakartaDay(-1);
    await page.goto('/desk/cars');
    await page.getByLabel('Number plate').fill('B 9123 BRS');
    await page.getByLabel('Description').fill('Toyota Avanza, grey');
    await page.getByLabel('Seats').fill('6');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'Change B 9123 BRS' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Retire' }).click();
    // Waits until the retirement shows in the table, so that it is recorded before the panel is
    // closed and the log is opened.
    await expect.poll(() => page.locator('tr[data-vehicle="B 9123 BRS"] .badge').innerText()).toBe('Retired');
    // The car's panel closes with Escape, the focus back on the button that opened it.
    await page.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close' }).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: 'Change B 9123 BRS' });

    await page.goto('/desk/changes');
    await page.getByLabel('By').selectOption({ label: 'Hendra Gunawan' });
    // The list shows the full name, while the address carries the user name: Hendra Gunawan
    // becomes actor=admin.
    await page.waitForURL(/actor=admin/);
    const sentences = page.locator('td.sentence');
    // The newest change comes first, so the retirement stands above the adding of the same car.
    await expect.poll(() => sentences.first().innerText()).toBe('Hendra Gunawan retired B 9123 BRS');
    expect(await sentences.allInnerTexts()).toContain('Hendra Gunawan added the car B 9123 BRS');
    // Read after the changes. If the car was added at 23:59 on the 1st and this runs at 00:01 on
    // the 2nd, the range 1st to 2nd still covers both sentences.
    const lastDay = jakartaDay();
    await page.locator('#changes-from').fill(firstDay);
    await page.locator('#changes-to').fill(lastDay);
    // The days hold only digits and hyphens, so they can go into the pattern unescaped.
    await page.waitForURL(new RegExp(`from=${firstDay}&to=${lastDay}`));
    await expect.poll(() => sentences.first().innerText()).toBe('Hendra Gunawan retired B 9123 BRS');
    // The filter is in the address: a reload keeps it.
    await page.reload();
    await expect.poll(() => page.getByLabel('By').inputValue()).toBe('admin');
    await expect.poll(() => sentences.first().innerText()).toBe('Hendra Gunawan retired B 9123 BRS');
    await page.locator('#changes-from').fill(dayBefore);
    // Once both ends are the day before, the range is that single day, and the actor filter still
    // applies.
    await page.locator('#changes-to').fill(dayBefore);
    await expect.poll(() => page.getByText('No change is recorded.').count()).toBe(1);
    await audit(page, 'changes filtered');

    // A link the desk cannot read is said in its words, not the wire's.
    await page.goto('/desk/bookings/not-a-number');
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('The address of this page is not one the desk knows: go back, or open the page again from its list.');
    await page.context().close();
  });
});

describe('the desk in the dark and on paper', () => {
  it('passes axe (contrast included) on every page in the dark, each pictured at 1280 × 800', async () => {
    const page = await desk(world.browser, world.server, 'dark');
    // Opened before signing in, because the sign-in form can be audited and pictured only while
    // the session is signed out.
    await page.goto('/desk/');
    await page.getByLabel('User name').waitFor();
    await audit(page, 'sign-in, dark');
    await shot(page, 'dark-signin');
    await deskSignIn(page, 'admin');
    const customer = await withServerDb(world.server, (db) => userId(db, 'customer2'));
    const booking = await withServerDb(world.server, (db) => seedBooking(db, { bookingno: 'BK-2027-77002', customer_id: customer }));
    for (const [name, url] of [
      ['board', '/desk/board'],
      ['booking', `/desk/bookings/${booking}`],
      ['live', '/desk/live'],
      ['review', '/desk/review'],
      ['reports', '/desk/reports'],
      ['cars', '/desk/cars'],
      ['people', '/desk/people'],
      ['settings', '/desk/settings'],
      ['keys', '/desk/keys'],
      ['changes', '/desk/changes'],
    ] as const) {
      await page.goto(url);
      // An audit taken during loading would judge the placeholder rather than the page's own
      // content.
      await settled(page);
      await audit(page, `${name}, dark`);
      await shot(page, `dark-${name}`);
    }
    await page.goto('/desk/people');
    await settled(page);
    await page.getByRole('button', { name: 'Reset password of Agus Pratama' }).click();
    await page.getByRole('alertdialog').waitFor();
    await audit(page, 'people: reset dialog, dark');
    await shot(page, 'dark-people-reset-dialog');
    // Closes the dialog without resetting anything, so that the page behind it can be used again.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add a person' }).click();
    await audit(page, 'people: add, dark');
    await page.context().close();
  });

  it('prints a booking and the month’s reports on A4: no navigation, no buttons, every column on the sheet', async () => {
    // The dark setting is deliberate: the white background expected below then shows that the
    // print styles override it.
    const page = await desk(world.browser, world.server, 'dark');
    await deskSignIn(page, 'admin');
    // A settled trip, so that its page has a table: its settlement's items.
    const booking = await withServerDb(world.server, async (db) => {
      // Promise.all keeps the order of its input, so customer and driver match the two names
      // however the lookups finish.
      const [customer, driver] = await Promise.all(['customer1', 'driver1'].map((u) => userId(db, u)));
      const now = new Date().toISOString();
      const id = await seedBooking(db, { bookingno: 'BK-2027-77003', customer_id: customer, driver_id: driver, sts: 5 });
      // Inserted before the settlement items because each of them refers to its id. The byte size
      // has to agree with the four bytes of content.
      const photo = await db
        .insertInto('photos')
        .values({
          token: 'e2e-print-photo',
          content: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
          byte_size: 4,
          user_id: driver,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // entries() counts from 0, so seq + 1 numbers the toll 1 and the parking 2. The casts are
      // needed because the inner arrays are typed as a mix of strings and numbers.
      for (const [seq, [desc, value]] of [
        ['Toll Jakarta–Cikampek', 48_500],
        ['Parking', 10_000],
      ].entries())
        await db
          .insertInto('settlement_items')
          .values({
            booking_id: id,
            seq: seq + 1,
            cost_desc: desc as string,
            cost_value: value as number,
            cost_date: now.slice(0, 10),
            is_cal: 1,
            photo_id: photo.id,
            created_at: now,
          })
          .execute();
      return id;
    });
    // An A4 sheet's printable width at 96 px an inch: 210 mm less 12 mm margins on each side.
    const a4 = { width: Math.floor(((210 - 24) / 25.4) * 96), height: Math.floor(((297 - 24) / 25.4) * 96) };
    for (const [name, url] of [
      ['booking', `/desk/bookings/${booking}`],
      ['reports', '/desk/reports'],
    ] as const) {
      // Undoes the paper size and print media left by the previous round, so that each page loads
      // as it does on screen and is only then turned to print.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ media: 'screen' });
      await page.goto(url);
      await settled(page);
      // The margins leave 186 by 273 mm, which rounds down to a viewport of 702 by 1031 px.
      await page.setViewportSize(a4);
      await page.emulateMedia({ media: 'print' });
      const sheet = await page.evaluate(() => {
        // An element under display: none has no client rects, but one with hidden visibility keeps
        // them, so both tests are needed.
        const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
        // The half pixel absorbs fractional layout: on a 702 px sheet a header ending at 702.4
        // passes and one ending at 703 is listed. Collecting the texts lets a failure name the
        // columns cut off.
        return {
          navigation: [...document.querySelectorAll('nav, header, button, select, input')].filter(shown).length,
          background: getComputedStyle(document.body).backgroundColor,
          // Every header cell of every table inside the sheet's width.
          clipped: [...document.querySelectorAll('table th')]
            .filter(shown)
            .filter((th) => th.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
            .map((th) => (th as HTMLElement).innerText),
          columns: [...document.querySelectorAll('table thead th')].filter(shown).length,
          wide: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        };
      });
      expect(sheet, name).toMatchObject({ navigation: 0, background: 'rgb(255, 255, 255)', clipped: [], wide: false });
      // Without this, a page with no table would pass the clipping check. Reports must show at
      // least nine header cells, the booking at least three.
      expect(sheet.columns, name).toBeGreaterThan(name === 'reports' ? 8 : 2);
      await shot(page, `print-${name}`, true);
      const pdf = await page.pdf({ format: 'A4', printBackground: true });
      // Relies on the shot just above having created the folder. The PDF is kept for looking at;
      // no assertion reads it.
      fs.writeFileSync(path.join(shots, `print-${name}.pdf`), pdf);
    }
    await page.context().close();
  });
});

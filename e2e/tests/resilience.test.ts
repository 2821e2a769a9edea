/*
 * Drives the phone app through lost networks, a refusing server, an ended session and the hardware
 * back button, and checks that nothing the user entered or the phone recorded is lost. The trip
 * tests compare two views: the requests seen leaving the page and the rows read straight from the
 * server's database, matched by capture time. Each trip test has its own driver and allocates its
 * booking before signing in. Network state, routes and session rows are changed in mid-test and
 * put back where a later step depends on it, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, journey, order, signIn, toastMessages } from '../harness.js';

const world = journey();
const { newPage, query } = world;

/** The hardware back button as the toolkit dispatches it: the handler of the highest priority runs. */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    // Stands in for the toolkit's own dispatch, so the app's real handlers are tried without a
    // device.
    const handlers: Array<{ priority: number; run: (next: () => void) => void }> = [];
    const detail = { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) };
    // dispatchEvent runs its listeners before it returns, so the list is complete on the next
    // line.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
    // Highest priority first. For handlers of 100 and 0 only the 100 runs: the next() it is given
    // does nothing, so the press is not passed down. With no handler registered the press has no
    // effect.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => undefined);
  });

/** An order by customer1, allocated to the driver; answers its booking number. */
async function allocatedTrip(driver: string): Promise<string> {
  const bookingno = await order(world.server, 'customer1', 'E2E resilience');
  // Checked here so that a failed allocation shows up at once, and not later as a missing Start
  // button.
  expect(world.server.admin('allocate', bookingno, '--vehicle', 'B 2045 KLM', '--driver', driver)).toContain('Allocated');
  return bookingno;
}

describe('position reports', () => {
  it('resume at once after a reload during a trip, every 30 s, and those lost offline arrive later, oldest first', async () => {
    const bookingno = await allocatedTrip('driver1');
    const page = await newPage();
    page.on('dialog', (d) => void d.accept());
    await signIn(page, 'driver1');
    await page.locator('ion-tab-button[tab="history"]').click();
    // The card is a button to the keyboard too: focused, Enter opens it.
    const card = page.getByRole('button', { name: new RegExp(bookingno) });
    // Focus and Enter in place of a click, so the card is tried by keyboard in this test; the next
    // one clicks it.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/bookingdetail');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    const [{ id }] = query<{ id: number }>('select id from bookings where bookingno = ?', bookingno) as [{ id: number }];
    const stored = () => query<{ phone_time: string }>('select phone_time from positions where booking_id = ? order by id', id);
    // The report sent on Start must be stored before the listeners below are attached, so that it
    // is not counted in sent.
    await expect.poll(() => stored().length, { timeout: 10_000 }).toBe(1);

    // Every report the page sends, in order, with its capture time and what became of it.
    const sent: Array<{ at: number; date_time: string; ok: boolean }> = [];
    // Fires for any completed answer, whatever its status, so ok here means that the network
    // carried the report, not that the server accepted it.
    page.on(
      'requestfinished',
      (r) => r.url().endsWith('/api/SendPosition') && sent.push({ at: Date.now(), date_time: r.postDataJSON().date_time, ok: true }),
    );
    page.on(
      'requestfailed',
      (r) => r.url().endsWith('/api/SendPosition') && sent.push({ at: Date.now(), date_time: r.postDataJSON().date_time, ok: false }),
    );

    // One capture second is one report to the server: the reload's report must fall in a later second.
    await page.waitForTimeout(1_100);
    // Taken just before the reload, so the time measured below includes the page's whole start.
    const reloaded = Date.now();
    await page.reload();
    // Eight seconds is well short of the 30 s interval: the report seen here was sent because the
    // page started, not because a timer ran out.
    await expect.poll(() => sent.length, { timeout: 8_000 }).toBe(1);
    expect(sent[0].at - reloaded).toBeLessThan(8_000);
    // One from Start and one from the reload. If both had fallen in the same second, the count
    // would stay at 1.
    await expect.poll(() => stored().length).toBe(2);
    await expect.poll(() => page.getByRole('button', { name: 'Stop' }).count()).toBe(1);

    // Offline from here: what the page sends from now on, against what had got through before.
    // (On a slow machine a further live report may have gone out meanwhile.)
    await page.context().setOffline(true);
    // The mark that since() cuts from: entries before it were sent online. It must be read after
    // the network is cut, or a report going out in between would be taken for one of the offline
    // ones.
    const online = sent.length;
    const storedOnline = stored().length;
    const since = () => sent.slice(online);
    // Two losses are needed, since one alone would show neither the interval nor the order of
    // delivery. At 30 s each they take about a minute, hence the long timeout.
    await expect.poll(() => since().filter((s) => !s.ok).length, { timeout: 70_000, interval: 1000 }).toBe(2);
    const lost = since().filter((s) => !s.ok);
    // Thirty seconds apart, the first thirty after the last report that got through.
    expect(lost[0].at - sent[online - 1].at).toBeGreaterThan(28_000);
    // The limits of 28 and 33 seconds leave some play around the 30 s interval for timers and a
    // slow machine.
    expect(lost[1].at - lost[0].at).toBeGreaterThan(28_000);
    expect(lost[1].at - lost[0].at).toBeLessThan(33_000);
    await page.context().setOffline(false);

    // Three more rows: the two lost reports and the live one that got through once the network was
    // back.
    await expect.poll(() => stored().length, { timeout: 40_000, interval: 1000 }).toBe(storedOnline + 3);
    await audit(page, 'trip detail after a reload');
    // since() still starts at the moment the network was cut; leaving out the failed entries
    // leaves the deliveries made after it came back, in the order they ended.
    const after = since()
      .filter((s) => s.ok)
      .map((s) => s.date_time);
    // The report that got through, then the two kept ones, oldest first, each with its own capture time.
    expect(after.slice(1)).toEqual(lost.map((s) => s.date_time));
    // The times are compared as text. That gives the right order because they run from year to
    // second with fixed widths, as in "10:05:09" before "10:05:39".
    expect(after[0] > lost[1].date_time).toBe(true);
    // Each lost report is stored once, under its own capture time (the phone's Jakarta wall clock).
    const captured = stored().map((p) => new Date(Date.parse(p.phone_time) + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' '));
    // Exactly one row each: none would mean a lost report, two a report stored again when it was
    // sent a second time.
    for (const { date_time } of lost) expect(captured.filter((t) => t === date_time)).toHaveLength(1);

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'View Settlement' }).count()).toBe(1);
    const count = sent.length;
    // Longer than the 30 s interval, so a timer still running after Stop would send at least one
    // report within this wait.
    await page.waitForTimeout(32_000);
    expect(sent.length).toBe(count);
  }, 200_000);

  it('keep one the server answered 503 on the phone, without the token, across a restart, and send it once it answers again', async () => {
    const bookingno = await allocatedTrip('driver2');
    const page = await newPage();
    page.on('dialog', (d) => void d.accept());
    await signIn(page, 'driver2');
    await page.locator('ion-tab-button[tab="history"]').click();
    await page.getByRole('button', { name: new RegExp(bookingno) }).click();
    await page.waitForURL('**/bookingdetail');
    // The server shutting down: it answers, but stores nothing.
    const refused: string[] = [];
    // Answered inside the browser, so the server never sees these reports. It has to be in place
    // before Start, which sends the first one.
    await page.route('**/api/SendPosition', (route) => {
      refused.push(route.request().postDataJSON().date_time);
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"shutting down"}' });
    });
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => refused.length).toBe(1);
    // Capacitor's Preferences keep their values in localStorage on the web, under the
    // "CapacitorStorage." prefix. The answer is null while nothing is kept.
    const kept = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.KeptPositions'));
    await expect.poll(kept).not.toBeNull();
    const entries = JSON.parse((await kept())!) as Array<Record<string, unknown>>;
    // The key names are compared as a full list, so any further field in the kept entry, a token
    // among them, fails the test.
    expect(entries.map((e) => [Object.keys(e), e.username, e.date_time])).toEqual([
      [['username', 'y', 'x', 'course', 'speed', 'date_time'], 'driver2', refused[0]],
    ]);

    const [{ id }] = query<{ id: number }>('select id from bookings where bookingno = ?', bookingno) as [{ id: number }];
    const stored = () => query<{ phone_time: string }>('select phone_time from positions where booking_id = ? order by id', id);
    // Confirms that the refused report did not reach the database, so the first row found after
    // the restart must come from the phone's storage.
    expect(stored()).toEqual([]);
    // Lifted before the reload, or the restarted page would be refused again. The wait that
    // follows puts the restart's own report into a later second than the kept one.
    await page.unroute('**/api/SendPosition');
    await page.waitForTimeout(1_100);
    await page.reload();
    // The kept report first, then the restarted trip's own.
    await expect.poll(() => stored().length, { timeout: 10_000 }).toBe(2);
    // phone_time is an instant in UTC; seven hours are added to write it as the phone did. For
    // example 03:15:20 UTC becomes 10:15:20, cut to 19 characters and with a space in place of the
    // T.
    const captured = stored().map((p) => new Date(Date.parse(p.phone_time) + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' '));
    expect(captured[0]).toBe(refused[0]);
    expect(captured[1] > refused[0]).toBe(true);
    // Polled, as the phone may clear its storage a moment after the row is stored. An entry left
    // behind would be sent again at the next start.
    await expect.poll(kept).toBeNull();
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'View Settlement' }).count()).toBe(1);
  }, 60_000);
});

describe('a refused refuel', () => {
  it('keeps every field and photo and shows the message; a saved one empties the form', async () => {
    const page = await newPage();
    page.on('dialog', (d) => void d.accept());
    await signIn(page, 'driver2');
    await page.locator('ion-tab-button[tab="refuel"]').click();
    await page.waitForURL('**/tabs/refuel');
    const input = (name: string) => page.locator(`app-refuel ion-input[name="${name}"] input`);
    // Typed in lower case; the form is expected to show it as "B 7781 PQR" further down.
    await input('vehiclenumber').pressSequentially('b 7781 pqr');
    await page.locator('app-refuel .date-field').click();
    await page.locator('app-refuel ion-datetime').getByRole('button', { name: 'Done' }).click();
    await input('iodometer').fill('48250');
    await input('iprice').fill('350000');
    for (const slot of [0, 1]) {
      const section = page.locator(`app-refuel section.photo[data-slot="${slot}"]`);
      await section.locator('ion-icon.camera').click();
      await audit(page, 'photo source sheet');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
      await page.locator('pwa-camera .shutter').click();
      await page.locator('pwa-camera .accept-use').click();
      await expect.poll(() => section.locator('img').count()).toBe(1);
      // The camera covers the screen, so it must be gone before the next slot's icon can be
      // tapped.
      await expect.poll(() => page.locator('pwa-camera-modal').count()).toBe(0);
    }
    // One snapshot of the fields and the photo count, taken before and after the refusal, so that
    // a single comparison shows whether anything was emptied or changed.
    const form = async () => [
      await input('vehiclenumber').inputValue(),
      await page.locator('app-refuel .date-text').innerText(),
      await input('iodometer').inputValue(),
      await input('iprice').inputValue(),
      await page.locator('app-refuel section.photo img').count(),
    ];
    const filled = await form();
    expect(filled).toEqual(['B 7781 PQR', expect.stringMatching(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/), '48250', '350000', 2]);

    // The session ends on the server: the next submission is refused.
    query(
      `update sessions set revoked_at = ? where user_id = (select id from users where username = 'driver2') and revoked_at is null returning id`,
      new Date().toISOString(),
    );
    await page.locator('app-refuel').getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toastMessages(page)).toContain('Your session has ended. Please sign in again.');
    // Read only after the toast is there, so the refusal has already been handled when the form is
    // compared.
    expect(await form()).toEqual(filled);
    await audit(page, 'refuel after a refusal');

    // Revives the same session row, so the token the page already holds works again. Signing in
    // anew would leave the filled form, which is what has to be sent a second time.
    query(`update sessions set revoked_at = null where user_id = (select id from users where username = 'driver2') returning id`);
    await page.locator('app-refuel').getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toastMessages(page)).toContain('Refuel for B 7781 PQR saved');
    // The photos are waited for first, as the form empties only after the answer has come; the
    // plate is then read once.
    await expect.poll(() => page.locator('app-refuel section.photo img').count()).toBe(0);
    expect(await input('vehiclenumber').inputValue()).toBe('');
  });
});

describe('the hardware back button', () => {
  it('closes the open sheet first; with none open it asks to exit', async () => {
    const page = await newPage();
    const questions: string[] = [];
    // With a listener attached Playwright leaves the dialog to it, and an unanswered one would
    // block the page. Dismissing it declines the exit, while the text is kept for the checks.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await signIn(page, 'customer1');
    await page.locator('ion-tab-button[tab="booking"]').click();
    await page.waitForURL('**/tabs/booking');
    await audit(page, 'order');

    await page.locator('app-booking .field.tappable').first().click();
    const sheet = page.locator('ion-modal');
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.locator('ion-datetime').first().waitFor();
    await audit(page, 'date sheet');
    await pressBack(page);
    await expect.poll(() => sheet.count()).toBe(0);
    // Still empty: the sheet's handler took the press and the exit question below it was not
    // reached.
    expect(questions).toEqual([]);
    expect(page.url()).toMatch(/\/tabs\/booking$/);

    await page.locator('app-booking ion-select#idpassenger').click();
    const passengers = page.locator('ion-action-sheet');
    await expect.poll(() => passengers.count()).toBe(1);
    await audit(page, 'passenger sheet');
    // The select opens an action sheet and not a modal, so this tries a second kind of overlay
    // with the same rule.
    await pressBack(page);
    await expect.poll(() => passengers.count()).toBe(0);
    expect(questions).toEqual([]);

    // The same press as before, now with no sheet to close, so it falls to the handler that asks.
    await pressBack(page);
    await expect.poll(() => questions).toEqual(['Are you sure want to exit the app ?']);
  });
});

describe('offline', () => {
  it('shows the failure toast although the network is gone', async () => {
    const page = await newPage();
    await signIn(page, 'customer1');
    // History is opened once while online, so that its code is loaded and the later failure is
    // that of its data call.
    await page.locator('ion-tab-button[tab="history"]').click();
    await page.locator('.booking-card').first().waitFor();
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.waitForURL('**/tabs/home');
    await page.context().setOffline(true);
    await page.locator('ion-tab-button[tab="history"]').click();
    await expect.poll(() => toastMessages(page)).toContain(`The server cannot be reached (${world.server.url}/API/GetBookingData)`);
    await audit(page, 'history offline');
    // The toast sits above the tab bar: a tab right under it still takes the tap.
    await page.locator('ion-tab-button[tab="home"]').click({ timeout: 1_500 });
    await page.waitForURL('**/tabs/home');
  });
});

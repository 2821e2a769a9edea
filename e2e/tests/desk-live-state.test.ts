// The desk says what it knows: counts being read or not read are not shown as 0, a restarted server is
// read again as soon as the live stream is back, and a session ended elsewhere sends the dispatcher to
// sign-in without a click.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskPage, deskSignIn, journey } from '../harness.js';

const world = journey();
/**
 * Resolved from this module's own location, so pictures land in e2e/artifacts whatever directory
 * the run starts from.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';
const ENDED = 'Your session has ended. Please sign in again.';

async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

const counts = (page: Page) => page.locator('[data-count]').allInnerTexts();
const header = (page: Page) => page.locator('header [role="status"]').innerText();
const alertText = (page: Page) => page.locator('app-board-page [role="alert"]').allInnerTexts();

describe("the board's counts and the live stream", () => {
  it('shows counts being read as …, a failed read as — with the reason, and reads again by itself once a restarted server is back', async () => {
    const desk = await deskPage(world.browser, world.server);
    // The board's lists held until the first look at them.
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when the route handler
    // starts waiting on held. The route has to be in place before sign-in, or the board's first
    // reads would slip past it and the "…" state might be gone before it is checked.
    const held = new Promise<void>((r) => (release = r));
    await desk.route('**/api/v1/bookings?*', async (route) => {
      await held;
      await route.continue();
    });
    await deskSignIn(desk, 'dispatcher');
    expect(await counts(desk)).toEqual(['…', '…', '…', '…']);
    await expect.poll(() => desk.locator('app-booking-table .empty', { hasText: 'Loading…' }).count()).toBe(4);
    await shot(desk, 'desk-board-loading');
    release();
    // With behavior 'wait' this returns only when the running handlers have finished. They are
    // waiting on held, so release() has to come first or this would never end.
    await desk.unrouteAll({ behavior: 'wait' });
    // A count that has been read is digits with an optional plus, such as 0, 12 or 50+. Both "…"
    // and "—" fail the pattern, so the poll goes on until each count is a number.
    await expect.poll(async () => (await counts(desk)).every((c) => /^\d+\+?$/.test(c))).toBe(true);
    await expect.poll(() => header(desk)).toBe('Live');

    await world.server.halt();
    await expect.poll(() => header(desk)).toBe('Not live: reconnecting');
    await desk.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => alertText(desk)).toEqual([UNREACHABLE]);
    expect(await counts(desk)).toEqual(['—', '—', '—', '—']);
    await audit(desk, 'board, server unreachable');
    await shot(desk, 'desk-board-failed');

    // Back well before the board's own two-minute reload, with no click.
    const back = Date.now();
    await world.server.start();
    await expect.poll(() => header(desk), { timeout: 20_000 }).toBe('Live');
    await expect.poll(() => alertText(desk), { timeout: 5_000 }).toEqual([]);
    expect((await counts(desk)).every((c) => /^\d+\+?$/.test(c))).toBe(true);
    // The clock was started before the server was, so the 60 seconds include its start as well as
    // the reconnect and the new read.
    expect(Date.now() - back).toBeLessThan(60_000);
    await desk.context().close();
  }, 90_000);
});

describe('a session ended elsewhere', () => {
  beforeAll(() => world.server.admin('user-add', 'desk2', '--name', 'Desk Two', '--level', 'dispatcher', '--phone', '081200000002'));
  const deskToken = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('kelvora-desk-session')!).token as string);

  // Each case is a title for %s and the action that ends the session. The order matters: both
  // cases sign in as desk2, and the second deactivates that user.
  it.each([
    [
      'signed out on the server (as another device signs it out)',
      async (page: Page) => {
        const token = await deskToken(page);
        // Sent from the test process with the page's own token, so nothing in the desk page itself
        // asks for the sign-out.
        const res = await fetch(`${world.server.url}/api/v1/sessions/current`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.ok).toBe(true);
      },
    ],
    ['its user deactivated', async () => void world.server.admin('user-deactivate', 'desk2')],
  ])(
    '%s: the desk goes to sign-in with the message, without a click',
    async (_how, end) => {
      const desk = await deskPage(world.browser, world.server);
      await deskSignIn(desk, 'desk2');
      // The session is ended only once the stream is live, so the page is settled on the board
      // when it happens.
      await expect.poll(() => header(desk)).toBe('Live');
      await end(desk);
      await desk.waitForURL('**/desk/signin**', { timeout: 15_000 });
      await expect.poll(() => desk.getByRole('status').filter({ hasText: ENDED }).count()).toBe(1);
      await desk.context().close();
    },
    60_000,
  );
});

/*
 * Checks the phone's history screen with more bookings than it draws at once. The bookings are
 * seeded straight into the database, and the server's own list, fetched by `listed`, is the
 * measure for the cards: the same numbers in the same order. `scrollToEnd` brings out the cards
 * that are not drawn at first, so it must run before anything is said about the whole list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, journey, post, seedBooking, signIn, userId, withServerDb, type Reply } from '../harness.js';

const world = journey();
const BOOKINGS = 75;
// Open, allocated and closed in turn, so that a filter keeps a part of them.
const STATUSES = [1, 2, 7];

/** What the server lists for the customer at a filter: the order the cards must follow. */
async function listed(sts: number): Promise<string[]> {
  const login = await post<Reply<{ pasword: string }>>(world.server, '/API/AuthenticatedLogin', {
    loginusername: 'customer2',
    loginpasword: DEMO_PASSWORD,
  });
  // The second call signs in with the `pasword` from the first reply, not with the demo password,
  // so the two calls must keep this order.
  const reply = await post<Reply<Array<{ bookingno: string }>>>(world.server, '/API/GetBookingData', {
    loginusername: 'customer2',
    loginpasword: login.response_data.pasword,
    sts,
  });
  return reply.response_data.map((r) => r.bookingno);
}

/**
 * Reads the third value of each card, the booking number, in the order the cards stand on the
 * screen.
 */
const cardNumbers = (page: Page) => page.locator('app-history .booking-card .value:nth-child(3)').allInnerTexts();

/** Scrolls the list to its end until no more cards come: every card the screen can reach. */
async function scrollToEnd(page: Page): Promise<string[]> {
  // -1 equals no count, so the list is scrolled at least once, even when it starts out empty. The
  // loop ends when a scroll adds no card.
  let before = -1;
  let shown = await cardNumbers(page);
  while (shown.length !== before) {
    before = shown.length;
    await page
      .locator('app-history ion-content')
      .evaluate((c) => (c as HTMLElement & { scrollToBottom: (ms: number) => Promise<void> }).scrollToBottom(0));
    // The infinite scroll adds the next cards after the scroll event; give it a moment.
    await page.waitForTimeout(300);
    shown = await cardNumbers(page);
  }
  return shown;
}

describe('a long history', () => {
  beforeAll(async () => {
    await withServerDb(world.server, async (db) => {
      const customer = await userId(db, 'customer2');
      for (let i = 0; i < BOOKINGS; i++) {
        // One booking a day, so no two share a start and their order is settled. For i = 4 this
        // gives `H0004`, four days after the first, with status `STATUSES[1]`, which is 2.
        const at = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString();
        await seedBooking(db, {
          bookingno: `H${String(i).padStart(4, '0')}`,
          customer_id: customer,
          sts: STATUSES[i % 3],
          from_at: at,
          to_at: at,
        });
      }
    });
  });

  it("draws a part at first, reaches every booking by scrolling, in the server's order, and a deep card still opens its booking", async () => {
    const page = await world.newPage();
    await signIn(page, 'customer2');
    await page.locator('ion-tab-button[tab="history"]').click();
    await page.waitForURL('**/tabs/history');
    await page.locator('app-history .booking-card').first().waitFor();
    const all = await listed(-2);
    // At least, not exactly: the customer may have bookings besides the seeded ones.
    expect(all.length).toBeGreaterThanOrEqual(BOOKINGS);

    const first = await cardNumbers(page);
    // Proves that the screen holds cards back; without it, the scrolling below might have nothing
    // to reach.
    expect(first.length).toBeLessThan(all.length);
    expect(first).toEqual(all.slice(0, first.length));
    expect(await scrollToEnd(page)).toEqual(all);

    // This card is only sure to be drawn after `scrollToEnd`, so the click has to come last.
    const last = page.locator('app-history .booking-card', { hasText: all.at(-1)! });
    await last.click();
    await page.waitForURL('**/bookingdetail');
    await expect.poll(() => page.locator('app-bookingdetail').innerText()).toContain(all.at(-1)!);
  });

  it('applies the filter to the whole list at the next showing, every card reachable', async () => {
    const page = await world.newPage();
    await signIn(page, 'customer2');
    await page.locator('ion-tab-button[tab="history"]').click();
    await page.locator('app-history .booking-card').first().waitFor();
    await page.locator('app-history .status-select').click();
    await page.locator('ion-action-sheet button', { hasText: 'Closed' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The history tab is left and opened again, because the new filter is expected at the next
    // showing.
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.waitForURL('**/tabs/home');
    await page.locator('ion-tab-button[tab="history"]').click();
    await page.waitForURL('**/tabs/history');

    const closed = await listed(7);
    // Every third seeded booking has status 7, so 75 / 3 = 25 is the least there can be.
    expect(closed.length).toBeGreaterThanOrEqual(BOOKINGS / 3);
    await expect.poll(() => cardNumbers(page).then((n) => n[0])).toBe(closed[0]);
    expect(await scrollToEnd(page)).toEqual(closed);
    const statuses = await page.locator('app-history .booking-card .value:last-child').allInnerTexts();
    // The set folds equal texts into one, so a single card with another status is enough to fail.
    expect(new Set(statuses)).toEqual(new Set(['Closed']));
  });
});

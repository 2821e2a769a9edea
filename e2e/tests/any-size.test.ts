/*
 * Seeds bookings with long texts, then walks a customer and a driver through their screens at two
 * enlarged sizes and measures what is drawn. The photo and bookings go straight into the database
 * before the tests, and both sizes read the same rows. Each screen is opened, photographed,
 * measured by layoutFaults and audited. Layout faults are collected and asserted at the end, while
 * a failed audit throws at once. The screen lists are ordered, as some screens open from where the
 * one before left the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptDialogs, audit, journey, searchField, seedBooking, signIn, userId, withServerDb } from '../harness.js';

// Every phone screen at 200 % zoom (a 390 px phone seen 195 px wide) and at 200 % text (the root
// font size doubled, as a phone's largest text setting does): nothing cut off, no word broken
// across lines, no page scrolling sideways, and the accessibility check passes.

const world = journey();
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'any-size');

/**
 * The addresses hold long words and hyphenated ones (52-53, Soekarno-Hatta), so they exercise both
 * wrapping and the hyphen rule in layoutFaults.
 */
const LONG_START = 'Jalan Jenderal Gatot Subroto Kavling 52-53, Kuningan Barat, Mampang Prapatan, Jakarta Selatan';
const LONG_FINISH = 'Terminal 3 Keberangkatan Internasional, Bandara Internasional Soekarno-Hatta, Tangerang';
const LONG_ITEM = 'Toll Jakarta–Cikampek Elevated (Japek II Selatan)';
/**
 * Each number mixes letters and digits, which layoutFaults treats as one code that must not break.
 * The keys stand for the seeded states: settled is sts 5, reserved 4 and completed 6.
 */
const NUMBERS = { settled: 'BK-2027-ANYSIZE-0001', reserved: 'BK-2027-ANYSIZE-0002', completed: 'BK-2027-ANYSIZE-0003' };

/**
 * The first size halves the 390 by 844 screen and leaves the font alone; the second keeps the
 * screen and doubles the root font. A null rootFont makes phone() skip the font script.
 */
const SIZES = [
  { name: 'zoom-200', viewport: { width: 195, height: 422 }, rootFont: null },
  { name: 'text-200', viewport: { width: 390, height: 844 }, rootFont: '200%' },
] as const;

/** A JPEG drawn by the browser: a receipt-like picture big enough to be worth zooming into. */
async function receiptJpeg(): Promise<Buffer> {
  // A page opened on the browser itself gets its own context, apart from the phones, and closing
  // the page ends both.
  const page = await world.browser.newPage();
  try {
    const data = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 900;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fffbe8';
      g.fillRect(0, 0, 900, 600);
      g.fillStyle = '#222';
      g.font = 'bold 48px sans-serif';
      g.fillText('JASA MARGA', 60, 100);
      g.font = '32px monospace';
      // The three lines are drawn at heights 200, 270 and 340.
      for (const [i, line] of ['GERBANG CIKAMPEK UTAMA', 'GOL I      Rp 48.500', '02-01-2027 08:14'].entries())
        g.fillText(line, 60, 200 + i * 70);
      // The data URL is a short header, a comma and the base64 text; only the part after the comma
      // can be decoded into the JPEG.
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    return Buffer.from(data, 'base64');
  } finally {
    await page.close();
  }
}

// This hook relies on the one journey() registered earlier: until that has run, world.server and
// world.browser throw.
beforeAll(async () => {
  const jpeg = await receiptJpeg();
  await withServerDb(world.server, async (db) => {
    // Promise.all keeps the order of its input, so the first id is customer1's and the second
    // driver1's.
    const [customer, driver] = await Promise.all(['customer1', 'driver1'].map((u) => userId(db, u)));
    const vehicle = (await db.selectFrom('vehicles').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    const now = new Date().toISOString();
    const trip = { customer_id: customer, driver_id: driver, vehicle_id: vehicle, address_start: LONG_START, address_finish: LONG_FINISH };
    // Spread into all three bookings, so each counts as allocated, started and stopped at the same
    // instant, with a seven-digit total that tests the one-line rule.
    const ran = { allocated_at: now, started_at: now, stopped_at: now, total_cost: 1_234_500 };
    const settled = await seedBooking(db, { ...trip, ...ran, bookingno: NUMBERS.settled, sts: 5, notes: 'Any size: settled' });
    const reserved = await seedBooking(db, { ...trip, ...ran, bookingno: NUMBERS.reserved, sts: 4, notes: 'Any size: reserved' });
    await seedBooking(db, { ...trip, ...ran, bookingno: NUMBERS.completed, sts: 6, notes: 'Any size: completed' });
    // Only the settled and reserved bookings get a photo and items. The index n keeps the two
    // photo tokens different.
    for (const [n, booking] of [settled, reserved].entries()) {
      const photo = await db
        .insertInto('photos')
        .values({ token: `e2e-any-size-photo-${n}`, content: jpeg, byte_size: jpeg.length, user_id: driver, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // entries() counts from 0 and seq from 1, so the toll item is stored as 1 and Parking as 2,
      // both pointing at this booking's photo.
      for (const [seq, [desc, value]] of (
        [
          [LONG_ITEM, 1_048_500],
          ['Parking', 10_000],
        ] as const
      ).entries())
        await db
          .insertInto('settlement_items')
          .values({
            booking_id: booking,
            seq: seq + 1,
            cost_desc: desc,
            cost_value: value,
            cost_date: now.slice(0, 10),
            is_cal: 1,
            photo_id: photo.id,
            created_at: now,
          })
          .execute();
    }
  });
});

/** What is wrong with the layout shown now, each as a sentence naming the element. */
const layoutFaults = (page: Page) =>
  page.evaluate(() => {
    // All of this runs inside the page, so the helpers must be declared here and cannot use
    // anything from the test's own scope. Only the finished sentences travel back.
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${[...el.classList].map((c) => '.' + c).join('')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const roots: Array<Document | ShadowRoot> = [document];
    // querySelectorAll does not enter shadow roots, where components keep part of their text.
    // Roots found are pushed onto the list being walked, so nested ones are reached too.
    for (const root of roots) for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    /** The element's parent, across a shadow root's edge and into a slot's place. */
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? (el.parentNode as ShadowRoot | null)?.host ?? null;
    // Elements with an empty box, hidden ones and fully transparent ones are not judged. Where
    // checkVisibility does not exist the optional call gives undefined, which counts as visible.
    const seen = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && el.checkVisibility?.({ opacityProperty: true }) !== false;
    };
    // Only what is on the page in front: a page left under a modal or the next page is not judged.
    const top = document.querySelector('ion-modal.show-modal, ion-action-sheet, ion-alert');
    // Climbs from the element to the document, stepping from a shadow root to its host. A hidden
    // page on the way means no and the open overlay means yes. Reaching the end means yes only
    // when no overlay is open.
    const inFront = (el: Element) => {
      let host: Node | null = el;
      while (host) {
        if (host instanceof Element && host.classList.contains('ion-page-hidden')) return false;
        if (host instanceof Element && top && host === top) return true;
        host = host instanceof ShadowRoot ? host.host : host.parentNode;
      }
      return !top;
    };
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (!(el instanceof HTMLElement) || !seen(el) || !inFront(el)) continue;
        // Takes only the text nodes directly inside the element, so a text is judged at its own
        // element and not again at each ancestor.
        const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const style = getComputedStyle(el);
        // Sideways scrolling of a page's own scroller.
        if (el.classList.contains('inner-scroll') && el.scrollWidth > el.clientWidth + 1)
          faults.push(`scrolls sideways: ${name((el.getRootNode() as ShadowRoot).host ?? el)} (${el.scrollWidth} > ${el.clientWidth})`);
        // The sideways check stands above this exit because a scroller usually has no text node of
        // its own.
        if (!text.length) continue;
        // Text cut off by its box.
        const clips = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
        // One pixel is allowed for rounding: 101 against 100 passes, 102 is a fault.
        if (clips && el.scrollWidth > el.clientWidth + 1) faults.push(`cut off: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
        for (const node of text) {
          const content = node.textContent!;
          // Text outside the screen's width.
          const all = document.createRange();
          // A range measures the drawn text itself, which can reach beyond the element's own box.
          all.selectNodeContents(node);
          const box = all.getBoundingClientRect();
          if (box.width > 0 && (box.right > width + 1 || box.left < -1))
            faults.push(`off screen: ${name(el)} (${Math.round(box.left)} to ${Math.round(box.right)} of ${width})`);
          // Text outside a box that clips it (a shadow root's, a field's).
          for (let up = parentOf(el); box.width > 0 && up; up = parentOf(up)) {
            // Ancestors whose overflow is visible, auto or scroll are passed over; only a box that
            // hides its overflow is compared.
            if (!['hidden', 'clip'].includes(getComputedStyle(up).overflowX)) continue;
            const edge = up.getBoundingClientRect();
            if (box.right > edge.right + 1 || box.left < edge.left - 1) {
              faults.push(
                `clipped: ${name(el)} by ${name(up)} (${Math.round(box.left)} to ${Math.round(box.right)} in ${Math.round(edge.left)} to ${Math.round(edge.right)})`,
              );
              // The nearest box that cuts the text is reported, and boxes further out are not
              // looked at.
              break;
            }
          }
          // A word over two lines: its letters' boxes on more than one line. A word of letters or
          // of figures may break after its hyphen (Soekarno-Hatta, 52-53); a code of both (a
          // booking number, a date) never does.
          const words = [...content.matchAll(/\S+/g)].flatMap((m) =>
            /\d/.test(m[0]) && /\p{L}/u.test(m[0])
              ? [m]
              : [...m[0].matchAll(/[^-–]+[-–]?/g)].map((part) => ({ 0: part[0], index: m.index + part.index })),
          );
          // BK-2027-ANYSIZE-0001 has letters and digits and stays one entry. Soekarno-Hatta
          // becomes "Soekarno-" and "Hatta", the second with its index moved on by 9 so that the
          // range starts at the right letter.
          for (const m of words) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            // Rounded bottom edges stand for lines: 40.2 and 40.4 count as one line, 40 and 62 as
            // two.
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)));
            if (lines.size > 1) faults.push(`word broken: "${m[0]}" in ${name(el)}`);
          }
        }
      }
    }
    // Totals stay on one line.
    for (const el of document.querySelectorAll('.amount.total, .card-value')) {
      if (!seen(el) || !inFront(el)) continue;
      // The whole content is one range here, so a wrap at a space is a fault too, which the word
      // check above lets through.
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)));
      if (lines.size > 1) faults.push(`total wraps: ${name(el)}`);
    }
    // Equal sentences are reported once, for instance when two text nodes of one element fail
    // alike.
    return [...new Set(faults)];
  });

/**
 * One stop of the walk. open must bring up the screen and wait until its content is there; close
 * is needed where a modal would otherwise cover the page for the next stop.
 */
interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  close?: (page: Page) => Promise<void>;
}

const tab = async (page: Page, name: string) => {
  await page.locator(`ion-tab-button[tab="${name}"]`).click();
  await page.waitForURL(`**/tabs/${name}`);
};
/**
 * Waits for the element to leave the document, and returns at once if there is none.
 */
const gone = (page: Page, selector: string) => page.locator(selector).waitFor({ state: 'detached' });

/**
 * Starts by loading the history address, so it works from whichever signed-in page the previous
 * screen ended on.
 */
async function openBooking(page: Page, bookingno: string) {
  await page.goto('/tabs/history');
  await page.locator('app-history .booking-card', { hasText: bookingno }).click();
  await page.waitForURL('**/bookingdetail');
  await page.locator('app-bookingdetail .status').first().waitFor();
}

/** A settled trip's items come from the server; a stopped one's are on the driver's phone until sent. */
async function openSettlement(page: Page, bookingno: string, items = true) {
  // items picks what proves the list has been drawn: an expense row, or the empty notice when none
  // are expected.
  await openBooking(page, bookingno);
  await page.getByRole('button', { name: 'View Settlement' }).click();
  await page.waitForURL('**/settlement');
  await page.locator('app-settlement .amount.total').waitFor();
  await page
    .locator(items ? 'app-settlement .expense' : 'app-settlement .empty')
    .first()
    .waitFor();
}

/**
 * The order matters: the map picker opens from the booking form of the stop before it, and must be
 * closed again before the history tab can be tapped.
 */
const CUSTOMER: Screen[] = [
  { name: 'home', open: (page) => page.locator('app-home .entry').first().waitFor() },
  {
    name: 'booking',
    open: async (page) => {
      await tab(page, 'booking');
      await page.locator('#idpassenger').waitFor();
    },
  },
  {
    name: 'map-picker',
    open: async (page) => {
      await page.getByRole('button', { name: 'Choose start place' }).click();
      // An empty search field means the picker has not settled yet and would be measured half
      // filled.
      await expect.poll(() => searchField(page).inputValue()).not.toBe('');
    },
    close: async (page) => {
      await page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
      await gone(page, 'ion-modal');
    },
  },
  {
    name: 'history',
    open: async (page) => {
      await tab(page, 'history');
      await page.locator('app-history .booking-card').first().waitFor();
    },
  },
  { name: 'booking-detail', open: (page) => openBooking(page, NUMBERS.settled) },
  { name: 'settlement', open: (page) => openSettlement(page, NUMBERS.settled) },
  {
    name: 'rating',
    open: async (page) => {
      await openBooking(page, NUMBERS.completed);
      await page.getByRole('button', { name: 'Rate your Trip' }).click();
      await page.waitForURL('**/ratemodal');
      await page.getByRole('radio', { name: '3 stars' }).waitFor();
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await page.goto('/tabs/profile');
      await expect.poll(() => page.locator('ion-input[name="phone_no"] input').inputValue()).not.toBe('');
      // The loading overlay has to be gone, or the picture would show it over the form.
      await gone(page, 'ion-loading');
    },
  },
];

/**
 * The settlement detail opens from the "Add item" button of the settlement stop before it, so
 * these two must stay next to each other in this order.
 */
const DRIVER: Screen[] = [
  { name: 'driver-home', open: (page) => page.locator('app-home .banner').waitFor() },
  { name: 'driver-history', open: (page) => tab(page, 'history').then(() => page.locator('app-history .booking-card').first().waitFor()) },
  { name: 'driver-booking-detail', open: (page) => openBooking(page, NUMBERS.reserved) },
  { name: 'driver-settlement', open: (page) => openSettlement(page, NUMBERS.reserved, false) },
  {
    name: 'driver-settlement-detail',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add item' }).click();
      await page.locator('ion-modal app-settlementdetail').getByText('Input Settlement').waitFor();
    },
    close: async (page) => {
      await page.locator('ion-modal app-settlementdetail').getByRole('button', { name: 'Back' }).click();
      await gone(page, 'ion-modal');
    },
  },
  {
    name: 'inspection',
    open: async (page) => {
      await page.goto('/tabs/inspection');
      await page.locator('app-inspection section.photo').first().waitFor();
    },
  },
  {
    name: 'refuel',
    open: async (page) => {
      await tab(page, 'refuel');
      await page.locator('app-refuel section.photo').first().waitFor();
    },
  },
  { name: 'driver-profile', open: (page) => tab(page, 'profile').then(() => gone(page, 'ion-loading')) },
];

/**
 * Builds its own context because the harness's phoneContext has a fixed viewport. Each call gives
 * separate storage, and with it a separate sign-in.
 */
async function phone(size: (typeof SIZES)[number]): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    baseURL: world.server.url,
    viewport: size.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    geolocation: { latitude: -6.1753924, longitude: 106.8271528 },
    permissions: ['geolocation', 'camera'],
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
  });
  if (size.rootFont)
    // The phone's text size: the root's font, as a browser's text setting (or Ionic's Dynamic Type) sets it.
    await context.addInitScript((font) => {
      // The script runs again on every page load, so the font survives each goto. It waits until
      // the document is parsed, and "important" lets it win over ordinary style rules.
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', font, 'important'));
    }, size.rootFont);
  return context;
}

describe.each(SIZES)('every phone screen at $name', (size) => {
  it(
    'shows every text whole, breaks no word, never scrolls sideways and passes the accessibility check',
    { timeout: 300_000 },
    async () => {
      fs.mkdirSync(path.join(SHOTS, size.name), { recursive: true });
      const faults: string[] = [];
      // One phone for the customer and one for the driver, so neither sign-in replaces the other.
      const contexts = [await phone(size), await phone(size)];
      try {
        const [customer, driver] = await Promise.all(contexts.map((c) => c.newPage()));
        for (const [page, who, screens] of [
          [customer, 'customer1', CUSTOMER],
          [driver, 'driver1', DRIVER],
        ] as const) {
          acceptDialogs(page);
          await signIn(page, who);
          // Shows that the setting took hold: 200% of the usual 16px is 32px. Otherwise the
          // screens could pass at normal text size.
          if (size.rootFont) expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
          for (const screen of screens) {
            await screen.open(page);
            // Leaves late drawing a moment to settle before the picture and the measurements are
            // taken.
            await page.waitForTimeout(300);
            await page.screenshot({ path: path.join(SHOTS, size.name, `${screen.name}.png`), fullPage: false });
            faults.push(...(await layoutFaults(page)).map((f) => `${screen.name}: ${f}`));
            await audit(page, `${screen.name} at ${size.name}`);
            await screen.close?.(page);
          }
        }
      } finally {
        await Promise.all(contexts.map((c) => c.close()));
      }
      // Written before the assertion, so the list is on disk even when the test then fails. With
      // no faults the file holds just a line break.
      fs.writeFileSync(path.join(SHOTS, size.name, 'faults.txt'), faults.join('\n') + '\n');
      expect(faults).toEqual([]);
    },
  );
});

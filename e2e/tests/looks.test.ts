/*
 * Walks a customer's and a driver's phone through the app's screens in four looks, Android and
 * iOS, each light and dark, and checks every screen before taking its picture. Two lists hold the
 * screens in the order a phone passes them; visit opens one, hands it to look for the checks and
 * the screenshot, then puts away any overlay. Entries lean on the state left by the one before, so
 * their order is part of the test. The variants share one server, which is why publishing an
 * update comes last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  acceptDialogs,
  ANDROID_UA,
  audit,
  choosePlace,
  DEMO_PASSWORD,
  IOS_UA,
  jakartaText,
  journey,
  phoneContext,
  post,
  searchField,
  signIn,
  type PhoneLook,
  type Reply,
} from '../harness.js';

const world = journey();
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'looks');

/**
 * The name becomes both the screenshot folder and the label in failure messages, and mode is what
 * the html element must report for that user agent. The type leaves out timezoneId, so that
 * Required demands only the other fields of the look.
 */
const VARIANTS: Array<{ name: string; mode: 'ios' | 'md'; look: Required<Omit<PhoneLook, 'timezoneId'>> }> = [
  { name: 'android-light', mode: 'md', look: { userAgent: ANDROID_UA, colorScheme: 'light' } },
  { name: 'android-dark', mode: 'md', look: { userAgent: ANDROID_UA, colorScheme: 'dark' } },
  { name: 'ios-light', mode: 'ios', look: { userAgent: IOS_UA, colorScheme: 'light' } },
  { name: 'ios-dark', mode: 'ios', look: { userAgent: IOS_UA, colorScheme: 'dark' } },
];

/** The demo firm's trip with these notes: its card's booking number. */
const bookingNo = (notes: string) =>
  world.query<{ bookingno: string }>('SELECT bookingno FROM bookings WHERE notes = ?', notes)[0].bookingno;

/**
 * Only works while the tab bar is on screen. It returns once the address has changed, which can be
 * before the page has its content, so callers wait for an element of their own.
 */
const tab = async (page: Page, name: string) => {
  await page.locator(`ion-tab-button[tab="${name}"]`).tap();
  await page.waitForURL(`**/tabs/${name}`);
};

const overlayGone = (page: Page, selector: string) => page.locator(selector).waitFor({ state: 'detached' });

/** The filter of the history, applied by its refresh. */
async function filterHistory(page: Page, label: string) {
  await page.locator('app-history .status-select').click();
  // The anchors make the whole label count: as plain text, All would match the Allocated button
  // too, and the click would fail on two matches.
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${label}$`) }).click();
  await overlayGone(page, 'ion-action-sheet');
  await page.locator('app-history .refresh').click();
  await overlayGone(page, 'ion-loading');
}

async function openBooking(page: Page, notes: string) {
  // A full page load, so this works from whatever screen the phone was on. The notes are looked up
  // in the database, and if no booking has them bookingNo throws before the card is clicked.
  await page.goto('/tabs/history');
  await page.locator('app-history .booking-card', { hasText: bookingNo(notes) }).click();
  await page.waitForURL('**/bookingdetail');
  await page.locator('app-bookingdetail .status').first().waitFor();
}

async function openSettlement(page: Page, notes: string) {
  await openBooking(page, notes);
  await page.getByRole('button', { name: 'View Settlement' }).click();
  await page.waitForURL('**/settlement');
  await page.locator('app-settlement .amount.total').waitFor();
}

// The trip under way has its car on the map: its driver's phone has reported from Monas.
beforeAll(async () => {
  const login = await post<Reply<{ pasword: string }>>(world.server, '/API/AuthenticatedLogin', {
    loginusername: 'driver2',
    loginpasword: DEMO_PASSWORD,
  });
  // The report signs in with the password field from the login's answer, not with the demo
  // password, so the login has to come first.
  await post(world.server, '/api/SendPosition', {
    loginusername: 'driver2',
    loginpassword: login.response_data.pasword,
    x: 1068272000,
    y: -61754000,
    date_time: jakartaText(0),
  });
});

interface Screen {
  name: string;
  /** Brings the screen up from where the previous one left the phone. */
  open: (page: Page) => Promise<void>;
  /** Puts away an overlay the screen opened. */
  close?: (page: Page) => Promise<void>;
}

/**
 * The date sheet and the place picker open from the booking tab, and the empty history from the
 * history tab, so each must come after its parent. Profile stays last, because the test checks
 * which field has the focus after the whole list has run.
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
    name: 'booking-date-sheet',
    open: async (page) => {
      await page.locator('ion-input[name="dtstart"]').click();
      await page.locator('ion-modal ion-datetime[presentation="time"] ion-picker-column').first().waitFor();
    },
    close: async (page) => {
      await page.locator('ion-modal ion-button', { hasText: 'Done' }).click();
      await overlayGone(page, 'ion-modal');
    },
  },
  {
    name: 'booking-location-picker',
    open: async (page) => {
      await page.getByRole('button', { name: 'Choose start place' }).click();
      await expect.poll(() => searchField(page).inputValue()).not.toBe('');
    },
    close: choosePlace,
  },
  {
    name: 'history',
    open: async (page) => {
      await tab(page, 'history');
      await page.locator('app-history .booking-card').first().waitFor();
    },
  },
  {
    name: 'history-empty',
    open: async (page) => {
      // Allocated is a state that no booking in this customer's list may have here; one allocated
      // booking in the demo data would keep the empty message from showing.
      await filterHistory(page, 'Allocated');
      await page.locator('app-history .empty').waitFor();
    },
    close: (page) => filterHistory(page, 'All'),
  },
  {
    name: 'booking-detail-under-way',
    open: async (page) => {
      await openBooking(page, 'Client meeting');
      await page.locator('app-car-minimap .leaflet-container').waitFor();
      // Leaflet's container exists before the map has finished drawing, so a short pause lets it
      // settle for the picture.
      await page.waitForTimeout(500);
    },
  },
  { name: 'booking-detail', open: (page) => openBooking(page, 'Archive pick-up') },
  { name: 'settlement', open: (page) => openSettlement(page, 'Archive pick-up') },
  {
    name: 'rating',
    open: async (page) => {
      await openBooking(page, 'Guest from Surabaya');
      await page.getByRole('button', { name: 'Rate your Trip' }).click();
      await page.waitForURL('**/ratemodal');
      await page.getByRole('radio', { name: '3 stars' }).waitFor();
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await page.goto('/tabs/profile');
      await expect.poll(() => page.locator('ion-input[name="phone_no"] input').inputValue()).toBe('081234567801');
      await overlayGone(page, 'ion-loading');
    },
  },
];

/**
 * The settlement detail is a modal opened from the settlement page, and the date picker belongs to
 * the refuel tab, so each has to follow the entry before it.
 */
const DRIVER: Screen[] = [
  { name: 'driver-home', open: (page) => page.locator('app-home .banner').waitFor() },
  { name: 'driver-settlement', open: (page) => openSettlement(page, 'Archive pick-up') },
  {
    name: 'driver-settlement-detail',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add item' }).click();
      await page.locator('ion-modal app-settlementdetail').getByText('Input Settlement').waitFor();
    },
    close: async (page) => {
      await page.locator('ion-modal app-settlementdetail').getByRole('button', { name: 'Back' }).click();
      await overlayGone(page, 'ion-modal');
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
  {
    name: 'refuel-date-picker',
    open: async (page) => {
      await page.locator('app-refuel .date-field').click();
      await page.locator('app-refuel ion-datetime ion-picker-column').first().waitFor();
      expect(await shownTexts(page.locator('app-refuel ion-datetime ion-button'))).toEqual(['Cancel', 'Done']);
    },
    close: async (page) => {
      await page.locator('app-refuel ion-datetime').getByRole('button', { name: 'Cancel' }).click();
      await overlayGone(page, 'app-refuel ion-datetime');
    },
  },
];

/** The texts as the screen shows them: innerText follows the style's capitals. */
const shownTexts = (buttons: Locator) => buttons.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));

/** Every element that shows text, whose text the style changes from what is written (capitals, say). */
const transformedTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // The list grows while the loop walks it. A for...of over an array also visits items pushed
    // during the loop, so shadow roots nested in shadow roots are searched too.
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        const transform = getComputedStyle(el).textTransform;
        // Only text directly inside the element counts, so a wrapper that merely inherits the
        // style isn't reported for its child's text. A visible span with classes a and b, its own
        // text and capitals set would be reported as span.a.b: uppercase.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (own && transform !== 'none' && (el as HTMLElement).offsetParent !== null)
          found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${transform}`);
      }
    }
    return found;
  });

/** No tap ripple is still fading out: the picture shows the screen at rest. */
const ripplesGone = (page: Page) =>
  page.waitForFunction(
    () => {
      const roots: Array<Document | ShadowRoot> = [document];
      for (const root of roots) for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      // Ionic adds a .ripple-effect element inside the component's shadow root for a tap and
      // removes it after the fade, so none left in any root means that no ripple is being drawn.
      return roots.every((root) =>
        [...root.querySelectorAll('ion-ripple-effect')].every((r) => !r.shadowRoot?.querySelector('.ripple-effect')),
      );
    },
    undefined,
    { polling: 100 },
  );

/**
 * The ripples must be gone first, or the audit and the picture could catch a half-faded one.
 * Variant and screen go into the messages, since one long test covers them all. A failed check
 * throws before the screenshot, so that screen gets no new picture.
 */
async function look(page: Page, variant: string, screen: string) {
  await ripplesGone(page);
  await audit(page, `${screen} (${variant})`);
  expect(await transformedTexts(page), `${screen} (${variant})`).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, variant, `${screen}.png`) });
}

async function visit(page: Page, variant: string, screens: Screen[]) {
  for (const screen of screens) {
    await screen.open(page);
    await look(page, variant, screen.name);
    await screen.close?.(page);
  }
}

// look is taken under the name phone, because the body calls the function look.
describe.each(VARIANTS)('the screens in $name', ({ name, mode, look: phone }) => {
  it("each reads right and passes the accessibility check, in the platform's own mode", { timeout: 300_000 }, async () => {
    fs.mkdirSync(path.join(SHOTS, name), { recursive: true });
    // A phone each for the customer and the driver.
    const phones = [await phoneContext(world.browser, world.server, phone), await phoneContext(world.browser, world.server, phone)];
    try {
      const [customer, driver] = await Promise.all(phones.map((p) => p.newPage()));
      acceptDialogs(customer);
      acceptDialogs(driver);
      await customer.goto('/');
      await customer.getByPlaceholder('Username').locator('input').waitFor();
      // Checked before any picture is taken: if the user agent didn't select the platform's mode,
      // the whole run would show the wrong look.
      expect(await customer.locator('html').getAttribute('mode')).toBe(mode);
      await look(customer, name, 'sign-in');
      await signIn(customer, 'customer1');
      await visit(customer, name, CUSTOMER);
      // Once the loading overlays have closed, the phone number has the focus.
      await expect.poll(() => customer.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name'))).toBe('phone_no');

      await signIn(driver, 'driver1');
      await visit(driver, name, DRIVER);
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  });
});

// Last: once a newer package is published, every phone of this server is asked to update.
describe('the update alert in the Android look', () => {
  it('reads as written', async () => {
    const variant = VARIANTS.find((v) => v.mode === 'md')!;
    const phone = await phoneContext(world.browser, world.server, variant.look);
    try {
      const page = await phone.newPage();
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
      await page.goto('/');
      expect(await page.locator('html').getAttribute('mode')).toBe('md');
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('Please install Kelvora 1.1.9');
      await alert.locator('.alert-button').last().waitFor();
      await page.waitForTimeout(300);
      expect(await shownTexts(alert.locator('.alert-button'))).toEqual(['Download', 'Close']);
      // The style is checked as well as the text, because capitalize would leave Download and
      // Close looking the same and pass the check above.
      expect(await alert.locator('.alert-button').evaluateAll((els) => els.map((el) => getComputedStyle(el).textTransform))).toEqual([
        'none',
        'none',
      ]);
      await look(page, variant.name, 'update-alert');
    } finally {
      await phone.close();
    }
  });
});

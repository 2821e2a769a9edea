/*
 * Takes an administrator, then a dispatcher, through the desk's Cars and Settings pages in a
 * browser. What is done on the pages is checked again outside them: in the database through
 * `query`, and through the phone's API with `post`, so that a page merely showing the right words
 * is not enough. Both tests share one server and must run in order, because the dispatcher looks
 * for the car that the administrator added.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, deskPage, deskSignIn, journey, post } from '../harness.js';

const world = journey();
const { query } = world;
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/**
 * The pause is a fixed time and waits for no condition, so poll for the state you want pictured
 * before calling this.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/**
 * Matches the plate exactly as the page holds it, capitals and spaces included.
 */
const row = (page: Page, plate: string) => page.locator(`tr[data-vehicle="${plate}"]`);

describe('the fleet office at the desk', () => {
  it('an administrator adds a car, corrects its reading with a reason, and changes the price per km with its preview', async () => {
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'admin');
    await desk.getByRole('link', { name: 'Cars' }).click();
    await desk.waitForURL('**/desk/cars');
    // count() answers at once, with 0 for a list not yet drawn, so it is polled until the demo
    // car's row is there.
    await expect.poll(() => row(desk, 'B 1234 XYZ').count()).toBe(1);
    await audit(desk, 'cars page');

    await desk.getByLabel('Number plate').fill('b 5566 fl');
    await desk.getByLabel('Description').fill('Suzuki Ertiga, blue');
    await desk.getByLabel('Seats').fill('7');
    await desk.getByRole('button', { name: 'Add', exact: true }).click();
    // The plate was typed in lower case and must come back in capitals; the later steps find the
    // car by that form.
    await expect.poll(() => desk.getByRole('status').filter({ hasText: 'Added' }).innerText()).toBe('Added B 5566 FL.');
    const car = row(desk, 'B 5566 FL');
    // The cells' text is joined by tabs or line breaks, hence the loose spacing. 'None yet' is the
    // reading of a car that has had no correction.
    await expect.poll(() => car.innerText()).toMatch(/B 5566 FL\s+Suzuki Ertiga, blue\s+7\s+In service\s+None yet/);

    await desk.getByRole('button', { name: 'Change B 5566 FL' }).click();
    await desk.getByLabel('Reading (km)').fill('18250');
    await desk.getByLabel('Reason').fill('Reading taken at the garage');
    await audit(desk, 'cars page, a car chosen');
    await desk.getByRole('button', { name: 'Correct the reading' }).click();
    await expect.poll(() => car.locator('.reading').innerText()).toBe('18,250 km');
    // The middle of the text is left open, and only who corrected the reading and why is fixed.
    await expect.poll(() => car.locator('.source').innerText()).toMatch(/^Correction by admin, .+: Reading taken at the garage$/);
    await shot(desk, 'desk-fleet-cars');
    // The car is retired and then brought back, so it ends in service and both changes are there
    // for the log check at the end.
    await desk.getByRole('button', { name: 'Retire' }).click();
    await expect.poll(() => car.locator('.badge').innerText()).toBe('Retired');
    await desk.getByRole('button', { name: 'Bring back into service' }).click();
    await expect.poll(() => car.locator('.badge').innerText()).toBe('In service');
    const [vehicle] = query<{ id: number; seats: number }>("SELECT id, seats FROM vehicles WHERE vehicle_number = 'B 5566 FL'");
    expect(vehicle.seats).toBe(7);
    // Comparing the whole result also proves that one correction was stored, as the plain number
    // 18250 without the page's comma.
    expect(query('SELECT odometer, reason, corrected_by FROM odometer_corrections WHERE vehicle_id = ?', vehicle.id)).toEqual([
      { odometer: 18250, reason: 'Reading taken at the garage', corrected_by: 'admin' },
    ]);

    await desk.getByRole('link', { name: 'Settings' }).click();
    await desk.waitForURL('**/desk/settings');
    const preview = desk.locator('[data-preview]');
    // The demo firm's prices: 12 km at 3,500 per km.
    await expect.poll(() => preview.innerText()).toBe('A trip of 12 km would cost IDR 42,000.');
    // 12 km at 4,100 makes 49,200. Nothing has been saved at this point, so the preview must be
    // working from the field's value.
    await desk.getByLabel('Price per km (IDR)').fill('4100');
    // Unsaved, and already priced by the server.
    await expect.poll(() => preview.innerText()).toBe('A trip of 12 km would cost IDR 49,200.');
    await desk.getByLabel('Example trip (km)').fill('3');
    // 3 km at 4,100 would be 12,300, yet 25,000 is expected: a short trip is not priced by
    // distance alone.
    await expect.poll(() => preview.innerText()).toBe('A trip of 3 km would cost IDR 25,000.');
    await audit(desk, 'settings page');
    await desk.getByRole('button', { name: 'Save prices and phone' }).click();
    // The save has to be confirmed before the later price request, which is answered from the
    // stored price.
    await expect.poll(() => desk.getByRole('status').filter({ hasText: 'Saved' }).count()).toBe(1);
    // The catalogue: a new entry, moved up one place, as the phone then lists it.
    await desk.getByLabel('New expense').fill('Tyre repair');
    await desk.getByRole('button', { name: 'Add', exact: true }).click();
    await desk.locator('tr[data-expense="Tyre repair"]').waitFor();
    await desk.getByRole('button', { name: 'Move Tyre repair up' }).click();
    // A new entry goes to the end of the list, so one move up puts it just before 'Car wash'. The
    // rows are read without waiting, so the reading is polled until the move shows.
    await expect
      .poll(() => desk.locator('tr[data-expense]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-expense')).slice(-2)))
      .toEqual(['Tyre repair', 'Car wash']);
    // Asks as the phone does, to show that the moved order is stored and not just drawn on this
    // page.
    const offered = await post<{ response_data: Array<{ item_desc: string }> }>(world.server, '/API/GetItem', { itype: 1 });
    expect(offered.response_data.map((e) => e.item_desc).slice(-2)).toEqual(['Tyre repair', 'Car wash']);
    // A new version: a phone on the version before it is told to update.
    await desk.getByLabel('Version', { exact: true }).fill('1.2.0');
    await desk.getByLabel('Version number').fill('9');
    await desk.getByLabel('Download address').fill('https://kelvora.example.com/download/kelvora-1.2.0.apk');
    await desk.getByLabel('Message').fill('Please update to 1.2.0');
    await desk.getByRole('button', { name: 'Publish' }).click();
    // Only the first row is read, so the version just published must be at the top of the list.
    await expect
      .poll(() => desk.locator('#versions-title ~ .scroll tbody tr').first().innerText())
      .toMatch(/^1\.2\.0\s+9\s+.+\s+Please update to 1\.2\.0/);
    // The phone reports number 8, one below the 9 just published.
    const check = await post<{ response_code: number }>(world.server, '/API/GetPackageVersion', {
      package_type: 0,
      package_name: 'Dorvanti',
      version_code: '1.1.8',
      version_number: '8',
    });
    expect(check.response_code).toBe(2);
    await audit(desk, 'settings page, catalogue and versions changed');
    await shot(desk, 'desk-fleet-settings');
    // What the phone is now quoted for 12 km is what the preview said.
    const quoted = await post<{ response_data: { estprice: number } }>(world.server, '/API/GetPrice', { distance: 12000 });
    expect(quoted.response_data.estprice).toBe(49_200);
    // The exact list shows one log row per change, in the order made; the single 'setting.set'
    // fits the one price that was altered. Retiring and restoring came between the reading and the
    // price, so they are queried apart below.
    expect(
      query("SELECT actor, action FROM admin_changes WHERE action IN ('vehicle.add', 'vehicle.odometer', 'setting.set') ORDER BY id"),
    ).toEqual([
      { actor: 'admin', action: 'vehicle.add' },
      { actor: 'admin', action: 'vehicle.odometer' },
      { actor: 'admin', action: 'setting.set' },
    ]);
    expect(query("SELECT action FROM admin_changes WHERE action IN ('vehicle.retire', 'vehicle.restore') ORDER BY id")).toEqual([
      { action: 'vehicle.retire' },
      { action: 'vehicle.restore' },
    ]);
    await desk.context().close();
  });

  it('a dispatcher sees the cars but cannot change them, and has no settings', async () => {
    const desk = await deskPage(world.browser, world.server);
    await deskSignIn(desk, 'dispatcher');
    expect(await desk.getByRole('link', { name: 'Settings' }).count()).toBe(0);
    await desk.getByRole('link', { name: 'Cars' }).click();
    // The car's row must be there before the checks for missing buttons: on a page not yet drawn,
    // a count of 0 would prove nothing.
    await expect.poll(() => row(desk, 'B 5566 FL').count()).toBe(1);
    expect(await desk.getByRole('button', { name: /^Change / }).count()).toBe(0);
    expect(await desk.getByRole('heading', { name: 'Add a car' }).count()).toBe(0);
    await audit(desk, 'cars page, read only');
    await shot(desk, 'desk-fleet-cars-dispatcher');
    // Goes to the address directly, since a hidden link alone would not keep a dispatcher out; the
    // desk must send them to the board.
    await desk.goto('/desk/settings');
    await desk.waitForURL('**/desk/board');
    await desk.context().close();
  });
});

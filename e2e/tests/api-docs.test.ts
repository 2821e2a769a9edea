/*
 * Opens the API docs in a browser and compares the tags they list, order included, with the
 * server's own OpenAPI document, then runs the accessibility audit folded and unfolded.
 */
import { describe, expect, it } from 'vitest';
import { audit, deskPage, journey } from '../harness.js';

const world = journey();

describe('the API docs page', () => {
  it('shows every tag of the v1 API and passes axe, folded and with an operation open', async () => {
    const doc = (await (await fetch(`${world.server.url}/api/v1/openapi.json`)).json()) as { tags: Array<{ name: string }> };
    const page = await deskPage(world.browser, world.server);
    await page.goto('/api/docs');
    await page.getByRole('heading', { name: /Kelvora v1 API/ }).waitFor();
    await page.locator('.opblock-tag-section').first().waitFor();
    // `evaluateAll` does not wait for elements, so the wait above must come first, or the list
    // could be read empty.
    const shown = await page.locator('.opblock-tag[data-tag]').evaluateAll((tags) => tags.map((t) => t.getAttribute('data-tag')));
    expect(shown).toEqual(doc.tags.map((t) => t.name));
    await audit(page, 'the API docs');
    await page.locator('.opblock-summary-control').first().click();
    await page.locator('.opblock-body').first().waitFor();
    await audit(page, 'an operation of the API docs');
  });
});

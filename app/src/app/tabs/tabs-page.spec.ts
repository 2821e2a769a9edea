/*
 * Checks which tabs each role sees, by creating the tab shell as a plain object over a stored
 * session.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, storeSession } from '../core/platform/fakes';
import { TabsPage } from './tabs-page';

describe('TabsPage', () => {
  it.each([
    ['a driver', 3, false, true],
    ['a customer with a text level', '4', true, false],
    ['a customer', 4, true, false],
    ['another role', 7, false, false],
    ['no session', undefined, false, false],
  ])('shows %s the right tabs', (_who, level, customerTabs, driverTabs) => {
    const fakes = createFakes();
    // Must come before the page is created, because its constructor reads the session; a later
    // change would not be noticed.
    if (level !== undefined) storeSession(fakes, { level_user: level });
    TestBed.configureTestingModule({ providers: fakes.providers });
    const tabs = TestBed.runInInjectionContext(() => new TabsPage());
    expect(tabs.showCustomerTabs).toBe(customerTabs);
    expect(tabs.showDriverTabs).toBe(driverTabs);
  });
});

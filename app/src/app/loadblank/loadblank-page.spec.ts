/*
 * Checks the start page's single decision, made in `ngOnInit`, against combinations of a stored
 * session and the update flag.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, storeSession } from '../core/platform/fakes';
import { LoadblankPage } from './loadblank-page';

describe('LoadblankPage', () => {
  it.each([
    ['no session', false, null, '/login'],
    ['a session', true, null, '/tabs/home'],
    ['a session and a current version', true, '0', '/tabs/home'],
    ['a session and a pending update', true, '1', '/login'],
  ])('with %s goes to the right place', (_what, session, flag, target) => {
    const fakes = createFakes();
    if (session) storeSession(fakes);
    // Runs before the page is created, because the decision is taken at once. A flag of "1" sends
    // even a signed-in user to sign-in, while "0" or no flag does not.
    if (flag) void fakes.local.set('UpdatePackage', flag);
    TestBed.configureTestingModule({ providers: fakes.providers });
    TestBed.runInInjectionContext(() => new LoadblankPage()).ngOnInit();
    expect(fakes.nav.roots).toEqual([target]);
  });
});

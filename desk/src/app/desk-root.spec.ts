/*
 * Checks that the desk survives a page whose code fails to load. A real router moves between a
 * plain page and a lazy one whose loader can be switched from failing to working. The failed
 * navigation must leave the old page and its address in place with an alert, and the next one that
 * succeeds must take the alert away.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withRouterConfig } from '@angular/router';
import { DeskRoot, PAGE_NOT_OPENED } from './desk-root';

@Component({ template: '<h1>Board</h1>' })
class Board {}

describe('a page whose code cannot be loaded', () => {
  it('keeps the page shown with the message, which goes once a page opens', async () => {
    let reachable = false;
    // DeskRoot logs the failed navigation; the mock keeps that expected error out of the test's
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: 'board', component: Board },
            // What the browser's import() gives offline, until the network is back.
            {
              path: 'live',
              // Reads reachable at each call, so the same route can fail first and load on the
              // second try.
              loadComponent: () =>
                reachable
                  ? Promise.resolve(Board)
                  : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /desk/chunk-LIVE1234.js')),
            },
          ],
          withRouterConfig({ resolveNavigationPromiseOnError: true }),
        ),
      ],
    });
    const fixture = TestBed.createComponent(DeskRoot);
    const router = TestBed.inject(Router);
    const alert = () => (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent?.trim();
    await router.navigateByUrl('/board');
    await fixture.whenStable();

    // resolveNavigationPromiseOnError turns the failure into false; without it this await would
    // throw and end the test.
    expect(await router.navigateByUrl('/live')).toBe(false);
    await fixture.whenStable();
    expect(router.url).toBe('/board');
    expect(alert()).toBe(PAGE_NOT_OPENED);
    expect((fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent).toBe('Board');

    reachable = true;
    expect(await router.navigateByUrl('/live')).toBe(true);
    await fixture.whenStable();
    // With the signal empty again the paragraph is gone from the page, so the lookup gives
    // undefined and not an empty text.
    expect(alert()).toBeUndefined();
  });
});

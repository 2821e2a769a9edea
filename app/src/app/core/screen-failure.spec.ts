/*
 * Runs the router against a lazy route whose loader rejects until a flag is flipped, with the
 * failure handling from screenFailureRouting installed. One test goes through a failed and then a
 * successful navigation, checking the result, the URL and the toasts after each.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, type Routes } from '@angular/router';
import { createFakes, type Fakes } from './platform/fakes';
import { SCREEN_NOT_OPENED, screenFailureRouting } from './screen-failure';

@Component({ template: '' })
class Blank {}

describe('a screen whose code cannot be loaded', () => {
  let fakes: Fakes;
  let reachable: boolean;

  beforeEach(() => {
    fakes = createFakes();
    reachable = false;
    const history: Routes = [{ path: '', component: Blank }];
    // The loader reads `reachable` at each call, so a test can change the outcome after the router
    // is configured.
    const routes: Routes = [
      { path: 'home', component: Blank },
      {
        path: 'history',
        // What the browser's import() gives offline, until the network is back.
        loadChildren: () =>
          reachable
            ? Promise.resolve(history)
            : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /chunk-HISTORY1.js')),
      },
    ];
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter(routes, ...screenFailureRouting)] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('leaves the user where they were with a toast, and opens once the network is back', async () => {
    const router = TestBed.inject(Router);
    expect(await router.navigateByUrl('/home')).toBe(true);
    // False, not a rejection, because of resolveNavigationPromiseOnError; without it this await
    // would throw and end the test.
    expect(await router.navigateByUrl('/history')).toBe(false);
    expect(router.url).toBe('/home');
    expect(fakes.overlays.toasts).toEqual([SCREEN_NOT_OPENED]);

    reachable = true;
    expect(await router.navigateByUrl('/history')).toBe(true);
    expect(router.url).toBe('/history');
    // Still the single toast from the failed attempt: the successful one adds none.
    expect(fakes.overlays.toasts).toEqual([SCREEN_NOT_OPENED]);
  });
});

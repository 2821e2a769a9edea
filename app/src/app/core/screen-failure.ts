import { inject } from '@angular/core';
import { type NavigationError, withNavigationErrorHandler, withRouterConfig } from '@angular/router';
import { Overlays } from './ui/overlays';

export const SCREEN_NOT_OPENED = 'This screen could not be opened. Please check the network.';

/**
 * A screen whose code could not be loaded (offline before the worker has kept it, or a chunk gone
 * from the server): the router stays on the screen the user was on, and the toast says why.
 */
export function screenNotOpened(error: NavigationError): void {
  console.error(`The screen ${error.url} could not be opened`, error.error);
  void inject(Overlays)
    .toast(SCREEN_NOT_OPENED)
    .catch(() => undefined);
}

/** The router's features for it: the toast, and the promise of the tap that started the navigation resolves false. */
export const screenFailureRouting = [
  withNavigationErrorHandler(screenNotOpened),
  withRouterConfig({ resolveNavigationPromiseOnError: true }),
] as const;

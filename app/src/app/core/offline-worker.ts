import { isDevMode } from '@angular/core';
import { isNativeShell } from './platform/native-shell';
import { firstScreenEntered } from './ui/first-screen';

export interface WorkerSetting {
  /** Whether this build has the worker: the production web build only (the phone's shell serves its files itself). */
  wanted: boolean;
  container?: Pick<ServiceWorkerContainer, 'register'>;
  /** When to register; the first screen past the start page by default. */
  after?: Promise<void>;
}

/**
 * Registers the service worker that keeps the shell and every screen's code for use offline. Not
 * before the first screen has entered, so that the worker and the code it fetches never share the
 * network with that screen. A plain registration rather than provideServiceWorker, whose update and
 * push services (some 6 kB more in the start's bundle) the app does not use: it asks the server for
 * its version itself, and the worker takes a new build at the next start.
 */
export function registerOfflineWorker(
  setting: WorkerSetting = {
    wanted: !isDevMode() && !isNativeShell(),
    container: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  },
): Promise<void> {
  const { wanted, container } = setting;
  if (!wanted || !container) return Promise.resolve();
  return (setting.after ?? firstScreenEntered())
    .then(() => container.register('offline-worker.js'))
    .then(
      () => undefined,
      // Without it the app works as before, online.
      (e: unknown) => console.debug('The offline worker was not registered', e),
    );
}

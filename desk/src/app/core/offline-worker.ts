import { isDevMode } from '@angular/core';

export interface WorkerSetting {
  /** Whether this build has the worker: the production build only. */
  wanted: boolean;
  container?: Pick<ServiceWorkerContainer, 'register'>;
  /** When to register; the page's load by default. */
  after?: Promise<void>;
}

const pageLoaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

/**
 * Registers the service worker that keeps the desk's shell and pages for use offline (scope
 * /desk/, beside the phone app's at /), once the page has loaded, so that it never shares the
 * network with the first page. A plain registration: the desk uses none of Angular's update or
 * push services, and the worker takes a new build at the next start.
 */
export function registerOfflineWorker(
  setting: WorkerSetting = {
    wanted: !isDevMode(),
    container: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  },
): Promise<void> {
  const { wanted, container } = setting;
  if (!wanted || !container) return Promise.resolve();
  // Relative to the page's base, /desk/: the worker's scope is its own folder.
  return (setting.after ?? pageLoaded())
    .then(() => container.register('offline-worker.js'))
    .then(
      () => undefined,
      (e: unknown) => console.debug('The offline worker was not registered', e),
    );
}

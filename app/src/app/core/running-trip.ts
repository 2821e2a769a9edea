import type { Injector } from '@angular/core';

// The reporter's code is loaded with the first session: a phone on sign-in has no use for it yet.
const reporter = () => import('./position-reporter');

/** At a session's start: sends the driver's kept position reports and resumes the reports of a trip under way. */
export function resumeRunningTrip(injector: Injector): Promise<void> {
  return reporter().then((m) => injector.get(m.GpsService).resumeRunningTrip());
}

/**
 * Before a sign-out, while the token still holds: the driver's kept reports get a few seconds to
 * go, then are cleared. Never fails: signing out must not depend on the network.
 */
export function sendKeptBeforeSignOut(injector: Injector): Promise<void> {
  return reporter()
    .then((m) => injector.get(m.GpsService).signOut())
    .catch(() => undefined);
}

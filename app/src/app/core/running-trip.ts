import type { Injector } from '@angular/core';

/**
 * Resumes the position reports of a driver's trip under way. The reporter's code is loaded with
 * the first session: a phone on sign-in has no use for it yet.
 */
export function resumeRunningTrip(injector: Injector): Promise<void> {
  return import('../bookingdetail/gps.service').then((m) => injector.get(m.GpsService).resumeRunningTrip());
}

import type { Injector } from '@angular/core';
import { isNativeShell } from './native-shell';

// The registration's code comes only to the phone's shell: a browser, which has no push, never downloads it.
const registration = () => import('./push-registration').then((m) => m.PushRegistration);

/** At a session's start: push registration, on a phone. Never fails. */
export function startPush(injector: Injector): Promise<void> {
  if (!isNativeShell()) return Promise.resolve();
  return registration()
    .then((r) => injector.get(r).start())
    .catch(() => undefined);
}

/** Before a sign-out, while the token still holds: the server drops this phone's push token. Never fails. */
export function stopPush(injector: Injector): Promise<void> {
  if (!isNativeShell()) return Promise.resolve();
  return registration()
    .then((r) => injector.get(r).signOut())
    .catch(() => undefined);
}

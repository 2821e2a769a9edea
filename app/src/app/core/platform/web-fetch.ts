import { Injectable } from '@angular/core';
import { isNativeShell } from './native-shell';

/**
 * The browser's fetch behind an adapter, so that tests answer at the edge. Every request of the app
 * goes through it: the start chunk carries no HTTP client of its own.
 */
@Injectable({ providedIn: 'root' })
export class WebFetch {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }

  /**
   * What reads a reply as it comes (a stream). In the phone's native shell the app's requests go through
   * the phone's HTTP bridge, which hands a reply over only once it is whole; Capacitor keeps the web
   * view's own fetch as `CapacitorWebFetch`, and the server lets the app's origins read the stream.
   * None in a shell without it.
   */
  streaming(): Pick<WebFetch, 'fetch'> | null {
    if (!isNativeShell()) return this;
    const own = (globalThis as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
    return own ? { fetch: (url, init) => own(url, init) } : null;
  }
}

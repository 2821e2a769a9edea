import { Injectable } from '@angular/core';

/**
 * The browser's fetch behind an adapter, so that tests answer at the edge. Every request of the app
 * goes through it: the start chunk carries no HTTP client of its own.
 */
@Injectable({ providedIn: 'root' })
export class WebFetch {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
}

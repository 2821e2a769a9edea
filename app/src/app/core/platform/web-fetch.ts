import { Injectable } from '@angular/core';

/**
 * The browser's fetch behind an adapter, so that tests answer at the edge. For code loaded late that
 * must not make the app's start chunk share more with it (HttpClient would).
 */
@Injectable({ providedIn: 'root' })
export class WebFetch {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
}

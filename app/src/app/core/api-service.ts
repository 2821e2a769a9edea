import { inject, Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { LocalStore } from './platform/local-store';
import { WebFetch } from './platform/web-fetch';
import type { ReplyEnvelope } from './records';
import { Overlays } from './ui/overlays';

/** A request that did not bring back a JSON reply; `message` is fit for a toast. */
export class RequestFailure extends Error {
  /** True when the server answered (an HTTP error or an unreadable reply), false when the network gave no answer. */
  constructor(
    message: string,
    readonly answered = true,
  ) {
    super(message);
  }
}

/** What every call sends beside its JSON body. */
const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json, text/plain, */*',
};

/**
 * Every call to the back-end server: a POST of one JSON object whose reply is parsed JSON.
 * The promise resolves with the reply, or rejects with a RequestFailure; after any failure the
 * stored base URL is emptied so that the next request goes to the default one.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly web = inject(WebFetch);
  private readonly overlays = inject(Overlays);
  private readonly store = inject(LocalStore);

  /** The origin set at build time; the web build uses the origin it was loaded from. */
  defaultHostUrl(): string {
    return environment.backendUrl || window.location.origin;
  }

  gethosturl(): string {
    const url = this.defaultHostUrl();
    void this.store.set('hosturl', url).catch(() => undefined);
    return url;
  }

  hosturlmain(): string {
    const stored = this.store.get('hosturl');
    return stored ? stored : this.gethosturl();
  }

  /**
   * How the screens call the server: `path` on the current base URL, with the loading overlay
   * unless `quiet`; `use` gets a plain copy of the reply. A failure of the request, or anything
   * `use` throws, becomes a toast, so the promise always resolves.
   */
  call<T = unknown>(path: string, body: object, use: (data: ReplyEnvelope<T>) => unknown, quiet = false): Promise<void> {
    const url = this.hosturlmain() + path;
    return (quiet ? this.postdatahide(url, body) : this.postdata(url, body, ''))
      .then((reply) => use(JSON.parse(JSON.stringify(reply)) as ReplyEnvelope<T>))
      .then(
        () => undefined,
        (e: Error) => void this.overlays.toast(e.message, 2000).catch(() => undefined),
      );
  }

  /** With the blocking loading overlay, shown until the reply or the failure. */
  postdata<T = unknown>(url: string, body: object, text = ''): Promise<T> {
    const overlay = this.overlays.loading(text || 'Please wait...');
    // The overlay is gone before the reply is used, so that a toast of the reply is never under it.
    const close = () => overlay.dismiss().catch(() => undefined);
    return this.send<T>(url, body).then(
      (reply) => close().then(() => reply),
      (failure) => {
        void this.store.set('hosturl', '').catch(() => undefined);
        return close().then(() => {
          throw failure;
        });
      },
    );
  }

  /** The same without an overlay. */
  postdatahide<T = unknown>(url: string, body: object): Promise<T> {
    return this.send<T>(url, body).catch((failure) => {
      void this.store.set('hosturl', '').catch(() => undefined);
      throw failure;
    });
  }

  private async send<T>(url: string, body: object): Promise<T> {
    let reply: Response;
    let text: string;
    try {
      reply = await this.web.fetch(url, { method: 'POST', headers: { ...REQUEST_HEADERS }, body: JSON.stringify(body) });
      text = await reply.text();
    } catch {
      // No reply, or one cut off before its end.
      throw new RequestFailure(`The server cannot be reached (${url})`, false);
    }
    if (!reply.ok) throw new RequestFailure(`Http failure response for ${reply.url || url}: ${reply.status} ${reply.statusText}`);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new RequestFailure('The server sent a reply that could not be read');
    }
  }
}

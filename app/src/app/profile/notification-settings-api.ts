/*
 * Reads and writes the notification preferences over HTTP. Both directions share one call method,
 * which adds the session's token and turns a missing login, a network failure or an unusable
 * answer into a PreferencesProblem whose message can be shown as it is.
 */
import { inject, Injectable } from '@angular/core';
import type { Preferences } from '@kelvora/contract/notifications';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { WebFetch } from '../core/platform/web-fetch';

/** A refusal or failure of the preferences route, with the sentence to show. */
export class PreferencesProblem extends Error {}

/** The signed-in person's notification preferences, through the open API with the session's token. */
@Injectable({ providedIn: 'root' })
export class NotificationSettingsApi {
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private readonly web = inject(WebFetch);

  load(): Promise<Preferences> {
    return this.call('GET');
  }

  save(body: Preferences): Promise<Preferences> {
    return this.call('PUT', body);
  }

  private async call(method: 'GET' | 'PUT', body?: Preferences): Promise<Preferences> {
    const token = this.control.credentials()?.loginpasword;
    // Thrown before anything is sent, so a signed-out person causes no request.
    if (!token) throw new PreferencesProblem('Please sign in first.');
    let res: Response;
    try {
      res = await this.web.fetch(`${this.api.hosturlmain()}/api/v1/notifications/preferences`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new PreferencesProblem('The server could not be reached.');
    }
    // A body that is not JSON becomes null and is handled below as a failed answer, not as a parse
    // error.
    const reply = (await res.json().catch(() => null)) as (Preferences & { detail?: unknown }) | null;
    // A successful status is not enough: channels must be an object, and null needs its own test
    // because typeof null is also 'object'.
    if (!res.ok || !reply || typeof reply.channels !== 'object' || reply.channels === null) {
      // Without a text in detail the status speaks: a bare 503 gives "The server answered 503."
      throw new PreferencesProblem(typeof reply?.detail === 'string' ? reply.detail : `The server answered ${res.status}.`);
    }
    // Copies just the three known fields; a missing quietHours or email becomes null.
    return { channels: reply.channels, quietHours: reply.quietHours ?? null, email: reply.email ?? null };
  }
}

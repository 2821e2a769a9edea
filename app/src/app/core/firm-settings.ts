import { inject, Injectable } from '@angular/core';
import type { FleetPlates, PhoneSettings } from '@kelvora/contract/phone-settings';
import { ApiService } from './api-service';
import { ControlService } from './control-service';
import { WebFetch } from './platform/web-fetch';

export type { PhoneSettings };

/** How long a screen waits for the firm's settings before it goes on without them. */
export const SETTINGS_WAIT_MS = 3000;

/** The firm's settings and fleet as the open API gives them to the phone, signed with the session's token. */
@Injectable({ providedIn: 'root' })
export class FirmSettings {
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private readonly web = inject(WebFetch);
  private asked?: Promise<PhoneSettings | null>;

  private async read<T>(path: string): Promise<T | null> {
    const token = this.control.credentials()?.loginpasword;
    if (!token) return null;
    const res = await this.web.fetch(`${this.api.hosturlmain()}/api/v1${path}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    return res.ok ? ((await res.json()) as T) : null;
  }

  /**
   * The settings, asked once per run; null while they cannot be had (signed out, offline, an
   * older server), and asked again next time. Answers within `SETTINGS_WAIT_MS` whatever the network does.
   */
  settings(): Promise<PhoneSettings | null> {
    const asked = (this.asked ??= this.read<Partial<PhoneSettings>>('/phone-settings')
      .then((s) => (s ? wellFormed(s) : null))
      .catch(() => null)
      .then((s) => {
        if (!s) this.asked = undefined;
        return s;
      }));
    return Promise.race([asked, new Promise<null>((resolve) => setTimeout(() => resolve(null), SETTINGS_WAIT_MS))]);
  }

  /** The plates of the cars in service, asked each time; none when they cannot be had. */
  async plates(): Promise<string[]> {
    const reply = await this.read<Partial<FleetPlates>>('/vehicle-plates').catch(() => null);
    return Array.isArray(reply?.plates) ? reply.plates.filter((p): p is string => typeof p === 'string') : [];
  }
}

function wellFormed(s: Partial<PhoneSettings>): PhoneSettings | null {
  const home = s.homePlace;
  if (!home || !Number.isFinite(home.lat) || !Number.isFinite(home.lon)) return null;
  return { showEstimate: s.showEstimate === true, homePlace: { lat: home.lat, lon: home.lon } };
}

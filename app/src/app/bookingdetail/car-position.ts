import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { WebFetch } from '../core/platform/web-fetch';
import type { Static } from 'typebox';
import type { CarPosition as CarReplySchema, MapSettings } from '@kelvora/contract/v1';

/** The booking's status and, while the trip runs, the car's last report, as the open API sends them. */
export type CarReply = Static<typeof CarReplySchema>;
export type CarPosition = NonNullable<CarReply['position']>;

/** The map the server offers: the firm's tile server, or none for the offline base map. */
export type MapSetting = Static<typeof MapSettings>;

/** The open API's reads for the trip's mini-map, signed with the session's token. */
@Injectable({ providedIn: 'root' })
export class CarPositions {
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private readonly web = inject(WebFetch);
  private setting?: Promise<MapSetting>;

  private get(path: string): Promise<Response> | null {
    const token = this.control.credentials()?.loginpasword;
    return token
      ? this.web.fetch(`${this.api.hosturlmain()}/api/v1${path}`, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        })
      : null;
  }

  /**
   * The booking's car; null when this user may not see it (not a party, signed out).
   * Rejects when the server gave no usable answer, so that the caller keeps what it shows.
   */
  async latest(bookingId: string): Promise<CarReply | null> {
    const res = await this.get(`/bookings/${encodeURIComponent(bookingId)}/car`);
    if (!res || res.status === 401 || res.status === 403 || res.status === 404) return null;
    if (!res.ok) throw new Error(`The car's position was not answered (${res.status})`);
    return (await res.json()) as CarReply;
  }

  /** Asked once per app run; any failure means the offline base map. */
  mapSetting(): Promise<MapSetting> {
    const offline: MapSetting = { tileUrl: null, attribution: null };
    this.setting ??= (async () => {
      const res = await this.get('/map');
      if (!res?.ok) return offline;
      const s = (await res.json()) as Partial<MapSetting> | null;
      return {
        tileUrl: typeof s?.tileUrl === 'string' ? s.tileUrl : null,
        attribution: typeof s?.attribution === 'string' ? s.attribution : null,
      };
    })().catch(() => offline);
    return this.setting;
  }
}

import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { WebFetch } from '../core/platform/web-fetch';

/** The car's last report on a running trip, as the open API sends it. */
export interface CarPosition {
  lat: number;
  lon: number;
  speed: number | null;
  capturedAt: string;
  ageSeconds: number;
}

export interface CarReply {
  status: number;
  position: CarPosition | null;
}

/** The map the server offers: the firm's tile server, or none for the offline base map. */
export interface MapSetting {
  tileUrl: string | null;
  attribution: string | null;
}

/** The open API's reads for the trip's mini-map, signed with the session's token. */
@Injectable({ providedIn: 'root' })
export class CarPositions {
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private readonly web = inject(WebFetch);
  private setting?: Promise<MapSetting>;

  private get(path: string): Promise<Response> | null {
    const token = this.control.credentials()?.loginpasword;
    return token ? this.web.fetch(`${this.api.hosturlmain()}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } }) : null;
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
      return { tileUrl: typeof s?.tileUrl === 'string' ? s.tileUrl : null, attribution: typeof s?.attribution === 'string' ? s.attribution : null };
    })().catch(() => offline);
    return this.setting;
  }
}

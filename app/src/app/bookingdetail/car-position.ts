import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';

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
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private setting?: Promise<MapSetting>;

  private headers(): Record<string, string> | null {
    const token = this.control.credentials()?.loginpasword;
    return token ? { Authorization: `Bearer ${token}` } : null;
  }

  /**
   * The booking's car; null when this user may not see it (not a party, signed out).
   * Rejects when the server gave no usable answer, so that the caller keeps what it shows.
   */
  async latest(bookingId: string): Promise<CarReply | null> {
    const headers = this.headers();
    if (!headers) return null;
    try {
      return await firstValueFrom(this.http.get<CarReply>(`${this.api.hosturlmain()}/api/v1/bookings/${encodeURIComponent(bookingId)}/car`, { headers }));
    } catch (e) {
      if (e instanceof HttpErrorResponse && (e.status === 401 || e.status === 403 || e.status === 404)) return null;
      throw e;
    }
  }

  /** Asked once per app run; any failure means the offline base map. */
  mapSetting(): Promise<MapSetting> {
    const offline: MapSetting = { tileUrl: null, attribution: null };
    const headers = this.headers();
    this.setting ??= headers
      ? firstValueFrom(this.http.get<MapSetting>(`${this.api.hosturlmain()}/api/v1/map`, { headers })).then(
          (s) => ({ tileUrl: typeof s?.tileUrl === 'string' ? s.tileUrl : null, attribution: typeof s?.attribution === 'string' ? s.attribution : null }),
          () => offline,
        )
      : Promise.resolve(offline);
    return this.setting;
  }
}

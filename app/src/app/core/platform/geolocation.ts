import { Injectable } from '@angular/core';
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres per second, or null when the service gives none. */
  speed: number | null;
  /** Degrees, or null when the service gives none. */
  heading: number | null;
}

/** The phone's current position. */
@Injectable({ providedIn: 'root' })
export class Geolocation {
  async current(options: { highAccuracy?: boolean } = {}): Promise<Fix> {
    const p = await CapacitorGeolocation.getCurrentPosition(options.highAccuracy ? { enableHighAccuracy: true } : undefined);
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      speed: p.coords.speed ?? null,
      heading: p.coords.heading ?? null,
    };
  }
}

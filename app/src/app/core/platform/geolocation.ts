import { Injectable } from '@angular/core';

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
    // The plugin loads with the first request, which the start makes only after its first screen.
    const { Geolocation: CapacitorGeolocation } = await import('@capacitor/geolocation');
    const p = await CapacitorGeolocation.getCurrentPosition(options.highAccuracy ? { enableHighAccuracy: true } : undefined);
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      speed: p.coords.speed ?? null,
      heading: p.coords.heading ?? null,
    };
  }
}

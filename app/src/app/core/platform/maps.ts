import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';

// The picker's view of a maps service. Two implementations answer through it: Google Maps
// Platform when the build carries a key, and the offline stand-in otherwise. Both are loaded
// only when a picker opens, so that no other screen downloads them.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker {
  /** Shows the marker on the map, or takes it off with null. */
  setMap(map: MapSurface | null): void;
}

export interface MapSurface {
  setCenter(position: LatLng): void;
  /** A draggable marker, not yet shown; `onDragEnd` receives the dropped position. */
  createMarker(position: LatLng, onDragEnd: (dropped: LatLng) => void): MapMarker;
}

export interface Prediction {
  description: string;
}

export interface GeocodeResult {
  formatted_address: string;
  location: LatLng;
}

export interface GeocodeReply {
  /** "OK" when there are results; the service's own word otherwise (e.g. "ZERO_RESULTS"). */
  status: string;
  results: GeocodeResult[];
}

export type GeocodeRequest = { address: string } | { location: LatLng };

export interface MapsProvider {
  /** A map in `element`, zoomed in close, without controls and without a centre. */
  createMap(element: HTMLElement): Promise<MapSurface>;
  /** Place suggestions for the text, in Indonesia only; null when there are none. */
  predictions(input: string): Promise<Prediction[] | null>;
  geocode(request: GeocodeRequest): Promise<GeocodeReply>;
}

/** The maps service of this build, loaded on first use. */
@Injectable({ providedIn: 'root' })
export class Maps {
  private loaded?: Promise<MapsProvider>;

  provider(): Promise<MapsProvider> {
    this.loaded ??= environment.mapsKey
      ? import('./maps-google').then((m) => m.googleMaps(environment.mapsKey))
      : import('./maps-offline').then((m) => new m.OfflineMaps());
    return this.loaded;
  }
}

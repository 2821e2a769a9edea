/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { GeocodeReply, GeocodeRequest, LatLng, MapMarker, MapsProvider, MapSurface, Prediction } from './maps';

/** The parts of the `google.maps` namespace this adapter uses. */
export interface GoogleLibraries {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  Geocoder: typeof google.maps.Geocoder;
  AutocompleteService: typeof google.maps.places.AutocompleteService;
}

/**
 * There is no centre among the options. Google draws a map once it has both zoom and centre, so
 * the caller has to follow `createMap` with `setCenter`.
 */
const MAP_OPTIONS: google.maps.MapOptions = {
  zoom: 18,
  disableDefaultUI: true,
  mapTypeControl: false,
  scaleControl: false,
  zoomControl: false,
  streetViewControl: false,
  fullscreenControl: false,
};

/**
 * Keeps the Google map readable to this module, so that a marker given a surface can find the map
 * behind it.
 */
class GoogleSurface implements MapSurface {
  constructor(
    readonly map: google.maps.Map,
    private readonly lib: GoogleLibraries,
  ) {}

  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }

  createMarker(position: LatLng, onDragEnd: (dropped: LatLng) => void): MapMarker {
    const marker = new this.lib.Marker({ position, draggable: true });
    marker.addListener('dragend', (event: google.maps.MapMouseEvent) => {
      // Google types the position as nullable; a drop without one is not reported.
      if (event.latLng) onDragEnd({ lat: event.latLng.lat(), lng: event.latLng.lng() });
    });
    // A new marker is on no map until this is called. Null, or a surface of another provider,
    // takes it off the map.
    return { setMap: (surface) => marker.setMap(surface instanceof GoogleSurface ? surface.map : null) };
  }
}

/** Google Maps Platform behind the picker's interface. */
export class GoogleMaps implements MapsProvider {
  /**
   * Holds the promise rather than its result, so calls made while the libraries are still loading
   * share one load.
   */
  private lib?: Promise<GoogleLibraries>;
  private service?: google.maps.places.AutocompleteService;
  private geocoder?: google.maps.Geocoder;

  constructor(private readonly load: () => Promise<GoogleLibraries>) {}

  private libraries(): Promise<GoogleLibraries> {
    this.lib ??= this.load();
    return this.lib;
  }

  async createMap(element: HTMLElement): Promise<MapSurface> {
    const lib = await this.libraries();
    return new GoogleSurface(new lib.Map(element, MAP_OPTIONS), lib);
  }

  async predictions(input: string): Promise<Prediction[] | null> {
    const lib = await this.libraries();
    // Nothing is awaited between the test and the assignment, so overlapping calls end up with the
    // same service.
    this.service ??= new lib.AutocompleteService();
    const service = this.service;
    return new Promise((resolve) => {
      // The promise form rejects when there are no predictions.
      const pending = service.getPlacePredictions({ input, componentRestrictions: { country: 'id' } }, (predictions) =>
        resolve(predictions ? predictions.map((p) => ({ description: p.description })) : null),
      );
      // The callback normally answers first; the rejection settles a request it never answers.
      Promise.resolve(pending).catch(() => setTimeout(() => resolve(null)));
    });
  }

  async geocode(request: GeocodeRequest): Promise<GeocodeReply> {
    const lib = await this.libraries();
    this.geocoder ??= new lib.Geocoder();
    const geocoder = this.geocoder;
    return new Promise((resolve) => {
      const pending = geocoder.geocode(request, (results, status) =>
        resolve({
          status: String(status),
          results: (results ?? []).map((r) => ({
            formatted_address: r.formatted_address,
            location: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() },
          })),
        }),
      );
      // Whichever `resolve` runs first decides the reply. The timer lets a callback that is
      // already due go ahead, since it has the service's own status. Without a callback, a
      // rejection with code ZERO_RESULTS gives that status and an empty list, and one without a
      // code gives ERROR. Either way the caller gets a reply, not an exception.
      Promise.resolve(pending).catch((e: { code?: unknown }) =>
        setTimeout(() => resolve({ status: String(e?.code ?? 'ERROR'), results: [] })),
      );
    });
  }
}

/** The adapter over the real service, reached with the build's key. */
export function googleMaps(key: string): GoogleMaps {
  // Runs at the adapter's first use, so building the adapter downloads nothing.
  return new GoogleMaps(async () => {
    // The key has to be set before the first `importLibrary` call, which starts the loader with
    // the options known by then.
    setOptions({ key, v: 'weekly' });
    const [maps, marker, geocoding, places] = await Promise.all([
      importLibrary('maps'),
      importLibrary('marker'),
      importLibrary('geocoding'),
      importLibrary('places'),
    ]);
    return { Map: maps.Map, Marker: marker.Marker, Geocoder: geocoding.Geocoder, AutocompleteService: places.AutocompleteService };
  });
}

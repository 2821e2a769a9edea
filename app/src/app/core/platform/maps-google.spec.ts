/*
 * Runs the Google Maps adapter over a hand-made set of libraries, so that no script is loaded and
 * no network is used. `fakeGoogle` gives the load function for the constructor, a log of what the
 * adapter built and asked, and setters for the replies. Each case calls the adapter's public
 * methods, then compares the log with the expected requests and the results with plain objects.
 * Predictions and geocodes answer both by callback and by promise, because the adapter listens to
 * both.
 */
import { GoogleMaps, type GoogleLibraries } from './maps-google';

/** A small stand-in for the `google.maps` namespace that records what it is asked. */
function fakeGoogle() {
  // Map and marker entries are the same objects their instances hold, so a later `setCenter`,
  // `addListener` or `setMap` shows up in an entry already logged.
  const log = {
    maps: [] as Array<{ element: HTMLElement; options: unknown; centers: unknown[] }>,
    markers: [] as Array<{ options: any; map: unknown; listeners: Record<string, (e: unknown) => void> }>,
    predictions: [] as unknown[],
    geocodes: [] as unknown[],
    loads: 0,
  };
  // Null stands for nothing found: the callback then gets null with ZERO_RESULTS and the promise
  // rejects.
  let predictionReply: Array<{ description: string; place_id: string }> | null = null;
  let geocodeReply: { results: unknown[] | null; status: string } = { results: [], status: 'ZERO_RESULTS' };
  // Google's coordinates are objects with `lat()` and `lng()` methods. Building them that way here
  // makes the tests fail if the adapter hands them on without turning them into numbers.
  const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

  class Map {
    readonly entry: { element: HTMLElement; options: unknown; centers: unknown[] };
    constructor(element: HTMLElement, options: unknown) {
      this.entry = { element, options, centers: [] };
      log.maps.push(this.entry);
    }
    setCenter(p: unknown) {
      this.entry.centers.push(p);
    }
  }
  class Marker {
    readonly entry: { options: any; map: unknown; listeners: Record<string, (e: unknown) => void> };
    constructor(options: unknown) {
      this.entry = { options, map: null, listeners: {} };
      log.markers.push(this.entry);
    }
    addListener(name: string, fn: (e: unknown) => void) {
      // Keeps one listener for each event name, which a test calls by hand to play the event.
      this.entry.listeners[name] = fn;
    }
    setMap(map: unknown) {
      this.entry.map = map;
    }
  }
  class AutocompleteService {
    getPlacePredictions(request: unknown, callback: (p: unknown, status: string) => void) {
      log.predictions.push(request);
      // The callback waits for a timer, while the promise below is already settled when the
      // adapter receives it. The adapter therefore hears of a rejection first and has to hold it
      // back for the callback to win.
      setTimeout(() => callback(predictionReply, predictionReply ? 'OK' : 'ZERO_RESULTS'));
      // The promise form rejects when nothing matched, as the real service does.
      return predictionReply ? Promise.resolve({ predictions: predictionReply }) : Promise.reject(new Error('ZERO_RESULTS'));
    }
  }
  class Geocoder {
    geocode(request: unknown, callback: (r: unknown, s: string) => void) {
      log.geocodes.push(request);
      // Taken at the time of the call, so a later `setGeocode` does not change the answer of a
      // request already made.
      const reply = geocodeReply;
      setTimeout(() => callback(reply.results, reply.status));
      return reply.status === 'OK' ? Promise.resolve({ results: reply.results }) : Promise.reject(new Error(reply.status));
    }
  }
  // The cast is needed because these classes have just the members the adapter calls, not the full
  // Google types.
  const libs = { Map, Marker, Geocoder, AutocompleteService } as unknown as GoogleLibraries;
  return {
    log,
    latLng,
    load: async () => {
      log.loads += 1;
      return libs;
    },
    setPredictions: (p: typeof predictionReply) => (predictionReply = p),
    setGeocode: (g: typeof geocodeReply) => (geocodeReply = g),
  };
}

describe('GoogleMaps', () => {
  it('creates the map zoomed in without any controls, and one draggable marker that reports its drop', async () => {
    const g = fakeGoogle();
    const maps = new GoogleMaps(g.load);
    const element = document.createElement('div');
    const surface = await maps.createMap(element);
    expect(g.log.maps).toHaveLength(1);
    expect(g.log.maps[0]!.element).toBe(element);
    expect(g.log.maps[0]!.options).toEqual({
      zoom: 18,
      disableDefaultUI: true,
      mapTypeControl: false,
      scaleControl: false,
      zoomControl: false,
      streetViewControl: false,
      fullscreenControl: false,
    });
    surface.setCenter({ lat: -6.2, lng: 106.8 });
    expect(g.log.maps[0]!.centers).toEqual([{ lat: -6.2, lng: 106.8 }]);

    const drops: unknown[] = [];
    const marker = surface.createMarker({ lat: -6.2, lng: 106.8 }, (p) => drops.push(p));
    expect(g.log.markers[0]!.options).toEqual({ position: { lat: -6.2, lng: 106.8 }, draggable: true });
    marker.setMap(surface);
    expect(g.log.markers[0]!.map).toBeTruthy();
    // Plays the drop: the event carries method-style coordinates, and the handler must receive
    // plain numbers.
    g.log.markers[0]!.listeners['dragend']!({ latLng: g.latLng(-6.21, 106.81) });
    expect(drops).toEqual([{ lat: -6.21, lng: 106.81 }]);
    marker.setMap(null);
    expect(g.log.markers[0]!.map).toBeNull();
    expect(g.log.loads).toBe(1);
  });

  it('asks for predictions in Indonesia only and hands back their descriptions, or null', async () => {
    const g = fakeGoogle();
    const maps = new GoogleMaps(g.load);
    g.setPredictions([
      { description: 'Monas, Jakarta, Indonesia', place_id: 'a' },
      { description: 'Monas Park', place_id: 'b' },
    ]);
    // The `place_id` of each reply is dropped; the adapter passes on the description alone.
    expect(await maps.predictions('monas')).toEqual([{ description: 'Monas, Jakarta, Indonesia' }, { description: 'Monas Park' }]);
    g.setPredictions(null);
    expect(await maps.predictions('qqqq')).toBeNull();
    expect(g.log.predictions).toEqual([
      { input: 'monas', componentRestrictions: { country: 'id' } },
      { input: 'qqqq', componentRestrictions: { country: 'id' } },
    ]);
  });

  it('geocodes forward and in reverse, passing the status through', async () => {
    const g = fakeGoogle();
    const maps = new GoogleMaps(g.load);
    g.setGeocode({
      status: 'OK',
      results: [{ formatted_address: 'Jl. Medan Merdeka, Gambir', geometry: { location: g.latLng(-6.1754, 106.8272) } }],
    });
    expect(await maps.geocode({ address: 'Monas' })).toEqual({
      status: 'OK',
      results: [{ formatted_address: 'Jl. Medan Merdeka, Gambir', location: { lat: -6.1754, lng: 106.8272 } }],
    });
    g.setGeocode({ status: 'ZERO_RESULTS', results: null });
    // Two things are checked at once: null results become an empty list, and the status is the
    // callback's. The fake's rejection has no `code`, so if it won the race the status would be
    // ERROR.
    expect(await maps.geocode({ location: { lat: -6.1, lng: 106.7 } })).toEqual({ status: 'ZERO_RESULTS', results: [] });
    expect(g.log.geocodes).toEqual([{ address: 'Monas' }, { location: { lat: -6.1, lng: 106.7 } }]);
  });
});

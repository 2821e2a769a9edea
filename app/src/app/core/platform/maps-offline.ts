/*
 * Answers map, suggestion and geocoding requests from one in-memory list, with no service behind
 * it. On load the bundled rows become `places`, each with a lower-cased text that both the word
 * search and the exact address match read. A surface wraps the shared map layer and labels it with
 * the same places. A marker works only on such a surface: it reaches through it to the Leaflet map
 * to show itself and to turn pointer movement into coordinates.
 */
import { createMapLayer, divIcon, DomEvent, type L, type MapLayer, marker } from '@kelvora/map-layer';
import {
  type GeocodeReply,
  type GeocodeRequest,
  type LatLng,
  type MapMarker,
  type MapsProvider,
  type MapSurface,
  type Prediction,
} from './maps';
import { sphericalDistance } from '@kelvora/contract/distance';
import { PLACES } from '@kelvora/contract/places';

// The maps stand-in for builds without a maps key: the shared map layer over the offline base map,
// with the listed places and one draggable marker; suggestions and geocoding come from the bundled list.

/** Close enough to tell neighbouring landmarks apart; the street-level zoom would show none. */
const ZOOM = 15;
const MAX_SUGGESTIONS = 5;

/**
 * `haystack` is the lower-cased description, so input must be lower-cased before it is compared
 * with it.
 */
interface Place {
  description: string;
  name: string;
  haystack: string;
  location: LatLng;
}

/**
 * The description is the very text a suggestion carries, so a chosen suggestion sent back to
 * `geocode` equals one `haystack`. The country is part of it too: typing "indonesia" matches every
 * place.
 */
const places: Place[] = PLACES.map(([name, area, lat, lng]) => {
  const description = `${name}, ${area}, Indonesia`;
  return { description, name, haystack: description.toLowerCase(), location: { lat, lng } };
});

const PIN =
  '<svg viewBox="0 0 30 42" width="30" height="42"><path d="M15 41C15 41 2 24 2 15a13 13 0 0 1 26 0c0 9-13 26-13 26z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/><circle cx="15" cy="15" r="5" fill="#7b1410"/></svg>';

/** Places whose text holds every word of the input, names that begin with it first. */
function search(input: string): Place[] {
  const text = input.trim().toLowerCase();
  const words = text.split(/[\s,]+/).filter(Boolean);
  // `every` is true for an empty list, so without this return a blank input would match all
  // places.
  if (!words.length) return [];
  // Words match as substrings, so "sta" already finds "Stasiun". `filter` makes a new array, which
  // lets the sort below leave the shared `places` in its order.
  const hits = places.filter((p) => words.every((w) => p.haystack.includes(w)));
  // For "bogor", a name such as "Stasiun Bogor" ranks 1; a place with Bogor only in its area ranks
  // 2. A name that begins with the whole text ranks 0.
  const rank = (p: Place) => (p.name.toLowerCase().startsWith(text) ? 0 : p.name.toLowerCase().includes(words[0]!) ? 1 : 2);
  // The sort is stable, so places of equal rank stay in list order.
  return hits.sort((a, b) => rank(a) - rank(b));
}

class OfflineMarker implements MapMarker {
  private readonly marker: L.Marker;
  private surface: OfflineSurface | null = null;

  constructor(
    position: LatLng,
    private readonly onDragEnd: (dropped: LatLng) => void,
  ) {
    // The anchor 15, 41 is the tip of the drawn pin (its path starts at M15 41), so the tip and
    // not the icon's corner marks the position.
    this.marker = marker(position, {
      keyboard: false,
      zIndexOffset: 1000,
      icon: divIcon({ className: 'offline-marker', html: PIN, iconSize: [30, 42], iconAnchor: [15, 41] }),
    });
    // Leaflet builds the pin's element when the marker joins a map, so the listeners go on at each
    // add rather than once here.
    this.marker.on('add', () => this.listen(this.marker.getElement()!));
  }

  setMap(map: MapSurface | null): void {
    // Taking the marker off first covers both hiding it and moving it to another map. A surface of
    // another kind leaves it hidden.
    this.marker.remove();
    this.surface = map instanceof OfflineSurface ? map : null;
    if (this.surface) this.marker.addTo(this.surface.layer.map);
  }

  /** Dragged by hand rather than by Leaflet, so that the drop is measured from the pointer's own path. */
  private listen(pin: HTMLElement): void {
    pin.setAttribute('role', 'button');
    pin.setAttribute('aria-label', 'Marker');
    pin.style.cursor = 'grab';
    // Otherwise the browser may take a touch drag for scrolling or zooming and cancel the pointer.
    pin.style.touchAction = 'none';
    DomEvent.disableClickPropagation(pin);
    // Set only while a drag is under way; move and drop do nothing without it.
    let start: { x: number; y: number; point: L.Point; zoom: number } | undefined;
    // Adds the pointer's travel to the marker's pixel position at the press, so the pin keeps its
    // distance from the finger instead of jumping to it. `add` returns a new point, so every move
    // is measured from the same start. Callers must have checked `start` and `surface`.
    const at = (e: MouseEvent) => {
      const map = this.surface!.layer.map;
      return map.unproject(start!.point.add([e.clientX - start!.x, e.clientY - start!.y]), start!.zoom);
    };
    pin.addEventListener('pointerdown', (e) => {
      if (!this.surface) return;
      e.preventDefault();
      e.stopPropagation();
      // Capture keeps the moves coming to the pin when the pointer leaves it; the optional call
      // allows for a DOM without it.
      pin.setPointerCapture?.(e.pointerId);
      const map = this.surface.layer.map;
      const zoom = map.getZoom();
      start = { x: e.clientX, y: e.clientY, point: map.project(this.marker.getLatLng(), zoom), zoom };
    });
    pin.addEventListener('pointermove', (e) => {
      if (start && this.surface) this.marker.setLatLng(at(e));
    });
    const drop = (e: MouseEvent) => {
      if (!start || !this.surface) return;
      // Must come before `start` is cleared, because `at` reads it.
      const dropped = at(e);
      start = undefined;
      this.marker.setLatLng(dropped);
      this.onDragEnd({ lat: dropped.lat, lng: dropped.lng });
    };
    pin.addEventListener('pointerup', drop);
    pin.addEventListener('pointercancel', drop);
  }
}

class OfflineSurface implements MapSurface {
  readonly layer: MapLayer;
  /**
   * False until the first `setCenter`; before that the map has no zoom worth keeping.
   */
  private centred = false;

  constructor(root: HTMLElement) {
    this.layer = createMapLayer(root, {
      zoomControl: false,
      places: places.map((p) => ({ name: p.name, ...p.location })),
    });
  }

  setCenter(position: LatLng): void {
    // The first centre sets the close zoom; later ones keep the zoom the user chose.
    this.layer.map.setView(position, this.centred ? this.layer.map.getZoom() : ZOOM, { animate: false });
    this.centred = true;
  }

  createMarker(position: LatLng, onDragEnd: (dropped: LatLng) => void): MapMarker {
    return new OfflineMarker({ ...position }, onDragEnd);
  }
}

export class OfflineMaps implements MapsProvider {
  async createMap(element: HTMLElement): Promise<MapSurface> {
    return new OfflineSurface(element);
  }

  async predictions(input: string): Promise<Prediction[] | null> {
    // Cut after ranking, so the five that remain are the best ones.
    const hits = search(input).slice(0, MAX_SUGGESTIONS);
    return hits.length ? hits.map((p) => ({ description: p.description })) : null;
  }

  async geocode(request: GeocodeRequest): Promise<GeocodeReply> {
    if ('location' in request) {
      let best: Place | undefined;
      let bestDistance = Infinity;
      for (const p of places) {
        const d = sphericalDistance(request.location.lat, request.location.lng, p.location.lat, p.location.lng);
        // The strict comparison keeps the earlier place on a tie. There is no distance limit: a
        // position far from every listed place still gets the nearest one.
        if (d < bestDistance) [best, bestDistance] = [p, d];
      }
      return best
        ? { status: 'OK', results: [{ formatted_address: best.description, location: { ...best.location } }] }
        : { status: 'ZERO_RESULTS', results: [] };
    }
    const wanted = request.address.trim().toLowerCase();
    // An exact description wins over the word search, which could rank another place holding the
    // same words ahead of it.
    const exact = places.find((p) => p.haystack === wanted);
    const hit = exact ?? search(request.address)[0];
    return hit
      ? { status: 'OK', results: [{ formatted_address: hit.description, location: { ...hit.location } }] }
      : { status: 'ZERO_RESULTS', results: [] };
  }
}

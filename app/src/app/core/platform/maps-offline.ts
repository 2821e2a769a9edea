import { type GeocodeReply, type GeocodeRequest, type LatLng, type MapMarker, type MapsProvider, type MapSurface, type Prediction, sphericalDistance } from './maps';
import { PLACES } from './places-id';

// The maps stand-in for builds without a maps key: a hand-drawn map surface with the listed
// places and one draggable marker; suggestions and geocoding come from the bundled list.

/** Close enough to tell neighbouring landmarks apart; the street-level zoom would show none. */
const ZOOM = 15;
const WORLD = 256 * 2 ** ZOOM;
const MAX_SUGGESTIONS = 5;

interface Place {
  description: string;
  name: string;
  haystack: string;
  location: LatLng;
}

const places: Place[] = PLACES.map(([name, area, lat, lng]) => {
  const description = `${name}, ${area}, Indonesia`;
  return { description, name, haystack: description.toLowerCase(), location: { lat, lng } };
});

const toPixel = (p: LatLng) => {
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * WORLD, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * WORLD };
};

const fromPixel = (x: number, y: number): LatLng => {
  const n = Math.PI - (2 * Math.PI * y) / WORLD;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (x / WORLD) * 360 - 180 };
};

/** Places whose text holds every word of the input, names that begin with it first. */
function search(input: string): Place[] {
  const text = input.trim().toLowerCase();
  const words = text.split(/[\s,]+/).filter(Boolean);
  if (!words.length) return [];
  const hits = places.filter((p) => words.every((w) => p.haystack.includes(w)));
  const rank = (p: Place) => (p.name.toLowerCase().startsWith(text) ? 0 : p.name.toLowerCase().includes(words[0]!) ? 1 : 2);
  return hits.sort((a, b) => rank(a) - rank(b));
}

class OfflineMarker implements MapMarker {
  readonly element: HTMLElement;
  private surface: OfflineSurface | null = null;

  constructor(public position: LatLng, private readonly onDragEnd: (dropped: LatLng) => void) {
    const pin = document.createElement('div');
    pin.className = 'offline-marker';
    pin.setAttribute('role', 'button');
    pin.setAttribute('aria-label', 'Marker');
    pin.style.cssText = 'position:absolute;width:30px;height:42px;margin:-42px 0 0 -15px;cursor:grab;touch-action:none;z-index:3;';
    pin.innerHTML =
      '<svg viewBox="0 0 30 42" width="30" height="42"><path d="M15 41C15 41 2 24 2 15a13 13 0 0 1 26 0c0 9-13 26-13 26z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/><circle cx="15" cy="15" r="5" fill="#7b1410"/></svg>';
    this.element = pin;
    this.listen();
  }

  setMap(map: MapSurface | null): void {
    this.surface?.detach(this);
    this.surface = map instanceof OfflineSurface ? map : null;
    this.surface?.attach(this);
  }

  private listen(): void {
    let start: { x: number; y: number; left: number; top: number } | undefined;
    this.element.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      this.element.setPointerCapture?.(e.pointerId);
      start = { x: e.clientX, y: e.clientY, left: parseFloat(this.element.style.left), top: parseFloat(this.element.style.top) };
    });
    this.element.addEventListener('pointermove', (e) => {
      if (!start) return;
      this.element.style.left = `${start.left + e.clientX - start.x}px`;
      this.element.style.top = `${start.top + e.clientY - start.y}px`;
    });
    const drop = () => {
      if (!start || !this.surface) return;
      start = undefined;
      this.position = this.surface.positionAt(parseFloat(this.element.style.left), parseFloat(this.element.style.top));
      this.onDragEnd({ ...this.position });
    };
    this.element.addEventListener('pointerup', drop);
    this.element.addEventListener('pointercancel', drop);
  }
}

class OfflineSurface implements MapSurface {
  private center: LatLng | undefined;
  private readonly layer: HTMLElement;
  private readonly markers = new Set<OfflineMarker>();

  constructor(private readonly root: HTMLElement) {
    root.style.position = 'relative';
    root.style.overflow = 'hidden';
    root.style.backgroundColor = '#e9ecdf';
    root.style.backgroundImage =
      'repeating-linear-gradient(0deg, transparent 0 63px, #d3d8c6 63px 64px), repeating-linear-gradient(90deg, transparent 0 63px, #d3d8c6 63px 64px)';
    this.layer = document.createElement('div');
    this.layer.className = 'offline-places';
    this.layer.style.cssText = 'position:absolute;inset:0;';
    const note = document.createElement('div');
    note.textContent = 'Offline map';
    note.style.cssText = 'position:absolute;right:6px;bottom:4px;font-size:0.6875rem;color:#6b6f62;z-index:4;';
    root.append(this.layer, note);
    // The modal grows into place after the map is made: keep the centre in the middle as it does.
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => {
        if (this.center) this.draw();
      }).observe(root);
    }
  }

  setCenter(position: LatLng): void {
    this.center = { ...position };
    this.draw();
  }

  createMarker(position: LatLng, onDragEnd: (dropped: LatLng) => void): MapMarker {
    return new OfflineMarker({ ...position }, onDragEnd);
  }

  attach(marker: OfflineMarker): void {
    this.markers.add(marker);
    this.root.append(marker.element);
    this.place(marker);
  }

  detach(marker: OfflineMarker): void {
    this.markers.delete(marker);
    marker.element.remove();
  }

  /** The position under a point of the surface, in its own pixels. */
  positionAt(left: number, top: number): LatLng {
    const c = toPixel(this.center ?? { lat: 0, lng: 0 });
    return fromPixel(c.x + left - this.root.clientWidth / 2, c.y + top - this.root.clientHeight / 2);
  }

  private offset(p: LatLng) {
    const c = toPixel(this.center!);
    const q = toPixel(p);
    return { left: q.x - c.x + this.root.clientWidth / 2, top: q.y - c.y + this.root.clientHeight / 2 };
  }

  private place(marker: OfflineMarker): void {
    if (!this.center) {
      marker.element.style.display = 'none';
      return;
    }
    const { left, top } = this.offset(marker.position);
    marker.element.style.display = '';
    marker.element.style.left = `${left}px`;
    marker.element.style.top = `${top}px`;
  }

  private draw(): void {
    this.layer.replaceChildren();
    const width = this.root.clientWidth || 400;
    const height = this.root.clientHeight || 600;
    for (const p of places) {
      const { left, top } = this.offset(p.location);
      if (left < -100 || left > width + 100 || top < -20 || top > height + 20) continue;
      const dot = document.createElement('div');
      dot.className = 'offline-place';
      dot.style.cssText = `position:absolute;left:${left}px;top:${top}px;transform:translate(-5px,-5px);display:flex;align-items:center;gap:4px;font-size:0.6875rem;color:#3c4043;white-space:nowrap;pointer-events:none;`;
      dot.innerHTML = '<span style="width:10px;height:10px;border-radius:50%;background:#5f8dd3;border:2px solid #fff;box-shadow:0 0 1px #555"></span>';
      dot.append(p.name);
      this.layer.append(dot);
    }
    for (const m of this.markers) this.place(m);
  }
}

export class OfflineMaps implements MapsProvider {
  async createMap(element: HTMLElement): Promise<MapSurface> {
    return new OfflineSurface(element);
  }

  async predictions(input: string): Promise<Prediction[] | null> {
    const hits = search(input).slice(0, MAX_SUGGESTIONS);
    return hits.length ? hits.map((p) => ({ description: p.description })) : null;
  }

  async geocode(request: GeocodeRequest): Promise<GeocodeReply> {
    if ('location' in request) {
      let best: Place | undefined;
      let bestDistance = Infinity;
      for (const p of places) {
        const d = sphericalDistance(request.location.lat, request.location.lng, p.location.lat, p.location.lng);
        if (d < bestDistance) [best, bestDistance] = [p, d];
      }
      return best ? { status: 'OK', results: [{ formatted_address: best.description, location: { ...best.location } }] } : { status: 'ZERO_RESULTS', results: [] };
    }
    const wanted = request.address.trim().toLowerCase();
    const exact = places.find((p) => p.haystack === wanted);
    const hit = exact ?? search(request.address)[0];
    return hit ? { status: 'OK', results: [{ formatted_address: hit.description, location: { ...hit.location } }] } : { status: 'ZERO_RESULTS', results: [] };
  }
}

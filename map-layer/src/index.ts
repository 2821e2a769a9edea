// The ES module build: the CommonJS main would pull the bundler's interop helpers into every app's start.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the types of that build are an ambient declaration
/// <reference path="./leaflet-esm.d.ts" />
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { feature, mesh } from 'topojson-client';
import { CarFleet, type FleetOptions } from './fleet';

// One Leaflet map for the phone and the desk: the firm's tiles when a tile URL is set, else the
// offline base map of Indonesia that ships with the apps, with the listed places as named dots.

export interface LatLon {
  lat: number;
  lng: number;
}

export interface PlaceDot extends LatLon {
  name: string;
}

export interface MapLayerOptions {
  /** The firm's tile server as a `{z}/{x}/{y}` URL template; none (or a template without those) means offline. */
  tileUrl?: string | null;
  attribution?: string | null;
  /** Labelled dots drawn on the offline base map from zoom 10 on, names from zoom 13 on. */
  places?: readonly PlaceDot[];
  center?: LatLon;
  zoom?: number;
  zoomControl?: boolean;
  /** False for a still map: no dragging or zooming by hand, so that a small map never traps a page's scrolling. */
  gestures?: boolean;
  /** Leaflet's stylesheet, added to the page on the first map; null when the page carries it already. */
  stylesheet?: string | null;
  /** Where the offline base map comes from; by default the bundled one, fetched on the first map. */
  basemap?: () => Promise<BasemapTopology>;
}

export type BaseMapKind = 'tiles' | 'offline';

/** Label points are [longitude, latitude]. */
// TopoJSON's own types, as the topojson-client typings bring them.
interface BasemapObjects extends Record<string, TopoJSON.GeometryCollection> {
  provinces: TopoJSON.GeometryCollection<{ name: string; label: [number, number] }>;
  countries: TopoJSON.GeometryCollection<{ name: string; label?: [number, number] }>;
}
export type BasemapTopology = TopoJSON.Topology<BasemapObjects>;

/** Colours of the offline base map, close to those of the usual street maps. */
export const COLORS = {
  sea: '#aad3df',
  land: '#f4f1ea',
  neighbour: '#e4e1da',
  coast: '#7fa9ba',
  province: '#a48fb8',
  border: '#8d8a84',
  track: '#1a73e8',
};

/** West, south, east, north: the area the offline base map covers, with room to pan past its edge. */
export const OFFLINE_BOUNDS: L.LatLngBoundsExpression = [
  [-18, 86],
  [13, 150],
];

const TILE_TEMPLATE = /\{z\}.*\{x\}.*\{y\}/;

/** Which base map a tile setting gives: tiles only for a template that places z, x and y. */
export function baseMapKind(tileUrl: string | null | undefined): BaseMapKind {
  return tileUrl && TILE_TEMPLATE.test(tileUrl.trim()) ? 'tiles' : 'offline';
}

const loadBundled = (): Promise<BasemapTopology> =>
  import('../assets/basemap-id.json').then((m) => (m.default ?? m) as unknown as BasemapTopology);

function addStylesheet(href: string): void {
  if (typeof document === 'undefined' || document.querySelector(`link[data-map-layer="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset['mapLayer'] = href;
  document.head.append(link);
}

/** The layer's own look: labels with a halo, the car and its stale state. */
const LAYER_CSS = `
.kv-map { font: 12px/1.3 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
.kv-label { background: none; border: none; }
.kv-label span { position: absolute; transform: translate(-50%, -50%); white-space: nowrap; color: #3c4043;
  text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff; }
.kv-place span { transform: translate(7px, -50%); font-size: 11px; }
.kv-place.kv-flipped span { transform: translate(calc(-100% - 7px), -50%); }
.kv-province span { font-size: 10.5px; font-weight: 600; letter-spacing: 0.03em; color: #6a5a7d; text-transform: uppercase; }
.kv-country span { font-size: 12px; font-weight: 700; letter-spacing: 0.08em; color: #6d6b66; text-transform: uppercase; }
.kv-map .leaflet-control-attribution { font-size: 10px; }
.kv-car svg { display: block; filter: drop-shadow(0 1px 2px rgba(0,0,0,.45)); }
.kv-car .kv-car-ring { fill: #1a73e8; stroke: #fff; stroke-width: 2.5; }
.kv-car .kv-car-wheel { fill: #1a73e8; }
.kv-car.kv-car-stale svg { opacity: 0.7; filter: grayscale(1); }
.kv-car.kv-car-stale .kv-car-ring { fill: #80868b; stroke-dasharray: 4 3; }
.kv-car-plate { position: absolute; left: 50%; top: 34px; transform: translateX(-50%); white-space: nowrap; padding: 0 4px;
  font: 600 11px/16px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; letter-spacing: 0.02em;
  color: #1b1f24; background: #fff; border: 1px solid #5f6b7a; border-radius: 3px; }
.kv-car.chosen .kv-car-ring { fill: #b3261e; }
.kv-car.chosen .kv-car-wheel { fill: #b3261e; }
.kv-car.chosen .kv-car-plate { background: #b3261e; border-color: #b3261e; color: #fff; }
.kv-cluster { display: flex; align-items: center; justify-content: center; border-radius: 50%; cursor: pointer;
  background: #1c57a0; color: #fff; font: 700 13px/1 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  box-shadow: 0 0 0 4px rgba(28, 87, 160, 0.35), 0 1px 3px rgba(0,0,0,.4); }
@media (prefers-color-scheme: dark) {
  .kv-car-plate { color: #f1f3f5; background: #1d232a; border-color: #8a94a3; }
  .kv-cluster { background: #15365e; box-shadow: 0 0 0 4px rgba(140, 184, 240, 0.45), 0 1px 3px rgba(0,0,0,.5); }
}
`;

function addLayerStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('kv-map-layer-css')) return;
  const style = document.createElement('style');
  style.id = 'kv-map-layer-css';
  style.textContent = LAYER_CSS;
  document.head.append(style);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A name on the map, shown in its zoom range when it has room; width is estimated from the text. */
interface Label {
  marker: L.Marker;
  at: L.LatLng;
  width: number;
  /** Left edge relative to the point: names of places start right of their dot, others are centred. */
  left: number;
  /** Whether it may stand on the other side of its point. */
  flips: boolean;
  minZoom: number;
  maxZoom: number;
}

const LABEL_STYLES = {
  'kv-place': { charWidth: 6, centred: false },
  'kv-province': { charWidth: 7.4, centred: true },
  'kv-country': { charWidth: 8.6, centred: true },
};

function label(position: L.LatLngExpression, text: string, className: keyof typeof LABEL_STYLES, zooms: [number, number]): Label {
  const at = L.latLng(position);
  const { charWidth, centred } = LABEL_STYLES[className];
  const width = text.length * charWidth + 6;
  const marker = L.marker(at, {
    pane: className === 'kv-place' ? 'kvPlaces' : 'kvLabels',
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className: `kv-label ${className}`, html: `<span>${escapeHtml(text)}</span>`, iconSize: undefined }),
  });
  return { marker, at, width, left: centred ? -width / 2 : 6, flips: !centred, minZoom: zooms[0], maxZoom: zooms[1] };
}

/** The extent of a shape's largest part in square degrees (of its box): how big it looks on the map. */
function largestPart(geometry: GeoJSON.Geometry): number {
  const parts = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
  let largest = 0;
  for (const [outer] of parts) {
    const box = L.latLngBounds(outer.map(([lng, lat]) => [lat, lng] as L.LatLngTuple));
    largest = Math.max(largest, (box.getEast() - box.getWest()) * (box.getNorth() - box.getSouth()));
  }
  return largest;
}

const CAR_SVG =
  '<svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true"><circle cx="18" cy="18" r="16" class="kv-car-ring"/><path d="M11 20.5l1.6-4.6A2 2 0 0 1 14.5 14.5h7a2 2 0 0 1 1.9 1.4l1.6 4.6v5a1 1 0 0 1-1 1h-1.2a1 1 0 0 1-1-1v-1H14.2v1a1 1 0 0 1-1 1H12a1 1 0 0 1-1-1z" fill="#fff"/><circle cx="14" cy="21.6" r="1.3" class="kv-car-wheel"/><circle cx="22" cy="21.6" r="1.3" class="kv-car-wheel"/></svg>';

/** A car on the map; stale when its last report is old. */
export class CarMarker {
  readonly marker: L.Marker;

  constructor(
    private readonly layer: MapLayer,
    position: LatLon,
    options: { stale?: boolean; title?: string } = {},
  ) {
    this.marker = L.marker(position, {
      pane: 'kvCars',
      keyboard: false,
      title: options.title ?? '',
      icon: L.divIcon({ className: 'kv-car', html: CAR_SVG, iconSize: [36, 36], iconAnchor: [18, 18] }),
    }).addTo(layer.map);
    this.setStale(options.stale ?? false);
  }

  update(position: LatLon, stale: boolean): void {
    this.marker.setLatLng(position);
    this.setStale(stale);
    this.layer.relabel();
  }

  setStale(stale: boolean): void {
    const icon = this.marker.getElement();
    icon?.classList.toggle('kv-car-stale', stale);
  }

  get stale(): boolean {
    return this.marker.getElement()?.classList.contains('kv-car-stale') ?? false;
  }

  remove(): void {
    this.marker.remove();
    this.layer.cars.delete(this);
    this.layer.relabel();
  }
}

export class MapLayer {
  readonly map: L.Map;
  readonly kind: BaseMapKind;
  /** Settles when the base map is drawn (offline: once its data is in; a failed load leaves the sea). */
  readonly ready: Promise<void>;
  readonly cars = new Set<CarMarker>();
  /** Fleets drawn on this map (see CarFleet): names stay clear of their cars and clusters. */
  readonly fleets = new Set<CarFleet>();
  private resizes?: ResizeObserver;
  private removed = false;
  private readonly placeDots = L.layerGroup();
  /** In order of precedence: when two would overlap, the earlier one shows. */
  private labels: Label[] = [];

  constructor(element: HTMLElement, options: MapLayerOptions = {}) {
    if (options.stylesheet !== null) addStylesheet(options.stylesheet ?? 'leaflet.css');
    addLayerStyles();
    this.kind = baseMapKind(options.tileUrl);
    const offline = this.kind === 'offline';
    element.classList.add('kv-map', `kv-map-${this.kind}`);
    this.map = L.map(element, {
      zoomControl: options.zoomControl ?? true,
      ...(options.gestures === false
        ? { dragging: false, touchZoom: false, scrollWheelZoom: false, doubleClickZoom: false, boxZoom: false, keyboard: false }
        : {}),
      attributionControl: true,
      minZoom: offline ? 4 : 2,
      maxZoom: offline ? 18 : 19,
      ...(offline ? { maxBounds: OFFLINE_BOUNDS, maxBoundsViscosity: 0.8 } : {}),
    });
    this.map.attributionControl.setPrefix(false);
    for (const [name, z] of [
      ['kvBase', 200],
      ['kvLabels', 450],
      ['kvPlaces', 460],
      ['kvCars', 620],
    ] as const)
      this.map.createPane(name).style.zIndex = String(z);
    this.map.getPane('kvLabels')!.style.pointerEvents = 'none';
    this.map.getPane('kvPlaces')!.style.pointerEvents = 'none';

    if (offline) {
      element.style.background = COLORS.sea;
      this.map.attributionControl.addAttribution('Offline map · Natural Earth');
      for (const p of options.places ?? []) {
        L.circleMarker(p, {
          pane: 'kvPlaces',
          renderer: L.svg({ pane: 'kvPlaces' }),
          radius: 4,
          weight: 1.5,
          color: '#fff',
          fillColor: '#5f8dd3',
          fillOpacity: 1,
          interactive: false,
        }).addTo(this.placeDots);
        this.labels.push(label(p, p.name, 'kv-place', [11, 18]));
      }
      this.map.on('moveend', () => this.showByZoom());
      this.map.on('layeradd layerremove', (e: L.LayerEvent) => {
        if (e.layer instanceof L.Marker && e.layer.options.pane === 'markerPane') this.relabel();
      });
      this.map.whenReady(() => this.showByZoom());
      this.ready = (options.basemap ?? loadBundled)().then(
        // A map taken off the page while its base map loaded has no panes left to draw in.
        (topo) => {
          if (!this.removed) this.drawBasemap(topo);
        },
        (e: unknown) => console.debug('Offline base map unavailable', e),
      );
    } else {
      L.tileLayer(options.tileUrl!.trim(), { maxZoom: 19, attribution: options.attribution ?? '' }).addTo(this.map);
      this.ready = Promise.resolve();
    }
    if (options.center) this.map.setView(options.center, options.zoom ?? 13);
    // Modals and panels grow into place after the map is made: keep its centre in the middle as they do.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => this.map.invalidateSize());
      this.resizes.observe(element);
    }
  }

  private drawBasemap(topo: BasemapTopology): void {
    const renderer = L.svg({ pane: 'kvBase', padding: 0.5 });
    const { provinces, countries } = topo.objects;
    const countryShapes = feature(topo, countries);
    const provinceShapes = feature(topo, provinces);
    L.geoJSON(countryShapes, {
      pane: 'kvBase',
      interactive: false,
      style: { renderer, color: COLORS.border, weight: 0.8, fillColor: COLORS.neighbour, fillOpacity: 1 },
    }).addTo(this.map);
    L.geoJSON(provinceShapes, {
      pane: 'kvBase',
      interactive: false,
      style: { renderer, color: COLORS.coast, weight: 1, fillColor: COLORS.land, fillOpacity: 1 },
    }).addTo(this.map);
    // Borders between provinces only, so that coasts are not drawn twice.
    L.geoJSON(
      mesh(topo, provinces, (a, b) => a !== b),
      { pane: 'kvBase', interactive: false, style: { renderer, color: COLORS.province, weight: 1, dashArray: '4 3', fill: false } },
    ).addTo(this.map);
    // Countries first, then provinces, larger ones first; small ones wait for a closer zoom.
    const names: Label[] = [];
    const add = (shapes: typeof countryShapes, className: 'kv-province' | 'kv-country') => {
      const sized = shapes.features.map((f) => ({ f, area: largestPart(f.geometry) }));
      for (const { f, area } of sized.sort((a, b) => b.area - a.area)) {
        const at = f.properties.label;
        if (at)
          names.push(
            label([at[1], at[0]], f.properties.name, className, [area > 2 ? (className === 'kv-country' ? 4 : 5) : area > 0.4 ? 7 : 8, 9]),
          );
      }
    };
    add(countryShapes, 'kv-country');
    add(provinceShapes, 'kv-province');
    this.labels = [...names, ...this.labels];
    this.showByZoom();
  }

  /** Places the names again, after a car moved: a name never hides under a car. */
  relabel(): void {
    // Before its first view the map has no zoom, and nothing to place.
    if (this.kind === 'offline' && this.map.getZoom() !== undefined) this.showByZoom();
  }

  /** Shows what belongs to this zoom: dots close in, and every name that has room. */
  private showByZoom(): void {
    const z = this.map.getZoom();
    if (z >= 10) this.placeDots.addTo(this.map);
    else this.placeDots.remove();
    const size = this.map.getSize();
    const taken: Array<[number, number, number, number]> = [];
    // Names stay clear of the cars, the head of the app's own markers (a pin above its point), the dots
    // and the attribution in the corner.
    for (const car of this.cars) {
      const p = this.map.latLngToContainerPoint(car.marker.getLatLng());
      taken.push([p.x - 20, p.y - 20, p.x + 20, p.y + 20]);
    }
    for (const fleet of this.fleets) taken.push(...fleet.occupied());
    this.map.eachLayer((layer) => {
      if (!(layer instanceof L.Marker) || layer.options.pane !== 'markerPane') return;
      const p = this.map.latLngToContainerPoint(layer.getLatLng());
      taken.push([p.x - 16, p.y - 44, p.x + 16, p.y - 12]);
    });
    if (z >= 10) {
      this.placeDots.eachLayer((dot) => {
        const p = this.map.latLngToContainerPoint((dot as L.CircleMarker).getLatLng());
        taken.push([p.x - 5, p.y - 5, p.x + 5, p.y + 5]);
      });
    }
    const credit = this.map.attributionControl.getContainer();
    if (credit?.offsetWidth) taken.push([size.x - credit.offsetWidth, size.y - credit.offsetHeight, size.x, size.y]);
    const fits = (box: [number, number, number, number]) =>
      // Whole names only: one cut at the edge reads as a different word.
      box[0] >= 0 &&
      box[2] <= size.x &&
      box[1] >= 0 &&
      box[3] <= size.y &&
      !taken.some((t) => box[0] < t[2] && box[2] > t[0] && box[1] < t[3] && box[3] > t[1]);
    for (const l of this.labels) {
      let placed: [number, number, number, number] | undefined;
      let flipped = false;
      if (z >= l.minZoom && z <= l.maxZoom) {
        const p = this.map.latLngToContainerPoint(l.at);
        const box: [number, number, number, number] = [p.x + l.left, p.y - 8, p.x + l.left + l.width, p.y + 8];
        // A place's name that has no room right of its dot may stand left of it.
        const left: [number, number, number, number] = [p.x - l.left - l.width, p.y - 8, p.x - l.left, p.y + 8];
        if (fits(box)) placed = box;
        else if (l.flips && fits(left)) [placed, flipped] = [left, true];
        if (placed) taken.push(placed);
      }
      if (placed && !this.map.hasLayer(l.marker)) l.marker.addTo(this.map);
      else if (!placed && this.map.hasLayer(l.marker)) l.marker.remove();
      l.marker.getElement()?.classList.toggle('kv-flipped', flipped);
    }
  }

  /** A car marker; `stale` gives it the faded look of an old report. */
  carMarker(position: LatLon, options: { stale?: boolean; title?: string } = {}): CarMarker {
    const car = new CarMarker(this, position, options);
    this.cars.add(car);
    this.relabel();
    return car;
  }

  /** Many cars, clustered where they crowd (see CarFleet). */
  fleet(options: FleetOptions = {}): CarFleet {
    return new CarFleet(this, options);
  }

  /** A driven track as a line, oldest point first. */
  track(points: readonly LatLon[], color = COLORS.track): L.Polyline {
    return L.polyline(
      points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
      { color, weight: 4, opacity: 0.85, interactive: false },
    ).addTo(this.map);
  }

  /** Shows every point (one point: centred at `maxZoom`); nothing to show leaves the view alone. */
  fitTo(points: readonly LatLon[], maxZoom = 16): void {
    if (!points.length) return;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple));
    this.map.fitBounds(bounds, { padding: [24, 24], maxZoom });
  }

  remove(): void {
    this.removed = true;
    this.resizes?.disconnect();
    this.map.remove();
  }
}

/** A map in `element` with the firm's tiles or the offline base map. */
export function createMapLayer(element: HTMLElement, options: MapLayerOptions = {}): MapLayer {
  return new MapLayer(element, options);
}

export { CarFleet, clusterSize, type FleetCar, type FleetOptions } from './fleet';

// Leaflet's parts by name, not as one namespace object, which the bundler would build in each app's start.
export { DomEvent, divIcon, latLng, marker, polyline } from 'leaflet/dist/leaflet-src.esm.js';
export type * as L from 'leaflet';

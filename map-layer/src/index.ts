// The ES module build: the CommonJS main would pull the bundler's interop helpers into every app's start.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the types of that build are an ambient declaration
/// <reference path="./leaflet-esm.d.ts" />
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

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
  /** Leaflet's stylesheet, added to the page on the first map; null when the page carries it already. */
  stylesheet?: string | null;
  /** Where the offline base map comes from; by default the bundled one, fetched on the first map. */
  basemap?: () => Promise<BasemapTopology>;
}

export type BaseMapKind = 'tiles' | 'offline';

/** Label points are [longitude, latitude]. */
interface BasemapObjects extends Record<string, GeometryCollection> {
  provinces: GeometryCollection<{ name: string; label: [number, number] }>;
  countries: GeometryCollection<{ name: string; label?: [number, number] }>;
}
export type BasemapTopology = Topology<BasemapObjects>;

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

const loadBundled = (): Promise<BasemapTopology> => import('../assets/basemap-id.json').then((m) => (m.default ?? m) as unknown as BasemapTopology);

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
.kv-province span { font-size: 11px; font-weight: 600; letter-spacing: 0.04em; color: #6a5a7d; text-transform: uppercase; }
.kv-country span { font-size: 12px; font-weight: 700; letter-spacing: 0.08em; color: #6d6b66; text-transform: uppercase; }
.kv-car svg { display: block; filter: drop-shadow(0 1px 2px rgba(0,0,0,.45)); }
.kv-car .kv-car-ring { fill: #1a73e8; stroke: #fff; stroke-width: 2.5; }
.kv-car .kv-car-wheel { fill: #1a73e8; }
.kv-car.kv-car-stale svg { opacity: 0.7; filter: grayscale(1); }
.kv-car.kv-car-stale .kv-car-ring { fill: #80868b; stroke-dasharray: 4 3; }
`;

function addLayerStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('kv-map-layer-css')) return;
  const style = document.createElement('style');
  style.id = 'kv-map-layer-css';
  style.textContent = LAYER_CSS;
  document.head.append(style);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function label(position: L.LatLngExpression, text: string, className: string, pane: string): L.Marker {
  return L.marker(position, {
    pane,
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className: `kv-label ${className}`, html: `<span>${escapeHtml(text)}</span>`, iconSize: undefined }),
  });
}

const CAR_SVG =
  '<svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true"><circle cx="18" cy="18" r="16" class="kv-car-ring"/><path d="M11 20.5l1.6-4.6A2 2 0 0 1 14.5 14.5h7a2 2 0 0 1 1.9 1.4l1.6 4.6v5a1 1 0 0 1-1 1h-1.2a1 1 0 0 1-1-1v-1H14.2v1a1 1 0 0 1-1 1H12a1 1 0 0 1-1-1z" fill="#fff"/><circle cx="14" cy="21.6" r="1.3" class="kv-car-wheel"/><circle cx="22" cy="21.6" r="1.3" class="kv-car-wheel"/></svg>';

/** A car on the map; stale when its last report is old. */
export class CarMarker {
  readonly marker: L.Marker;

  constructor(private readonly layer: MapLayer, position: LatLon, options: { stale?: boolean; title?: string } = {}) {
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
  }
}

export class MapLayer {
  readonly map: L.Map;
  readonly kind: BaseMapKind;
  /** Settles when the base map is drawn (offline: once its data is in; a failed load leaves the sea). */
  readonly ready: Promise<void>;
  readonly cars = new Set<CarMarker>();
  private readonly placeDots = L.layerGroup();
  private readonly placeNames = L.layerGroup();
  private readonly provinceNames = L.layerGroup();

  constructor(element: HTMLElement, options: MapLayerOptions = {}) {
    if (options.stylesheet !== null) addStylesheet(options.stylesheet ?? 'leaflet.css');
    addLayerStyles();
    this.kind = baseMapKind(options.tileUrl);
    const offline = this.kind === 'offline';
    element.classList.add('kv-map', `kv-map-${this.kind}`);
    this.map = L.map(element, {
      zoomControl: options.zoomControl ?? true,
      attributionControl: true,
      minZoom: offline ? 4 : 2,
      maxZoom: offline ? 18 : 19,
      ...(offline ? { maxBounds: OFFLINE_BOUNDS, maxBoundsViscosity: 0.8 } : {}),
    });
    this.map.attributionControl.setPrefix(false);
    for (const [name, z] of [['kvBase', 200], ['kvLabels', 450], ['kvPlaces', 460], ['kvCars', 620]] as const) this.map.createPane(name).style.zIndex = String(z);
    this.map.getPane('kvLabels')!.style.pointerEvents = 'none';
    this.map.getPane('kvPlaces')!.style.pointerEvents = 'none';

    if (offline) {
      element.style.background = COLORS.sea;
      this.map.attributionControl.addAttribution('Offline map · Natural Earth');
      for (const p of options.places ?? []) {
        L.circleMarker(p, { pane: 'kvPlaces', renderer: L.svg({ pane: 'kvPlaces' }), radius: 4, weight: 1.5, color: '#fff', fillColor: '#5f8dd3', fillOpacity: 1, interactive: false }).addTo(this.placeDots);
        label(p, p.name, 'kv-place', 'kvPlaces').addTo(this.placeNames);
      }
      this.map.on('zoomend', () => this.showByZoom());
      this.map.whenReady(() => this.showByZoom());
      this.ready = (options.basemap ?? loadBundled)().then(
        (topo) => this.drawBasemap(topo),
        (e: unknown) => console.debug('Offline base map unavailable', e),
      );
    } else {
      L.tileLayer(options.tileUrl!.trim(), { maxZoom: 19, attribution: options.attribution ?? '' }).addTo(this.map);
      this.ready = Promise.resolve();
    }
    if (options.center) this.map.setView(options.center, options.zoom ?? 13);
  }

  private drawBasemap(topo: BasemapTopology): void {
    const renderer = L.svg({ pane: 'kvBase', padding: 0.5 });
    const { provinces, countries } = topo.objects;
    const countryShapes = feature(topo, countries);
    const provinceShapes = feature(topo, provinces);
    L.geoJSON(countryShapes, { pane: 'kvBase', interactive: false, style: { renderer, color: COLORS.border, weight: 0.8, fillColor: COLORS.neighbour, fillOpacity: 1 } }).addTo(this.map);
    L.geoJSON(provinceShapes, { pane: 'kvBase', interactive: false, style: { renderer, color: COLORS.coast, weight: 1, fillColor: COLORS.land, fillOpacity: 1 } }).addTo(this.map);
    // Borders between provinces only, so that coasts are not drawn twice.
    L.geoJSON(mesh(topo, provinces, (a, b) => a !== b), { pane: 'kvBase', interactive: false, style: { renderer, color: COLORS.province, weight: 1, dashArray: '4 3', fill: false } }).addTo(this.map);
    const names = (shapes: typeof countryShapes, className: string) => {
      for (const { properties: p } of shapes.features) if (p.label) label([p.label[1], p.label[0]], p.name, className, 'kvLabels').addTo(this.provinceNames);
    };
    names(provinceShapes, 'kv-province');
    names(countryShapes, 'kv-country');
    this.showByZoom();
  }

  private showByZoom(): void {
    const z = this.map.getZoom();
    const show = (group: L.LayerGroup, on: boolean) => (on ? group.addTo(this.map) : group.remove());
    show(this.provinceNames, z >= 5 && z <= 9);
    show(this.placeDots, z >= 10);
    show(this.placeNames, z >= 13);
  }

  /** A car marker; `stale` gives it the faded look of an old report. */
  carMarker(position: LatLon, options: { stale?: boolean; title?: string } = {}): CarMarker {
    const car = new CarMarker(this, position, options);
    this.cars.add(car);
    return car;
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
    this.map.remove();
  }
}

/** A map in `element` with the firm's tiles or the offline base map. */
export function createMapLayer(element: HTMLElement, options: MapLayerOptions = {}): MapLayer {
  return new MapLayer(element, options);
}

// Leaflet's parts by name, not as one namespace object, which the bundler would build in each app's start.
export { DomEvent, divIcon, latLng, marker, polyline } from 'leaflet/dist/leaflet-src.esm.js';
export type * as L from 'leaflet';

import Supercluster, { type PointFeature } from 'supercluster';
/// <reference path="./leaflet-esm.d.ts" />
import { divIcon, marker } from 'leaflet/dist/leaflet-src.esm.js';
import type * as L from 'leaflet';
import type { LatLon, MapLayer } from './index';

/** One car of a fleet: where it is, whether its last report is old, and what its marker says. */
export interface FleetCar {
  id: number;
  at: LatLon;
  stale: boolean;
  /** The marker's tooltip, e.g. the booking, driver and plate. */
  title: string;
  /** The label beside the car: its plate. */
  plate: string;
}

export interface FleetOptions {
  /** How close, in screen pixels, cars may come before they join a cluster. */
  radius?: number;
  /** The fewest cars a cluster takes: two side by side stay two markers, whose plates still read. */
  minPoints?: number;
  /** From this zoom on cars are never clustered. */
  clusterUntil?: number;
  /** A car's marker was clicked. */
  onPick?: (id: number) => void;
}

interface Shown {
  car: FleetCar;
  marker: L.Marker;
  onMap: boolean;
  /** What the marker shows now, so that an unchanged car costs nothing on a redraw. */
  lat: number;
  lng: number;
  stale: boolean;
  chosen: boolean;
}

const CAR_SVG =
  '<svg viewBox="0 0 36 36" width="36" height="36" aria-hidden="true"><circle cx="18" cy="18" r="16" class="kv-car-ring"/><path d="M11 20.5l1.6-4.6A2 2 0 0 1 14.5 14.5h7a2 2 0 0 1 1.9 1.4l1.6 4.6v5a1 1 0 0 1-1 1h-1.2a1 1 0 0 1-1-1v-1H14.2v1a1 1 0 0 1-1 1H12a1 1 0 0 1-1-1z" fill="#fff"/><circle cx="14" cy="21.6" r="1.3" class="kv-car-wheel"/><circle cx="22" cy="21.6" r="1.3" class="kv-car-wheel"/></svg>';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The size of a cluster's disc for its count, in pixels. */
export const clusterSize = (count: number) => (count < 10 ? 34 : count < 100 ? 40 : 48);

/**
 * Many cars on one map, grouped into numbered clusters where they crowd (supercluster, in screen
 * pixels at the map's zoom). Each car keeps one marker for its life, moved in place; changes are
 * drawn once per animation frame however many arrive in it. The chosen car is never clustered.
 */
export class CarFleet {
  private readonly cars = new Map<number, Shown>();
  /** Cluster markers, reused from one frame to the next by their place in the answer. */
  private readonly clusters: L.Marker[] = [];
  private readonly clusterCounts: number[] = [];
  private readonly index: Supercluster<{ id: number }>;
  private chosenId: number | null = null;
  /** Whether the positions changed since the index was built. */
  private moved = true;
  private frame: number | null = null;
  private removed = false;
  private readonly redraw = () => this.schedule();

  constructor(
    private readonly layer: MapLayer,
    private readonly options: FleetOptions = {},
  ) {
    // Leaflet's tiles are 256 px: an extent of 256 makes the radius count in screen pixels.
    this.index = new Supercluster({
      radius: options.radius ?? 72,
      minPoints: options.minPoints ?? 3,
      extent: 256,
      maxZoom: (options.clusterUntil ?? 17) - 1,
    });
    layer.map.on('zoomend moveend', this.redraw);
    layer.fleets.add(this);
  }

  /** The cars to show: new ones get a marker, gone ones lose theirs, the others move in place. */
  set(cars: readonly FleetCar[]): void {
    const seen = new Set<number>();
    for (const car of cars) {
      seen.add(car.id);
      const shown = this.cars.get(car.id);
      if (!shown) {
        this.cars.set(car.id, this.markerFor(car));
        this.moved = true;
      } else {
        if (shown.car.at.lat !== car.at.lat || shown.car.at.lng !== car.at.lng) this.moved = true;
        if (shown.car.title !== car.title || shown.car.plate !== car.plate) this.relabelCar(shown, car);
        shown.car = car;
      }
    }
    for (const [id, shown] of this.cars)
      if (!seen.has(id)) {
        shown.marker.remove();
        this.cars.delete(id);
        this.moved = true;
      }
    this.schedule();
  }

  /** The car drawn apart from the clusters, marked as chosen; null for none. */
  choose(id: number | null): void {
    if (id === this.chosenId) return;
    this.chosenId = id;
    this.moved = true;
    this.schedule();
  }

  /** Where a car is, as last given. */
  positionOf(id: number): LatLon | null {
    return this.cars.get(id)?.car.at ?? null;
  }

  /** The marker of a car while it is drawn on its own (not inside a cluster). */
  markerOf(id: number): L.Marker | null {
    const shown = this.cars.get(id);
    return shown?.onMap ? shown.marker : null;
  }

  /** What is drawn now: single cars and clusters, in screen pixels, for the base map's names to avoid. */
  occupied(): Array<[number, number, number, number]> {
    const boxes: Array<[number, number, number, number]> = [];
    for (const shown of this.cars.values()) {
      if (!shown.onMap) continue;
      const p = this.layer.map.latLngToContainerPoint(shown.marker.getLatLng());
      // The car's disc and its plate below it.
      boxes.push([p.x - 44, p.y - 20, p.x + 44, p.y + 38]);
    }
    this.clusters.forEach((c, i) => {
      if (!this.layer.map.hasLayer(c)) return;
      const p = this.layer.map.latLngToContainerPoint(c.getLatLng());
      const r = clusterSize(this.clusterCounts[i]) / 2 + 2;
      boxes.push([p.x - r, p.y - r, p.x + r, p.y + r]);
    });
    return boxes;
  }

  /** Draws now what waits for the next frame (tests and measurements). */
  flush(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.draw();
  }

  remove(): void {
    this.removed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.layer.map.off('zoomend moveend', this.redraw);
    for (const shown of this.cars.values()) shown.marker.remove();
    for (const c of this.clusters) c.remove();
    this.cars.clear();
    this.layer.fleets.delete(this);
  }

  private schedule(): void {
    if (this.frame !== null || this.removed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  private markerFor(car: FleetCar): Shown {
    const m = marker(car.at, {
      pane: 'kvCars',
      keyboard: false,
      title: car.title,
      icon: divIcon({
        className: 'kv-car kv-fleet-car',
        html: `${CAR_SVG}<span class="kv-car-plate">${escapeHtml(car.plate)}</span>`,
        iconSize: [36, 36],
        iconAnchor: [18, 18],
      }),
    });
    m.on('click', () => this.options.onPick?.(car.id));
    return { car, marker: m, onMap: false, lat: NaN, lng: NaN, stale: false, chosen: false };
  }

  private relabelCar(shown: Shown, car: FleetCar): void {
    shown.marker.options.title = car.title;
    const el = shown.marker.getElement();
    if (!el) return;
    el.title = car.title;
    const plate = el.querySelector('.kv-car-plate');
    if (plate) plate.textContent = car.plate;
  }

  private clusterMarker(i: number): L.Marker {
    let c = this.clusters[i];
    if (!c) {
      c = marker([0, 0], {
        pane: 'kvCars',
        keyboard: false,
        icon: divIcon({ className: 'kv-cluster', html: '<span></span>', iconSize: [40, 40] }),
      });
      // A click zooms to where the cluster comes apart.
      c.on('click', () => {
        const id = (c as L.Marker & { clusterId?: number }).clusterId;
        if (id === undefined) return;
        const zoom = Math.min(this.index.getClusterExpansionZoom(id), this.layer.map.getMaxZoom());
        this.layer.map.setView(c.getLatLng(), zoom);
      });
      this.clusters[i] = c;
      this.clusterCounts[i] = 0;
    }
    return c;
  }

  private draw(): void {
    if (this.removed) return;
    const map = this.layer.map;
    // Before its first view the map has no bounds to cluster in.
    if (map.getZoom() === undefined) return;
    if (this.moved) {
      const points: Array<PointFeature<{ id: number }>> = [];
      for (const { car } of this.cars.values())
        if (car.id !== this.chosenId)
          points.push({ type: 'Feature', properties: { id: car.id }, geometry: { type: 'Point', coordinates: [car.at.lng, car.at.lat] } });
      this.index.load(points);
      this.moved = false;
    }
    const view = map.getBounds().pad(0.25);
    const west = Math.max(-180, view.getWest());
    const east = Math.min(180, view.getEast());
    const south = Math.max(-85, view.getSouth());
    const north = Math.min(85, view.getNorth());
    const found = this.index.getClusters([west, south, east, north], Math.round(map.getZoom()));
    const single = new Set<number>();
    let used = 0;
    for (const f of found) {
      const [lng, lat] = f.geometry.coordinates;
      if ('cluster' in f.properties && f.properties.cluster) {
        const count = f.properties.point_count;
        const c = this.clusterMarker(used);
        (c as L.Marker & { clusterId?: number }).clusterId = f.properties.cluster_id;
        c.setLatLng({ lat, lng });
        // A marker put back on the map has a new element, drawn afresh.
        const added = !map.hasLayer(c);
        if (added) c.addTo(map);
        if (added || this.clusterCounts[used] !== count) this.drawCount(c, count);
        this.clusterCounts[used] = count;
        used++;
      } else single.add((f.properties as { id: number }).id);
    }
    for (let i = used; i < this.clusters.length; i++) if (map.hasLayer(this.clusters[i])) this.clusters[i].remove();
    if (this.chosenId !== null && this.cars.has(this.chosenId)) single.add(this.chosenId);
    for (const shown of this.cars.values()) {
      if (!single.has(shown.car.id)) {
        if (shown.onMap) {
          shown.marker.remove();
          shown.onMap = false;
        }
        continue;
      }
      const { lat, lng } = shown.car.at;
      if (lat !== shown.lat || lng !== shown.lng) {
        shown.marker.setLatLng({ lat, lng });
        shown.lat = lat;
        shown.lng = lng;
      }
      if (!shown.onMap) {
        shown.marker.addTo(map);
        shown.onMap = true;
        // A marker taken off the map and put back has a new element: its looks are set again.
        shown.stale = !shown.car.stale;
        shown.chosen = !(shown.car.id === this.chosenId);
      }
      const el = shown.marker.getElement();
      if (shown.stale !== shown.car.stale) {
        el?.classList.toggle('kv-car-stale', shown.car.stale);
        shown.stale = shown.car.stale;
      }
      const chosen = shown.car.id === this.chosenId;
      if (shown.chosen !== chosen) {
        el?.classList.toggle('chosen', chosen);
        shown.marker.setZIndexOffset(chosen ? 1000 : 0);
        shown.chosen = chosen;
      }
    }
    this.layer.relabel();
  }

  private drawCount(c: L.Marker, count: number): void {
    const el = c.getElement();
    if (!el) return;
    const size = clusterSize(count);
    el.style.width = el.style.height = `${size}px`;
    el.style.marginLeft = el.style.marginTop = `${-size / 2}px`;
    el.firstElementChild!.textContent = String(count);
    el.title = `${count} cars: click to zoom in`;
  }
}

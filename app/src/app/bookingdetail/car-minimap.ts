import { Component, effect, ElementRef, inject, input, NgZone, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import type { CarMarker, MapLayer } from '@kelvora/map-layer';
import { CarPositions, type CarPosition } from './car-position';

/** How often the map asks for the car while the trip runs; the phone in the car reports every 30 s. */
export const POLL_MS = 10_000;
/** Older than this, a report no longer shows where the car is: the marker fades. */
export const STALE_SECONDS = 90;

/** The age of a report in words: "less than a minute ago", "4 min ago", "2 h 5 min ago". */
export function ageText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return 'less than a minute ago';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} h ${minutes % 60} min ago` : `${hours} h ago`;
}

/** The car of a running trip on a small still map, asked for every few seconds while it shows. */
@Component({
  selector: 'app-car-minimap',
  template: `
    @if (position(); as p) {
      <figure class="minimap">
        <div #mapArea class="map" role="img" [attr.aria-label]="'Map of the car position ' + age()"></div>
        <figcaption>Car position {{ age() }}</figcaption>
      </figure>
    } @else if (waiting()) {
      <p class="note">Waiting for the first car position</p>
    }
  `,
  styles: `
    .minimap { margin: 0 0 16px; border-radius: 10px; overflow: hidden; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.18); background: var(--app-card-background); }
    .map { height: 180px; }
    figcaption { padding: 8px 14px; font-size: 0.875rem; color: var(--app-card-text); }
    .note { margin: 0 0 16px; font-size: 0.875rem; color: var(--ion-color-medium); }
  `,
})
export class CarMinimap implements OnInit, OnDestroy {
  private readonly cars = inject(CarPositions);
  private readonly zone = inject(NgZone);
  readonly bookingId = input.required<string>();
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  protected readonly position = signal<CarPosition | null>(null);
  protected readonly waiting = signal(false);
  protected readonly age = signal('');
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  /** The map and its car, made once for the element that shows them. */
  private map?: Promise<{ layer: MapLayer; car: CarMarker } | null>;
  private mapFor?: HTMLElement;

  constructor() {
    effect(() => {
      const area = this.mapArea()?.nativeElement;
      const p = this.position();
      if (area && p) void this.show(area, p);
    });
  }

  ngOnInit(): void {
    void this.poll();
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.closeMap();
  }

  private async poll(): Promise<void> {
    try {
      const reply = await this.cars.latest(this.bookingId());
      if (this.stopped) return;
      if (!reply || Number(reply.status) !== 3) {
        // Not this user's to see, or the trip is over: nothing to show, nothing more to ask.
        this.stop();
        return;
      }
      if (!reply.position) this.closeMap();
      this.position.set(reply.position);
      this.waiting.set(!reply.position);
      if (reply.position) this.age.set(ageText(reply.position.ageSeconds));
    } catch (e) {
      // No answer this time: keep the last position and ask again.
      console.debug('Car position unavailable', e);
    }
    if (!this.stopped) this.zone.runOutsideAngular(() => (this.timer = setTimeout(() => this.zone.run(() => void this.poll()), POLL_MS)));
  }

  private stop(): void {
    this.stopped = true;
    this.position.set(null);
    this.waiting.set(false);
    this.closeMap();
  }

  private closeMap(): void {
    const map = this.map;
    this.map = this.mapFor = undefined;
    void map?.then((m) => m?.layer.remove());
  }

  private async show(area: HTMLElement, p: CarPosition): Promise<void> {
    const at = { lat: p.lat, lng: p.lon };
    if (this.mapFor !== area) {
      this.closeMap();
      this.mapFor = area;
      this.map = this.open(area, at);
    }
    const map = await this.map;
    if (!map || this.stopped) return;
    map.car.update(at, p.ageSeconds > STALE_SECONDS);
    map.layer.map.setView(at, map.layer.map.getZoom(), { animate: false });
  }

  private async open(area: HTMLElement, at: { lat: number; lng: number }): Promise<{ layer: MapLayer; car: CarMarker } | null> {
    const [{ createMapLayer }, { PLACES }, setting] = await Promise.all([import('@kelvora/map-layer'), import('../core/platform/places-id'), this.cars.mapSetting()]);
    if (this.stopped || this.mapFor !== area) return null;
    const layer = createMapLayer(area, {
      ...setting,
      center: at,
      zoom: 13,
      zoomControl: false,
      gestures: false,
      places: PLACES.map(([name, , lat, lng]) => ({ name, lat, lng })),
    });
    return { layer, car: layer.carMarker(at, { title: 'Car' }) };
  }
}

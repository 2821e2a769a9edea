import { REPORTING_STATUS } from '@kelvora/contract/status';
import { isStale } from '@kelvora/contract/live';
import { AfterViewInit, Component, effect, ElementRef, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import type { CarMarker, MapLayer } from '@kelvora/map-layer';
import { CarPositions, type CarPosition } from './car-position';

/** How often the map asks for the car while the trip runs; the phone in the car reports every 30 s. */
export const POLL_MS = 10_000;

/** The age of a report in words: "less than a minute ago", "4 min ago", "2 h 5 min ago". */
export function ageText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return 'less than a minute ago';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} h ${minutes % 60} min ago` : `${hours} h ago`;
}

/** The car on a small still map; Leaflet and the base map load when the first one opens. */
@Component({
  selector: 'app-car-map',
  template: '',
  host: { role: 'img', '[attr.aria-label]': 'label()' },
  styles: `
    :host {
      display: block;
      height: 180px;
    }
  `,
})
export class CarMap implements AfterViewInit, OnDestroy {
  private readonly cars = inject(CarPositions);
  readonly position = input.required<CarPosition>();
  readonly label = input('');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private map?: Promise<{ layer: MapLayer; car: CarMarker } | null>;
  private closed = false;

  constructor() {
    // A new position moves the car on the map once it is open; the first is drawn as it opens.
    effect(() => {
      this.position();
      if (this.map) void this.show();
    });
  }

  ngAfterViewInit(): void {
    this.map = this.open(this.host.nativeElement);
    void this.show();
  }

  ngOnDestroy(): void {
    this.closed = true;
    void this.map?.then((m) => m?.layer.remove());
  }

  private async show(): Promise<void> {
    const map = await this.map;
    if (!map || this.closed) return;
    const p = this.position();
    const at = { lat: p.lat, lng: p.lon };
    map.car.update(at, isStale(p.ageSeconds));
    map.layer.map.setView(at, map.layer.map.getZoom(), { animate: false });
  }

  private async open(area: HTMLElement): Promise<{ layer: MapLayer; car: CarMarker } | null> {
    const [{ createMapLayer }, { PLACES }, setting] = await Promise.all([
      import('@kelvora/map-layer'),
      import('@kelvora/contract/places'),
      this.cars.mapSetting(),
    ]);
    if (this.closed) return null;
    const p = this.position();
    const at = { lat: p.lat, lng: p.lon };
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

/** The car of a running trip with the age of its last report, asked for every few seconds while it shows. */
@Component({
  selector: 'app-car-minimap',
  imports: [CarMap],
  template: `
    @let at = position();
    @if (at) {
      <figure class="minimap">
        <app-car-map [position]="at" [label]="'Map of the car position ' + age()" />
        <figcaption>Car position {{ age() }}</figcaption>
      </figure>
    }
    @if (waiting()) {
      <p class="note">Waiting for the first car position</p>
    }
  `,
  styles: `
    .minimap {
      margin: 0 0 16px;
      border-radius: 10px;
      overflow: hidden;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.18);
      background: var(--app-card-background);
    }
    figcaption {
      padding: 8px 14px;
      font-size: 0.875rem;
      color: var(--app-card-text);
    }
    .note {
      margin: 0 0 16px;
      font-size: 0.875rem;
      color: var(--ion-color-medium);
    }
  `,
})
export class CarMinimap implements OnInit, OnDestroy {
  private readonly cars = inject(CarPositions);
  readonly bookingId = input.required<string>();

  protected readonly position = signal<CarPosition | null>(null);
  protected readonly waiting = signal(false);
  protected readonly age = signal('');
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  ngOnInit(): void {
    void this.poll();
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async poll(): Promise<void> {
    try {
      const reply = await this.cars.latest(this.bookingId());
      if (this.stopped) return;
      if (!reply || Number(reply.status) !== REPORTING_STATUS) {
        // Not this user's to see, or the trip is over: nothing to show, nothing more to ask.
        this.stopped = true;
        this.position.set(null);
        this.waiting.set(false);
        return;
      }
      this.position.set(reply.position);
      this.waiting.set(!reply.position);
      if (reply.position) this.age.set(ageText(reply.position.ageSeconds));
    } catch (e) {
      // No answer this time: keep the last position and ask again.
      console.debug('Car position unavailable', e);
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.poll(), POLL_MS);
  }
}

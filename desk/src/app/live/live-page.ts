import { isStale } from '@kelvora/contract/live';
import { Component, DestroyRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { debounceTime } from 'rxjs';
import { Banner, BannerView } from '../core/banner';
import type { LiveTrip, PositionEvent, Track } from '../core/contract';
import { DeskEvents, reloadOnReconnect, showPositions } from '../core/events';
import { age, clock, clockOffText, distance, speed } from '../core/format';
import { DeskMap } from '../map/desk-map';
import type { CarMarker, L } from '@kelvora/map-layer';
import { LiveApi } from './live-api';

/**
 * The trip with a newer report put in: newer by the phone's capture time, which orders a track; its
 * age counted from the server's receipt, since the phone's clock may be wrong or in another zone.
 */
export function withReport(trip: LiveTrip, p: PositionEvent, now: number): LiveTrip {
  const last = trip.lastPosition;
  if (last && new Date(last.capturedAt).getTime() > new Date(p.capturedAt).getTime()) return trip;
  const ageSeconds = Math.max(0, (now - new Date(p.receivedAt).getTime()) / 1000);
  return {
    ...trip,
    lastPosition: {
      lat: p.lat,
      lon: p.lon,
      speed: p.speed,
      course: p.course,
      capturedAt: p.capturedAt,
      receivedAt: p.receivedAt,
      ageSeconds,
    },
    stale: isStale(ageSeconds),
  };
}

@Component({
  selector: 'app-live-page',
  imports: [RouterLink, DeskMap, BannerView],
  template: `
    <h1>Live map</h1>
    <app-banner [of]="banner" />
    <div class="layout">
      <section class="panel map" aria-label="Map of running trips">
        <app-desk-map #liveMap class="live-map" label="Map of running trips: a car for each, faded when its last report is old" />
      </section>
      <section class="panel list" aria-labelledby="running-title">
        <h2 id="running-title">Running trips ({{ trips().length }})</h2>
        <ul>
          @for (t of trips(); track t.bookingId) {
            <li [class.chosen]="t.bookingId === chosenId()" [attr.data-booking]="t.bookingNo">
              <button type="button" class="trip" (click)="choose(t.bookingId)" [attr.aria-pressed]="t.bookingId === chosenId()">
                <span class="line">
                  <span class="no">{{ t.bookingNo }}</span>
                  @if (t.stale) {
                    <span class="badge stale">Stale</span>
                  }
                </span>
                <span class="who">{{ t.driver.name }}{{ t.vehicle ? ' · ' + t.vehicle.number : '' }}</span>
                <span class="who">for {{ t.customerName }}</span>
                @if (t.lastPosition; as p) {
                  <span class="pos" data-testid="position"
                    >{{ p.lat.toFixed(5) }}, {{ p.lon.toFixed(5) }} · {{ age(p.ageSeconds) }} ago{{
                      p.speed !== null ? ' · ' + speed(p.speed) : ''
                    }}</span
                  >
                } @else {
                  <span class="pos">No position yet</span>
                }
              </button>
            </li>
          } @empty {
            <li class="note">No trip is running.</li>
          }
        </ul>
        @if (chosen(); as c) {
          <div class="chosen-track" aria-live="polite">
            <h3>Track of {{ c.bookingNo }}</h3>
            @if (track(); as tr) {
              <p>
                {{ tr.points.length }} positions since {{ tr.points.length ? clock(tr.points[0].capturedAt) : '—' }}; estimated
                {{ distance(tr.estimatedMetres) }}.
              </p>
              @if (tr.phoneClockOffSeconds !== null) {
                <p class="error" role="status" data-testid="clock-off">{{ clockOffText(tr.phoneClockOffSeconds) }}</p>
              }
            } @else {
              <p class="note">Loading the track…</p>
            }
            <a [routerLink]="['/bookings', c.bookingId]">Open booking {{ c.bookingNo }}</a>
          </div>
        }
      </section>
    </div>
  `,
  styles: `
    .layout {
      display: grid;
      grid-template-columns: minmax(0, 1fr) 22rem;
      gap: 1rem;
      align-items: stretch;
    }
    .map {
      min-height: calc(100vh - 10rem);
      display: flex;
      flex-direction: column;
    }
    /* A tablet: the map above, short enough that the list shows below it. */
    @media (max-width: 900px) {
      .layout {
        grid-template-columns: 1fr;
      }
      .map {
        min-height: 26rem;
      }
    }
    .live-map {
      flex: 1;
    }
    .list ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .list li {
      border-bottom: 1px solid var(--line);
    }
    .trip {
      all: unset;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      width: 100%;
      padding: 0.5rem;
      cursor: pointer;
    }
    .trip:focus-visible {
      outline: 3px solid #f0a500;
    }
    li.chosen {
      background: #e8f0fb;
    }
    .line {
      display: flex;
      gap: 0.5rem;
      align-items: center;
    }
    .no {
      font-weight: 700;
    }
    .who,
    .pos {
      font-size: 0.875rem;
      color: var(--muted);
    }
    .chosen-track {
      margin-top: 0.75rem;
    }
    h3 {
      font-size: 1rem;
      margin: 0 0 0.25rem;
    }
  `,
})
export class LivePage {
  private readonly api = inject(LiveApi);
  protected readonly trips = signal<LiveTrip[]>([]);
  protected readonly chosenId = signal<number | null>(null);
  protected readonly chosen = computed(() => this.trips().find((t) => t.bookingId === this.chosenId()) ?? null);
  protected readonly track = signal<Track | null>(null);
  protected readonly banner = new Banner();
  protected readonly age = age;
  protected readonly speed = speed;
  protected readonly clock = clock;
  protected readonly distance = distance;
  protected readonly clockOffText = clockOffText;
  private readonly liveMap = viewChild<DeskMap>('liveMap');

  constructor() {
    this.drawCars();
    void this.load();
    const events = inject(DeskEvents);
    showPositions('all');
    events.positions.pipe(takeUntilDestroyed()).subscribe((p) => this.report(p));
    // A trip that starts or stops joins or leaves the list.
    events.bookings.pipe(debounceTime(300), takeUntilDestroyed()).subscribe(() => void this.load());
    // What the page shows may have changed while the stream was down.
    reloadOnReconnect(() => this.load());
    // Ages grow between reports, and a trip goes stale without any event.
    const tick = setInterval(() => this.refreshAges(), 5_000);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  async load(): Promise<void> {
    await this.banner.read(async () => {
      const { items } = await this.api.runningTrips();
      this.trips.set(items);
      if (this.chosenId() !== null && !items.some((t) => t.bookingId === this.chosenId())) this.chosenId.set(null);
    });
  }

  protected async choose(bookingId: number): Promise<void> {
    this.chosenId.set(bookingId);
    this.track.set(null);
    await this.loadTrack(bookingId);
  }

  private async loadTrack(bookingId: number): Promise<void> {
    try {
      const t = await this.api.track(bookingId);
      if (this.chosenId() === bookingId) this.track.set(t);
    } catch (err) {
      this.banner.fail(err);
    }
  }

  private report(p: PositionEvent): void {
    if (!this.trips().some((t) => t.bookingId === p.bookingId)) {
      void this.load();
      return;
    }
    const now = Date.now();
    this.trips.update((ts) => ts.map((t) => (t.bookingId === p.bookingId ? withReport(t, p, now) : t)));
    if (this.chosenId() === p.bookingId) void this.loadTrack(p.bookingId);
  }

  /** A car per running trip, moved, faded or removed as the list changes; the chosen trip's track. */
  private drawCars(): void {
    const cars = new Map<number, CarMarker>();
    let fitted = false;
    effect(() => {
      const layer = this.liveMap()?.layer();
      const trips = this.trips();
      const chosen = this.chosenId();
      if (!layer) return;
      const shown = new Set<number>();
      for (const t of trips) {
        const p = t.lastPosition;
        if (!p) continue;
        shown.add(t.bookingId);
        const at = { lat: p.lat, lng: p.lon };
        let car = cars.get(t.bookingId);
        if (!car) {
          car = layer.carMarker(at, {
            stale: t.stale,
            title: `${t.bookingNo} · ${t.driver.name}${t.vehicle ? ' · ' + t.vehicle.number : ''}`,
          });
          car.marker.on('click', () => void this.choose(t.bookingId));
          cars.set(t.bookingId, car);
        } else {
          car.update(at, t.stale);
        }
        car.marker.getElement()?.classList.toggle('chosen', t.bookingId === chosen);
      }
      for (const [id, car] of cars)
        if (!shown.has(id)) {
          car.remove();
          cars.delete(id);
        }
      if (!fitted && shown.size) {
        layer.fitTo(
          [...cars.values()].map((c) => c.marker.getLatLng()),
          14,
        );
        fitted = true;
      }
    });
    let line: L.Polyline | null = null;
    let shownFor: number | null = null;
    effect(() => {
      const layer = this.liveMap()?.layer();
      const track = this.track();
      const chosen = untracked(() => this.chosenId());
      line?.remove();
      line = null;
      if (!layer || !track?.points.length) return;
      const points = track.points.map((p) => ({ lat: p.lat, lng: p.lon }));
      line = layer.track(points);
      // A newly chosen trip is brought into view once; later reports leave the view to the dispatcher.
      if (chosen !== shownFor) layer.fitTo(points, 15);
      shownFor = chosen;
    });
  }

  /** Ages the last positions by the clock between reports, so that a silent car turns stale. */
  private refreshAges(): void {
    const now = Date.now();
    this.trips.update((ts) =>
      ts.map((t) => {
        if (!t.lastPosition) return t;
        const ageSeconds = (now - new Date(t.lastPosition.receivedAt).getTime()) / 1000;
        return { ...t, lastPosition: { ...t.lastPosition, ageSeconds }, stale: isStale(ageSeconds) };
      }),
    );
  }
}

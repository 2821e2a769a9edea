/*
 * Shows the running trips as a list and as cars on a map, and keeps both current. load() replaces
 * the trips from the server, report() and applyReports() merge position events once per frame, and
 * refreshAges() ages them in between. The filtered list is computed from the trips, and two
 * effects draw the cars and the chosen track. Follow keeps the choice in plain fields, which
 * Angular does not watch, so each change to it must also be written to the chosenId and following
 * signals.
 */
import { isStale } from '@kelvora/contract/live';
import { Component, DestroyRef, ElementRef, afterNextRender, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { debounceTime } from 'rxjs';
import { Banner, BannerView } from '../core/banner';
import type { LiveTrip, PositionEvent, Track } from '../core/contract';
import { DeskEvents, reloadOnReconnect, showPositions } from '../core/events';
import { age, clock, clockOffText, distance, speed } from '../core/format';
import { DeskMap } from '../map/desk-map';
import type { CarFleet, FleetCar, L, MapLayer } from '@kelvora/map-layer';
import { LiveApi } from './live-api';
import { Follow, NO_FILTER, filterChoices, filterTrips, type TripFilter } from './live-list';

/**
 * The trip with a newer report put in: newer by the phone's capture time, which orders a track; its
 * age counted from the server's receipt, since the phone's clock may be wrong or in another zone.
 */
export function withReport(trip: LiveTrip, p: PositionEvent, now: number): LiveTrip {
  const last = trip.lastPosition;
  // Compared as times, not as text. Of two reports with the same capture time, the one applied
  // later wins. An older one gives back the same trip object, untouched.
  if (last && new Date(last.capturedAt).getTime() > new Date(p.capturedAt).getTime()) return trip;
  // Never below zero: if this computer's clock runs 2 s behind the server's, a report just
  // received would otherwise be −2 s old.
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

/** What a car's marker says: the booking, driver and plate as its tooltip, the plate as its label. */
export function carOf(t: LiveTrip): FleetCar | null {
  // A trip with no position yet gives null, and drawCars() leaves it off the map while the list
  // still shows it.
  const p = t.lastPosition;
  if (!p) return null;
  // The car's id is the booking's, not the vehicle's, so the fleet's pick, choose and positionOf
  // all speak in booking ids. Without a vehicle the label falls back to the booking number.
  return {
    id: t.bookingId,
    at: { lat: p.lat, lng: p.lon },
    stale: t.stale,
    title: `${t.bookingNo} · ${t.driver.name}${t.vehicle ? ' · ' + t.vehicle.number : ''}`,
    plate: t.vehicle?.number ?? t.bookingNo,
  };
}

/** The closest zoom a first view of the cars opens at: the offline base map has no streets to show closer in. */
const FIRST_ZOOM = { offline: 12, tiles: 15 };

/**
 * The count paragraph stays in the page even when it has no text, because screen readers announce
 * a change inside an existing status region more dependably than a region that has just appeared.
 */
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
        <div class="filters" role="search" aria-label="Running trips">
          <label class="field search">
            <span>Search</span>
            <input
              type="search"
              placeholder="Plate, driver or booking"
              [value]="filter().text"
              (input)="setFilter({ text: $any($event.target).value })"
            />
          </label>
          <label class="field">
            <span>Driver</span>
            <select (change)="setFilter({ driverId: idOf($any($event.target).value) })">
              <option value="" [selected]="filter().driverId === null">Every driver</option>
              @for (d of choices().drivers; track d.id) {
                <option [value]="d.id" [selected]="filter().driverId === d.id">{{ d.name }}</option>
              }
            </select>
          </label>
          <label class="field">
            <span>Car</span>
            <select (change)="setFilter({ vehicleId: idOf($any($event.target).value) })">
              <option value="" [selected]="filter().vehicleId === null">Every car</option>
              @for (v of choices().vehicles; track v.id) {
                <option [value]="v.id" [selected]="filter().vehicleId === v.id">{{ v.name }}</option>
              }
            </select>
          </label>
          <label class="check">
            <input type="checkbox" [checked]="filter().staleOnly" (change)="setFilter({ staleOnly: $any($event.target).checked })" />
            Stale only
          </label>
        </div>
        <p class="count" role="status">
          @if (filtered()) {
            Showing {{ shown().length }} of {{ trips().length }}
          }
        </p>
        <ul class="trips" data-testid="trips">
          @for (t of shown(); track t.bookingId) {
            <li [class.chosen]="t.bookingId === chosenId()" [attr.data-booking]="t.bookingNo">
              <button type="button" class="trip" (click)="choose(t.bookingId)" [attr.aria-pressed]="t.bookingId === chosenId()">
                <span class="line">
                  <span class="no">{{ t.bookingNo }}</span>
                  @if (t.vehicle) {
                    <span class="plate">{{ t.vehicle.number }}</span>
                  }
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
            <li class="note">{{ trips().length ? 'No running trip matches.' : 'No trip is running.' }}</li>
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
            <p class="following" data-testid="following">
              {{ following() ? 'The map follows this car.' : 'The map no longer follows this car: choose it again to follow it.' }}
            </p>
            <a [routerLink]="['/bookings', c.bookingId]">Open booking {{ c.bookingNo }}</a>
          </div>
        }
      </section>
    </div>
  `,
  styles: `
    /* The page fills the window below the header; the list scrolls on its own. */
    :host {
      display: flex;
      flex-direction: column;
      height: calc(100dvh - var(--live-offset, 5rem));
      min-height: 26rem;
    }
    .layout {
      flex: 1;
      min-height: 0;
      display: grid;
      grid-template-columns: minmax(0, 1fr) 22rem;
      gap: 1rem;
    }
    .map {
      display: flex;
      flex-direction: column;
      min-height: 0;
      padding: 0.5rem;
    }
    .live-map {
      flex: 1;
      min-height: 0;
    }
    .list {
      display: flex;
      flex-direction: column;
      min-height: 0;
      padding-bottom: 0.5rem;
    }
    .filters {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 0.4rem 0.6rem;
      align-items: end;
    }
    .field {
      display: flex;
      flex-direction: column;
      gap: 0.15rem;
      font-size: 0.875rem;
      min-width: 0;
    }
    .field.search {
      grid-column: 1 / -1;
    }
    .field select,
    .field input {
      width: 100%;
      min-width: 0;
    }
    .check {
      display: flex;
      gap: 0.4rem;
      align-items: center;
      font-size: 0.875rem;
      padding: 0.2rem 0;
    }
    .count {
      margin: 0.3rem 0;
      min-height: 1.2em;
      font-size: 0.875rem;
      color: var(--muted);
    }
    .trips {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      list-style: none;
      margin: 0;
      padding: 0 3px;
      border-top: 1px solid var(--line);
    }
    .trips li {
      border-bottom: 1px solid var(--line);
      /* Rows out of sight are laid out only when scrolled to. */
      content-visibility: auto;
      contain-intrinsic-size: auto 5.2rem;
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
      outline: 3px solid var(--focus);
      outline-offset: -3px;
    }
    li.chosen {
      background: var(--chosen);
    }
    .line {
      display: flex;
      gap: 0.5rem;
      align-items: center;
    }
    .no {
      font-weight: 700;
    }
    .plate {
      font-size: 0.8rem;
      font-weight: 600;
      padding: 0 0.3rem;
      border: 1px solid var(--field-line);
      border-radius: 3px;
    }
    .who,
    .pos {
      font-size: 0.875rem;
      color: var(--muted);
    }
    .chosen-track {
      margin-top: 0.5rem;
      padding-top: 0.5rem;
      border-top: 1px solid var(--line);
      max-height: 40%;
      overflow-y: auto;
    }
    .chosen-track p {
      margin: 0.2rem 0;
    }
    .following {
      font-size: 0.875rem;
      color: var(--muted);
    }
    h3 {
      font-size: 1rem;
      margin: 0 0 0.25rem;
    }
    /* A tablet: the map above, the list below it, each with half the window; the filters on one line. */
    @media (max-width: 900px) {
      .layout {
        grid-template-columns: 1fr;
        grid-template-rows: minmax(0, 1fr) minmax(0, 1fr);
      }
      .filters {
        grid-template-columns: minmax(0, 2fr) minmax(0, 1fr) minmax(0, 1fr) auto;
      }
      .field.search {
        grid-column: auto;
      }
    }
  `,
})
export class LivePage {
  private readonly api = inject(LiveApi);
  /**
   * Replaced by a new array on each change, never edited in place; a signal given the same array
   * again would not notify its readers.
   */
  protected readonly trips = signal<LiveTrip[]>([]);
  /**
   * Starts as the shared NO_FILTER object, which is why setFilter() makes a copy instead of
   * changing fields.
   */
  protected readonly filter = signal<TripFilter>(NO_FILTER);
  protected readonly shown = computed(() => filterTrips(this.trips(), this.filter()));
  protected readonly filtered = computed(() => {
    const f = this.filter();
    return f.text.trim() !== '' || f.staleOnly || f.driverId !== null || f.vehicleId !== null;
  });
  /**
   * Built from all running trips rather than the shown ones, so choosing one driver does not
   * remove the others from the select.
   */
  protected readonly choices = computed(() => filterChoices(this.trips()));
  protected readonly chosenId = signal<number | null>(null);
  protected readonly following = signal(false);
  /**
   * Looked up among all trips, so the chosen trip's track stays open even when the filters hide
   * its row. Null once the trip is off the list.
   */
  protected readonly chosen = computed(() => this.trips().find((t) => t.bookingId === this.chosenId()) ?? null);
  /**
   * Null while the track of a newly chosen trip is being read, which the template shows as
   * loading.
   */
  protected readonly track = signal<Track | null>(null);
  protected readonly banner = new Banner();
  protected readonly age = age;
  protected readonly speed = speed;
  protected readonly clock = clock;
  protected readonly distance = distance;
  protected readonly clockOffText = clockOffText;
  /**
   * Undefined until the view exists, and its layer may not be there yet either, so each use allows
   * for both.
   */
  private readonly liveMap = viewChild<DeskMap>('liveMap');
  private readonly follow = new Follow();
  /**
   * Made by the first run of the drawing effect that finds a map layer, then kept for the life of
   * the page.
   */
  private fleet: CarFleet | null = null;
  /** Reports waiting for the next animation frame, the newest capture of each trip. */
  private pending = new Map<number, PositionEvent>();
  /**
   * The id of the requested frame, or null when none is waiting; it keeps reports from requesting
   * a second one.
   */
  private frame: number | null = null;
  private loading: Promise<unknown> | null = null;
  private loadAgain = false;

  /**
   * The set-up calls belong here because inject(), effect() and takeUntilDestroyed() without an
   * argument need an injection context, which the constructor provides.
   */
  constructor() {
    this.fillWindow();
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
    // The timer and a waiting frame would otherwise still call into the page after it has been
    // left.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(tick);
      if (this.frame !== null) cancelAnimationFrame(this.frame);
      this.fleet?.remove();
    });
  }

  /** Reads the running trips; calls while one read is under way make one more read after it. */
  async load(): Promise<void> {
    // A caller arriving during a read only marks that another is wanted and waits for the current
    // one. Three such calls lead to one further read, made by the caller that started the first,
    // and they return before it ends.
    if (this.loading) {
      this.loadAgain = true;
      await this.loading;
      return;
    }
    this.loading = this.banner.read(async () => {
      const { items } = await this.api.runningTrips();
      this.trips.set(items);
      // Follow is told first and the signals are copied from it after, so a chosen trip that has
      // ended is also dropped from the page's state.
      this.follow.keep(new Set(items.map((t) => t.bookingId)));
      this.chosenId.set(this.follow.chosen);
      this.following.set(this.follow.following);
    });
    // Cleared even when the read throws; otherwise later calls would keep waiting on a settled
    // promise and nothing would be read again.
    try {
      await this.loading;
    } finally {
      this.loading = null;
    }
    if (this.loadAgain) {
      // Reset before the next read starts, so that a call arriving during that read can ask for
      // one more.
      this.loadAgain = false;
      await this.load();
    }
  }

  /**
   * Lays the changed fields over the rest: ticking "Stale only" keeps the search text, driver and
   * car.
   */
  protected setFilter(change: Partial<TripFilter>): void {
    this.filter.update((f) => ({ ...f, ...change }));
  }

  /**
   * An option's value is text, and tripMatches() compares ids strictly, so "7" must become 7. The
   * empty value of "Every driver" and "Every car" means no filter.
   */
  protected idOf(value: string): number | null {
    return value === '' ? null : Number(value);
  }

  /** Chooses a trip: its track is drawn, and the map brings its car into view and follows it. */
  protected async choose(bookingId: number): Promise<void> {
    this.follow.choose(bookingId);
    this.chosenId.set(bookingId);
    this.following.set(true);
    // Takes the previous trip's line and figures away at once, rather than leaving them under the
    // new trip's name until the reply comes.
    this.track.set(null);
    const layer = this.liveMap()?.layer();
    const p = this.trips().find((t) => t.bookingId === bookingId)?.lastPosition;
    // Zooms in if needed but never out: on the offline map, zoom 10 becomes 13 and zoom 16 stays.
    // A trip without a position is chosen without moving the map.
    if (layer && p) layer.map.setView({ lat: p.lat, lng: p.lon }, Math.max(layer.map.getZoom(), FIRST_ZOOM[layer.kind] + 1));
    await this.loadTrack(bookingId);
  }

  private async loadTrack(bookingId: number): Promise<void> {
    try {
      const t = await this.api.track(bookingId);
      // Another trip may have been chosen during the wait. If A's reply arrives after B was
      // clicked, it is dropped and does not show as B's track.
      if (this.chosenId() === bookingId) this.track.set(t);
    } catch (err) {
      this.banner.fail(err);
    }
  }

  /** A report waits for the next frame, so that hundreds of cars moving cost one update of the page. */
  private report(p: PositionEvent): void {
    const waiting = this.pending.get(p.bookingId);
    // Only one report per trip waits, the one captured last; on equal times the later arrival
    // replaces the earlier, the same rule withReport() follows.
    if (!waiting || Date.parse(waiting.capturedAt) <= Date.parse(p.capturedAt)) this.pending.set(p.bookingId, p);
    this.frame ??= requestAnimationFrame(() => this.applyReports());
  }

  private applyReports(): void {
    // The frame id and the map are both reset before the work starts, so a report that comes later
    // joins a new batch with its own frame.
    this.frame = null;
    const batch = this.pending;
    this.pending = new Map();
    const now = Date.now();
    // Counts down for each report that finds its trip. With 3 reports and 2 of their trips on the
    // list, 1 is left and the list is read again. The update below runs its callback at once, so
    // the count is final when it is tested.
    let unknown = batch.size;
    this.trips.update((ts) =>
      ts.map((t) => {
        const p = batch.get(t.bookingId);
        if (!p) return t;
        unknown--;
        return withReport(t, p, now);
      }),
    );
    // A report of a trip not on the list yet: it has just started.
    if (unknown > 0) void this.load();
    // The track is read again even if withReport() set the report aside as older, since a late
    // position still belongs to the track.
    const chosen = this.chosenId();
    if (chosen !== null && batch.has(chosen)) void this.loadTrack(chosen);
  }

  /** The page's height: the window's below the header (which may wrap), less the page's margin below. */
  private fillWindow(): void {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const place = () => {
      // parseFloat gives NaN for a padding that is not a number; the fallback to 0 keeps the
      // height valid.
      const below = parseFloat(getComputedStyle(host.parentElement ?? host).paddingBottom) || 0;
      // Adding the scroll offset gives the distance from the top of the document, however far the
      // page is scrolled. With the host at 96px and 16px of padding below, the offset is 112px,
      // which the stylesheet takes from the window's height.
      host.style.setProperty('--live-offset', `${Math.round(host.getBoundingClientRect().top + window.scrollY + below)}px`);
    };
    // Where ResizeObserver does not exist, as in some test environments, only the window's own
    // resizing measures again.
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    // Measured only after rendering, because in the constructor the host has no final place on the
    // page.
    afterNextRender(() => {
      place();
      const header = host.closest('main')?.previousElementSibling;
      if (header) resizes?.observe(header);
      window.addEventListener('resize', place);
    });
    // Removing the listener works only with the same function that was added, hence the named
    // place.
    inject(DestroyRef).onDestroy(() => {
      resizes?.disconnect();
      window.removeEventListener('resize', place);
    });
  }

  /** The shown trips' cars, clustered where they crowd; the chosen trip's car followed, and its track. */
  private drawCars(): void {
    // Kept outside the effect so that it lasts between runs: the map is fitted to the cars once,
    // and later reports or filter changes leave the user's view alone.
    let fitted = false;
    let followed: { lat: number; lng: number } | null = null;
    // Runs again when the layer, the shown trips or the choice changes. refreshAges() replaces the
    // trips every five seconds, so many runs find every car where it was.
    effect(() => {
      const layer = this.liveMap()?.layer();
      const trips = this.shown();
      const chosen = this.chosenId();
      if (!layer) return;
      const fleet = (this.fleet ??= this.startFleet(layer));
      // The empty array makes flatMap drop trips without a position.
      const cars = trips.flatMap((t) => carOf(t) ?? []);
      fleet.set(cars);
      fleet.choose(chosen);
      if (!fitted && cars.length) {
        layer.fitTo(
          cars.map((c) => c.at),
          FIRST_ZOOM[layer.kind],
        );
        fitted = true;
      }
      // Asked only after fleet.set(), so that it answers for the cars just handed over.
      const at = chosen === null ? null : fleet.positionOf(chosen);
      // Moves the map only if the car has moved since the last run; a mere change of age must not
      // pull the view. Follow is read here instead of the following signal, so releasing the map
      // does not itself start another run.
      if (at && this.follow.follows(chosen!) && (at.lat !== followed?.lat || at.lng !== followed.lng)) {
        // Kept within the middle half of the map: a car moving on stays in view without the map jumping at each report.
        const size = layer.map.getSize();
        // On a map of 800 by 600 the padding is 200 and 150, which leaves the middle 400 by 300
        // for the car.
        layer.map.panInside(at, { padding: [size.x / 4, size.y / 4] });
      }
      // Noted even when the car is not followed, so the next comparison is with its latest place.
      followed = at;
    });
    // Drawn in an effect of its own, so that cars moving do not redraw the line.
    let line: L.Polyline | null = null;
    effect(() => {
      const layer = this.liveMap()?.layer();
      const track = this.track();
      // The old line goes before the early return below; setting the track to null therefore also
      // clears it from the map.
      line?.remove();
      line = null;
      if (!layer || !track?.points.length) return;
      line = layer.track(track.points.map((p) => ({ lat: p.lat, lng: p.lon })));
    });
  }

  private startFleet(layer: MapLayer): CarFleet {
    // Picking a car on the map takes the same path as clicking its row.
    const fleet = layer.fleet({ onPick: (id) => void this.choose(id) });
    // Moving the map by hand (dragging, or its arrow keys) stops following the chosen car.
    const release = () => {
      // Both copies of the state change together: Follow for the drawing effect, the signal for
      // the text under the track.
      this.follow.release();
      untracked(() => this.following.set(false));
    };
    layer.map.on('dragstart', release);
    // Only keys whose name starts with "Arrow" let go; zooming with plus or minus keeps following.
    layer.map.getContainer().addEventListener('keydown', (e) => {
      if (e.key.startsWith('Arrow')) release();
    });
    return fleet;
  }

  /** Ages the last positions by the clock between reports, so that a silent car turns stale. */
  private refreshAges(): void {
    const now = Date.now();
    this.trips.update((ts) =>
      ts.map((t) => {
        // With no position there is nothing to age, so the same object stays in the list.
        if (!t.lastPosition) return t;
        // Counted from the server's receipt, as in withReport(), and from the stored time rather
        // than by adding five seconds, so a delayed timer causes no drift.
        const ageSeconds = (now - new Date(t.lastPosition.receivedAt).getTime()) / 1000;
        return { ...t, lastPosition: { ...t.lastPosition, ageSeconds }, stale: isStale(ageSeconds) };
      }),
    );
  }
}

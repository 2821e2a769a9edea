/*
 * Lists drivers and vehicles with their availability for one booking, lets the dispatcher pick one
 * of each and sends the pair. The signals avail, driverId and vehicleId are the shared state:
 * reads fill avail, the radios set the ids, and the warnings are computed from them. A new booking
 * input, a pause in typing or a failed allocation starts load, which replaces both lists, while
 * more extends one of them. A generation counter ties each answer to the lists it was asked for.
 * After a success the panel emits allocated and does not itself read again.
 */
import { STATUS } from '@kelvora/contract/status';
import { Component, DestroyRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Banner, BannerView } from '../core/banner';
import type { Availability, BookingDetail } from '../core/contract';
import { distance, when, zoneOf } from '../core/format';
import { BookingApi } from './booking-api';

/**
 * Read off the drivers list, yet vehicle conflicts go through the same clash method, so the two
 * conflict types have to stay compatible.
 */
type Clash = Availability['drivers'][number]['conflict'];

/** Who was allocated, for the page to say so. */
export interface Allocated {
  driverName: string;
  vehicleNumber: string;
}

/** Drivers and cars a page; more follow on the dispatcher's asking. */
export const AVAILABILITY_PAGE = 50;
/** How long typing pauses before the search is read. */
export const SEARCH_PAUSE_MS = 250;

/**
 * Who is free for the booking's window, conflicts named before the dispatcher chooses; a held driver
 * or car may still be chosen, and the server's refusal is shown as it comes.
 */
@Component({
  selector: 'app-allocation-panel',
  imports: [FormsModule, BannerView],
  template: `
    <section class="panel" aria-labelledby="alloc-title">
      <h2 id="alloc-title">{{ booking().status === ALLOCATED ? 'Change the allocation' : 'Allocate a car and driver' }}</h2>
      @if (avail(); as a) {
        <p class="note">For {{ when(a.window.from, zoneOf(booking())) }} to {{ when(a.window.to, zoneOf(booking())) }}.</p>
        <div class="find">
          <label for="alloc-find">Find a driver or car</label>
          <input
            id="alloc-find"
            type="search"
            autocomplete="off"
            maxlength="100"
            placeholder="Name, user name, number"
            [value]="search()"
            (input)="find($any($event.target).value)"
          />
        </div>
        <form (ngSubmit)="allocate()">
          <div class="cols">
            <fieldset>
              <legend>Driver</legend>
              @for (d of a.drivers; track d.id) {
                <label class="option" [class.held]="!d.free">
                  <input type="radio" name="driver" [value]="d.id" [(ngModel)]="driverId" (ngModelChange)="banner.error.set('')" />
                  <span class="name">{{ d.name }}</span>
                  <span class="meta">
                    @if (d.free) {
                      <span class="free">Free</span>
                    } @else {
                      <span class="busy">Held by {{ clash(d.conflict) }}</span>
                    }
                    @if (d.distanceMetres !== null) {
                      · {{ distance(d.distanceMetres) }} from the start
                    }
                  </span>
                </label>
              } @empty {
                <p class="note">{{ search() ? 'No driver found.' : 'No active driver.' }}</p>
              }
              @if (a.nextDriversCursor) {
                <button type="button" class="more" [disabled]="reading()" (click)="more('drivers')">More drivers</button>
              }
            </fieldset>
            <fieldset>
              <legend>Vehicle</legend>
              @for (v of a.vehicles; track v.id) {
                <label class="option" [class.held]="!v.free">
                  <input type="radio" name="vehicle" [value]="v.id" [(ngModel)]="vehicleId" (ngModelChange)="banner.error.set('')" />
                  <span class="name">{{ v.number }}</span>
                  <span class="meta">
                    {{ v.description }} · <span [class.short]="v.seats < booking().riders">{{ seatsText(v.seats) }}</span> ·
                    @if (v.free) {
                      <span class="free">Free</span>
                    } @else {
                      <span class="busy">Held by {{ clash(v.conflict) }}</span>
                    }
                  </span>
                </label>
              } @empty {
                <p class="note">{{ search() ? 'No vehicle found.' : 'No vehicle in service.' }}</p>
              }
              @if (a.nextVehiclesCursor) {
                <button type="button" class="more" [disabled]="reading()" (click)="more('vehicles')">More vehicles</button>
              }
            </fieldset>
          </div>
          <p class="note">{{ ridersText() }}</p>
          @if (seatsWarning(); as w) {
            <p class="warn" role="status" data-testid="seats-warning">{{ w }}</p>
          }
          @if (warning() && !banner.error()) {
            <p class="warn" role="status">{{ warning() }}</p>
          }
          <app-banner [of]="banner" />
          <button type="submit" [disabled]="banner.busy() || !driverId() || !vehicleId()">
            {{ seatsWarning() ? 'Allocate anyway' : 'Allocate' }}
          </button>
        </form>
      } @else if (banner.error()) {
        <app-banner [of]="banner" />
      } @else {
        <p class="note">Loading who is free…</p>
      }
    </section>
  `,
  styles: `
    .cols {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 1rem;
    }
    @media (max-width: 900px) {
      .cols {
        grid-template-columns: 1fr;
      }
    }
    fieldset {
      border: 1px solid var(--line);
      border-radius: 6px;
      margin: 0;
      padding: 0.5rem 0.75rem;
      max-height: 22rem;
      overflow-y: auto;
    }
    legend {
      font-weight: 700;
      padding: 0 0.25rem;
    }
    .option {
      display: grid;
      grid-template-columns: auto 1fr;
      column-gap: 0.5rem;
      padding: 0.35rem 0;
      border-bottom: 1px solid #eef0f3;
      cursor: pointer;
    }
    .option input {
      grid-row: span 2;
      margin-top: 0.2rem;
    }
    .name {
      font-weight: 600;
    }
    .meta {
      font-size: 0.875rem;
      color: var(--muted);
    }
    .free {
      color: var(--ok);
      font-weight: 600;
    }
    .busy {
      color: var(--danger);
      font-weight: 600;
    }
    .short {
      color: var(--warn);
      font-weight: 600;
    }
    .warn {
      color: var(--warn);
      font-weight: 600;
      margin: 0.75rem 0 0;
    }
    button {
      margin-top: 0.75rem;
    }
    .find {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      margin-bottom: 0.75rem;
    }
    .find input {
      flex: 1;
      max-width: 24rem;
    }
  `,
})
export class AllocationPanel {
  protected readonly ALLOCATED = STATUS.ALLOCATED;
  private readonly api = inject(BookingApi);
  readonly booking = input.required<BookingDetail>();
  /** After a successful allocation. */
  readonly allocated = output<Allocated>();
  /**
   * Null until a first read succeeds, and while it is null the template shows the loading note or
   * the error instead of the form. A later read that fails leaves the old lists in place.
   */
  protected readonly avail = signal<Availability | null>(null);
  /**
   * Kept apart from the lists, so a choice survives a search that no longer shows its row. Null
   * means nothing chosen; the checks are for truthiness, so an id of 0 would count as no choice
   * too, and the same goes for vehicleId.
   */
  protected readonly driverId = signal<number | null>(null);
  protected readonly vehicleId = signal<number | null>(null);
  protected readonly banner = new Banner();
  protected readonly when = when;
  protected readonly zoneOf = zoneOf;
  protected readonly distance = distance;
  /** The search the lists show, and whether a page is being read. */
  protected readonly search = signal('');
  protected readonly reading = signal(false);
  /** Counts the reads from the first pages: an answer to an older one (an earlier search) is dropped. */
  private generation = 0;
  /**
   * Undefined until the first input event, which clearTimeout accepts.
   */
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  /** What the server will say about the choice, said before it is sent. */
  protected readonly warning = computed(() => {
    // Looks only at the rows loaded now, so a chosen id that is not among them adds nothing to the
    // text. The template hides the result while the banner has an error, so a refusal is not shown
    // twice over.
    const a = this.avail();
    if (!a) return '';
    const d = a.drivers.find((x) => x.id === this.driverId());
    const v = a.vehicles.find((x) => x.id === this.vehicleId());
    // Free or unfound rows give an empty string, which the filter drops, so the semicolon stands
    // only between two held ones. With the driver held and the vehicle free, the text is the
    // driver's part and the ending.
    const held = [
      d && !d.free ? `${d.name} is held by ${this.clash(d.conflict)}` : '',
      v && !v.free ? `${v.number} is held by ${this.clash(v.conflict)}` : '',
    ].filter(Boolean);
    return held.length ? `${held.join('; ')}: the allocation will be refused.` : '';
  });

  protected seatsText(seats: number): string {
    return `${seats} ${seats === 1 ? 'seat' : 'seats'}`;
  }

  protected ridersText(): string {
    const n = this.booking().riders;
    return `${n} ${n === 1 ? 'rider' : 'riders'} to seat.`;
  }

  /** A car too small for the riders: said before it is allocated, and it may still be. */
  protected readonly seatsWarning = computed(() => {
    // Strictly fewer seats than riders: 4 seats for 5 riders give the text, 4 for 4 give ''. A
    // text here also turns the submit label into 'Allocate anyway', but does not disable the
    // button.
    const v = this.avail()?.vehicles.find((x) => x.id === this.vehicleId());
    const riders = this.booking().riders;
    return v && v.seats < riders
      ? `${v.number} has ${this.seatsText(v.seats)} for ${riders} riders: allocate it anyway only if they fit.`
      : '';
  });

  constructor() {
    // Without this, a search still waiting out its pause would send a read after the panel is
    // gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.searchTimer));
    // Follows the booking alone. load reads the search before its first await, and without
    // untracked that would become a dependency, so each keystroke would start a read at once and
    // bypass the pause. A reloaded booking is a new object and starts a read even when its id is
    // the same.
    effect(() => {
      const b = this.booking();
      untracked(() => void this.load(b));
    });
  }

  /**
   * Times are given in the zone zoneOf finds for the conflicting booking, not for the one being
   * allocated. A held row that carries no conflict reads 'another booking'.
   */
  protected clash(c: Clash): string {
    return c ? `${c.bookingNo} (${when(c.plannedStart, zoneOf(c))} to ${when(c.plannedFinish, zoneOf(c))})` : 'another booking';
  }

  /** The first page of each list for the search, replacing what is shown. */
  private async load(b: BookingDetail): Promise<void> {
    // Raised before the await. If reads 3 and 4 overlap and 3 answers last, 3 no longer equals the
    // counter and its answer is dropped. A page still being fetched by more goes stale the same
    // way, as its cursor belongs to the old lists.
    const generation = ++this.generation;
    this.reading.set(true);
    try {
      // An empty or blank search becomes undefined, which BookingApi leaves out of the query
      // string.
      const a = await this.api.availability(b.id, { limit: AVAILABILITY_PAGE, q: this.search().trim() || undefined });
      if (generation !== this.generation) return;
      this.avail.set(a);
      // Keep the current choice, or the allocation the booking has now.
      if (!this.driverId() && b.driver) this.driverId.set(b.driver.id);
      // Each id is filled on its own and only when empty, so a reload does not undo what the
      // dispatcher has picked.
      if (!this.vehicleId() && b.vehicle) this.vehicleId.set(b.vehicle.id);
    } catch (err) {
      // An outdated read reports no failure: the newer one has its own outcome to show.
      if (generation === this.generation) this.banner.fail(err);
    } finally {
      // The finally block also runs after the early return above, so it needs the same check; an
      // old read would otherwise enable the "more" buttons while a newer one is under way.
      if (generation === this.generation) this.reading.set(false);
    }
  }

  /** The search as typed: the lists are read again once typing pauses. */
  protected find(text: string): void {
    this.search.set(text);
    // Starts the pause anew on each input event: 'b' and then 'bu' 100 ms later give one read, 250
    // ms after the second, with 'bu'.
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.load(this.booking()), SEARCH_PAUSE_MS);
  }

  /** The next page of one list, added below what it shows. */
  protected async more(list: 'drivers' | 'vehicles'): Promise<void> {
    const a = this.avail();
    // A null cursor means the list has no further page, and a null avail gives undefined; either
    // way the method returns without a call.
    const cursor = list === 'drivers' ? a?.nextDriversCursor : a?.nextVehiclesCursor;
    if (!a || !cursor) return;
    // Read and not raised, because a further page belongs to the lists already shown. Raising it
    // here would mark those as replaced.
    const generation = this.generation;
    // Disables both "more" buttons, so the same cursor is not sent twice and its rows are not
    // added twice.
    this.reading.set(true);
    try {
      const page = await this.api.availability(this.booking().id, {
        limit: AVAILABILITY_PAGE,
        q: this.search().trim() || undefined,
        list,
        ...(list === 'drivers' ? { driversCursor: cursor } : { vehiclesCursor: cursor }),
      });
      if (generation !== this.generation) return;
      // Nothing sets avail back to null once it is filled, so the assertion holds after the check
      // at the top.
      const now = this.avail()!;
      // A new object is set, since a signal does not notify when given the same one. Only the list
      // asked for and its cursor change: after a page of drivers, a vehicles cursor 'v-next' stays
      // even if that page has null for it.
      this.avail.set(
        list === 'drivers'
          ? { ...now, drivers: [...now.drivers, ...page.drivers], nextDriversCursor: page.nextDriversCursor }
          : { ...now, vehicles: [...now.vehicles, ...page.vehicles], nextVehiclesCursor: page.nextVehiclesCursor },
      );
    } catch (err) {
      // The lists and the cursor are untouched by a failure, so the same button asks for the same
      // page again.
      if (generation === this.generation) this.banner.fail(err);
    } finally {
      if (generation === this.generation) this.reading.set(false);
    }
  }

  async allocate(): Promise<void> {
    const driverId = this.driverId();
    const vehicleId = this.vehicleId();
    // The submit button is disabled in this case already; the check also narrows both ids to
    // numbers for the call below.
    if (!driverId || !vehicleId) return;
    // The names are looked up before the await, because a search answered meanwhile may replace
    // the lists. A choice that is not among the loaded rows gets the general wording.
    const a = this.avail();
    const driverName = a?.drivers.find((d) => d.id === driverId)?.name ?? 'the driver';
    const vehicleNumber = a?.vehicles.find((v) => v.id === vehicleId)?.number ?? 'the car';
    // A failed call leaves both ids as they are, so the error stands beside the choice it is about
    // while the lists are read again.
    if (await this.banner.act(() => this.api.allocate(this.booking().id, { driverId, vehicleId }))) {
      this.allocated.emit({ driverName, vehicleNumber });
    } else {
      // What was free a minute ago may be held now.
      void this.load(this.booking());
    }
  }
}

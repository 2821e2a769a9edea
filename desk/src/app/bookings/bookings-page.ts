/*
 * Shows bookings in a table that can be searched, filtered, sorted, extended page by page and
 * saved as CSV, with the page's link as the source of the query. A control calls go(), which
 * navigates; the new parameters come back through the constructor's subscription, which sets the
 * query and the sorter's order and reads the list again if the server's request has changed. The
 * server orders by planned start, while other columns are sorted here over the rows already read.
 * The search box's text is kept apart from the query, because it runs ahead of the link while
 * someone types.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { Status } from '@kelvora/contract/status';
import { Banner, BannerView } from '../core/banner';
import { badgeClass, type BookingSummary, type Vehicle } from '../core/contract';
import { csv, saveFile } from '../core/csv';
import { reloadOnReconnect } from '../core/events';
import { clock, dayText, when, zoneOf } from '../core/format';
import { PagedList } from '../core/paged-list';
import { Session } from '../core/session';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { BookingsApi } from './bookings-api';
import { type BookingQuery, DEFAULT_SORT, STATUS_NAMES, emptyQuery, listPath, queryParams, readQuery } from './bookings-query';

/** A booking's cell by the column it sorts under. */
export function cellOf(b: BookingSummary, key: string): SortValue {
  // The keys are the ones the table's appSort headers carry. Status compares by its label, not its
  // number, and the route joins both addresses so that rows with the same start still differ by
  // their finish. A key not listed gives null.
  switch (key) {
    case 'no':
      return b.bookingNo;
    case 'status':
      return b.statusLabel;
    case 'start':
      return b.plannedStart;
    case 'route':
      return `${b.addressStart} ${b.addressFinish}`;
    case 'customer':
      return b.customerName;
    case 'driver':
      return b.driverName;
    case 'vehicle':
      return b.vehicleNumber;
    default:
      return null;
  }
}

/** A time in the firm's zone as a spreadsheet reads it: "2027-01-02 09:30". */
const local = (iso: string) => `${dayText(new Date(iso))} ${clock(iso).slice(0, 5)}`;

/** The rows shown, as a CSV table. */
export function bookingsCsv(rows: readonly BookingSummary[], timeZone: string): string {
  // The headings and the cells below are matched by position alone, nine of each, so a column has
  // to be added or moved in both. The zone given here only labels the two time columns; local()
  // converts the times without it, so the caller passes the zone the format helpers work in.
  return csv(
    ['Booking no.', 'Status', `Planned start (${timeZone})`, `Planned finish (${timeZone})`, 'From', 'To', 'Customer', 'Driver', 'Vehicle'],
    rows.map((b) => [
      b.bookingNo,
      b.statusLabel,
      local(b.plannedStart),
      local(b.plannedFinish),
      b.addressStart,
      b.addressFinish,
      b.customerName,
      b.driverName,
      b.vehicleNumber,
    ]),
  );
}

/**
 * The date, vehicle and status controls show the query one way and report changes through go(), so
 * they follow the link on Back or a reload. The search box alone is bound both ways, to the text
 * field. Option values are strings, so the vehicle's id is turned into text for the select and
 * back with a plus sign: "3" becomes 3, and the empty "Any" becomes null.
 */
@Component({
  selector: 'app-bookings-page',
  imports: [FormsModule, RouterLink, BannerView, SortHeader],
  template: `
    <h1>Bookings</h1>
    <form class="filters" role="search" aria-label="Bookings" (submit)="$event.preventDefault(); searchNow()">
      <span class="field">
        <label for="bookings-q">Search</label>
        <input
          id="bookings-q"
          name="q"
          type="search"
          maxlength="100"
          placeholder="Booking no., person, car or place"
          [(ngModel)]="text"
          (ngModelChange)="typed.next($event)"
        />
      </span>
      <span class="field">
        <label for="bookings-from">From</label>
        <input id="bookings-from" name="from" type="date" [ngModel]="query().from" (ngModelChange)="go({ from: $event ?? '' })" />
      </span>
      <span class="field">
        <label for="bookings-to">To</label>
        <input id="bookings-to" name="to" type="date" [ngModel]="query().to" (ngModelChange)="go({ to: $event ?? '' })" />
      </span>
      <span class="field">
        <label for="bookings-vehicle">Vehicle</label>
        <select
          id="bookings-vehicle"
          name="vehicle"
          [ngModel]="query().vehicleId ? '' + query().vehicleId : ''"
          (ngModelChange)="go({ vehicleId: $event ? +$event : null })"
        >
          <option value="">Any</option>
          @for (v of vehicles(); track v.id) {
            <option [value]="v.id">{{ v.number }}{{ v.retired ? ' (retired)' : '' }}</option>
          }
        </select>
      </span>
      <fieldset class="statuses">
        <legend>Status</legend>
        @for (s of statusNames; track s.status) {
          <label class="check">
            <input
              type="checkbox"
              [name]="'status-' + s.name"
              [checked]="query().statuses.includes(s.status)"
              (change)="toggleStatus(s.status)"
            />
            {{ s.label }}
          </label>
        }
      </fieldset>
      @if (query().driverId || query().customerId) {
        <span class="chips">
          @if (query().driverId; as d) {
            <button type="button" class="secondary chip" (click)="go({ driverId: null })">
              Driver: {{ personName('driver', d) }} <span aria-hidden="true">×</span><span class="sr-only">(remove this filter)</span>
            </button>
          }
          @if (query().customerId; as c) {
            <button type="button" class="secondary chip" (click)="go({ customerId: null })">
              Customer: {{ personName('customer', c) }} <span aria-hidden="true">×</span><span class="sr-only">(remove this filter)</span>
            </button>
          }
        </span>
      }
      <span class="actions">
        <button type="button" class="secondary" (click)="clear()" [disabled]="!filtered()">Clear</button>
        <button type="button" class="secondary" (click)="download()" [disabled]="!rows().length">Download CSV</button>
      </span>
    </form>
    <app-banner [of]="banner" />
    <section class="panel" aria-labelledby="bookings-title">
      <h2 id="bookings-title">
        {{ filtered() ? 'Bookings found' : 'Every booking' }}
        <span class="n" role="status">({{ countText() }})</span>
      </h2>
      <p class="note">Each time in its booking's zone, named beside it; days and the CSV in the firm's zone ({{ zone() }}).</p>
      @if (shownOnly()) {
        <p class="note">This column sorts the {{ rows().length }} bookings shown; planned start sorts every booking.</p>
      }
      <div class="scroll">
        <table class="grid" data-table="bookings" [attr.aria-busy]="list.loading() || !list.loaded()">
          <caption class="sr-only">
            Bookings{{
              filtered() ? ' found' : ''
            }}; each time in its booking's zone
          </caption>
          <thead>
            <tr>
              <th scope="col" appSort="no" [sorter]="sorter" [shownOnly]="shownOnly()">Booking no.</th>
              <th scope="col" appSort="status" [sorter]="sorter" [shownOnly]="shownOnly()">Status</th>
              <th scope="col" appSort="start" [sorter]="sorter">Planned start</th>
              <th scope="col" appSort="route" [sorter]="sorter" [shownOnly]="shownOnly()">Route</th>
              <th scope="col" appSort="customer" [sorter]="sorter" [shownOnly]="shownOnly()">Customer</th>
              <th scope="col" appSort="driver" [sorter]="sorter" [shownOnly]="shownOnly()">Driver</th>
              <th scope="col" appSort="vehicle" [sorter]="sorter" [shownOnly]="shownOnly()">Vehicle</th>
            </tr>
          </thead>
          <tbody>
            @for (b of rows(); track b.id) {
              <tr [attr.data-booking]="b.bookingNo">
                <th scope="row">
                  <a [routerLink]="['/bookings', b.id]">{{ b.bookingNo }}</a>
                </th>
                <td>
                  <span [class]="'badge ' + badge(b.status)">{{ b.statusLabel }}</span>
                </td>
                <td class="when">{{ when(b.plannedStart, zoneOf(b)) }}</td>
                <td class="route">
                  {{ b.addressStart }} <span aria-hidden="true">→</span><span class="sr-only">to</span> {{ b.addressFinish }}
                </td>
                <td>
                  <button
                    type="button"
                    class="link"
                    (click)="go({ customerId: b.customerId })"
                    [attr.aria-label]="b.customerName + ': only their bookings as customer'"
                  >
                    {{ b.customerName }}
                  </button>
                </td>
                <td>
                  @if (b.driverId !== null) {
                    <button
                      type="button"
                      class="link"
                      (click)="go({ driverId: b.driverId })"
                      [attr.aria-label]="b.driverName + ': only the trips they drive'"
                    >
                      {{ b.driverName }}
                    </button>
                  }
                </td>
                <td class="plate">{{ b.vehicleNumber }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="note">
                  {{ list.loaded() ? (filtered() ? 'No booking matches.' : 'No booking yet.') : 'Loading…' }}
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      @if (list.nextCursor()) {
        <button type="button" class="secondary more" (click)="more()" [disabled]="list.loading()">
          {{ list.loading() ? 'Loading…' : 'Show more' }}
        </button>
      }
    </section>
  `,
  styles: `
    #bookings-q {
      width: 20rem;
      max-width: 100%;
    }
    .statuses {
      display: flex;
      flex-wrap: wrap;
      gap: 0.25rem 0.75rem;
      border: 1px solid var(--line);
      border-radius: 6px;
      padding: 0.35rem 0.75rem 0.5rem;
      margin: 0;
    }
    .statuses legend {
      font-weight: 600;
      padding: 0 0.25rem;
    }
    .filters .check {
      font-weight: 400;
      display: inline-flex;
      align-items: center;
      gap: 0.3rem;
      white-space: nowrap;
    }
    .chips,
    .actions {
      display: inline-flex;
      gap: 0.5rem;
      flex-wrap: wrap;
    }
    .n {
      color: var(--muted);
      font-weight: 400;
    }
    .scroll {
      overflow-x: auto;
    }
    .when,
    .plate {
      white-space: nowrap;
    }
    .route {
      min-width: 14rem;
    }
    button.link {
      all: unset;
      cursor: pointer;
      color: var(--brand);
      text-decoration: underline;
      text-underline-offset: 2px;
    }
    button.link:focus-visible {
      outline: 2px solid var(--brand);
      outline-offset: 2px;
    }
    table.grid tbody th {
      background: transparent;
      color: inherit;
      font-weight: 600;
      text-transform: none;
      letter-spacing: normal;
      font-size: inherit;
      white-space: nowrap;
    }
    .more {
      margin-top: 0.75rem;
    }
  `,
})
export class BookingsPage {
  private readonly api = inject(BookingsApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly session = inject(Session);
  /**
   * A template reaches only members of its class, so this and the next three fields hand it
   * imported helpers and constants.
   */
  protected readonly when = when;
  protected readonly zoneOf = zoneOf;
  protected readonly badge = badgeClass;
  protected readonly statusNames = STATUS_NAMES;
  protected readonly banner = new Banner();
  /**
   * Set in one place, the constructor's subscription to the link. Setting it elsewhere would leave
   * the address, and so a reload or a shared link, showing something different.
   */
  protected readonly query = signal<BookingQuery>(emptyQuery());
  protected readonly vehicles = signal<Vehicle[]>([]);
  /**
   * The firm's zone once the session is known; until then, the browser's own.
   */
  protected readonly zone = computed(() => this.session.current()?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone);
  /** The search box as typed; the link takes it a moment after the typing stops. */
  protected text = '';
  /**
   * Carries keystrokes to the debounce in the constructor. The value sent is not used there:
   * searchNow() reads the text field when the pause ends.
   */
  protected readonly typed = new Subject<string>();
  /**
   * The query is read when a page is asked for, not when the list is made, so the query has to be
   * set before load() is called.
   */
  protected readonly list = new PagedList<BookingSummary>((cursor) => this.api.page(this.query(), cursor));
  /**
   * A chosen order goes into the link like a filter does, and the constructor's subscription then
   * puts it into the sorter. A shared link therefore brings its order along.
   */
  protected readonly sorter = new Sorter(DEFAULT_SORT, (sort) => this.go({ sort }));
  /** The rows in the chosen order: the server's for the planned start, else the rows read sorted here. */
  protected readonly rows = computed(() => {
    // Rows ordered by planned start are passed on as they came, since the server has already put
    // them in that direction, across pages too. For another column the whole set of rows read is
    // sorted again whenever a further page arrives, so new rows can land between old ones.
    const items = this.list.items();
    return this.sorter.order()?.key === 'start' ? items : this.sorter.sort(items, cellOf);
  });
  /** Whether the order sorts only the rows read: a column the server does not sort by, with more rows to read. */
  protected readonly shownOnly = computed(() => this.sorter.order()?.key !== 'start' && this.list.nextCursor() !== null);
  /**
   * Spaces alone do not count as a search, in line with queryParams(), which drops them. The order
   * does not count either: sorting by customer with no filter still reads "Every booking" and
   * leaves Clear disabled.
   */
  protected readonly filtered = computed(() => {
    const q = this.query();
    return Boolean(q.q.trim() || q.statuses.length || q.from || q.to || q.driverId || q.vehicleId || q.customerId);
  });
  /**
   * Counts the rows read, not the matches on the server. With 50 rows and a cursor for more it
   * gives "50 shown, more to show"; once the cursor is gone, the bare number is the full count.
   */
  protected readonly countText = computed(() => {
    if (!this.list.loaded()) return 'loading';
    const n = this.list.items().length;
    return this.list.nextCursor() ? `${n} shown, more to show` : `${n}`;
  });
  /** The list's path last read from its first page: a change of the link that leaves it as it was (a column sorted here) reads nothing. */
  private readPath = '';

  constructor() {
    // The route gives its current parameters on subscribing, so this also does the first read:
    // readPath starts empty and no list path is empty.
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      const q = readQuery(params);
      this.query.set(q);
      this.sorter.order.set(q.sort);
      // Compared without outer spaces, so a link that comes back with "Kemang" does not take away
      // the space just typed after it. When Back or Clear changes the words themselves, the box
      // follows the link.
      if (this.text.trim() !== q.q.trim()) this.text = q.q;
      // Limit 0 and no cursor are fixed values that keep paging out of the comparison; this path
      // is never requested. Going from planned start descending to customer gives "desc" both
      // times, so nothing is read. Going from planned start ascending to customer turns "asc" into
      // "desc", so the list is read again.
      const path = listPath(q, 0, null);
      if (path !== this.readPath) {
        this.readPath = path;
        void this.load();
      }
    });
    // Waits for 350 ms without typing. Submitting the form searches at once, and if the link
    // already holds the text when the wait ends, the delayed call does nothing.
    this.typed.pipe(debounceTime(350), takeUntilDestroyed()).subscribe(() => this.searchNow());
    // The cars only fill the filter's choices, so a failed read leaves just "Any" there and the
    // bookings still show.
    void this.api.vehicles().then(
      (v) => this.vehicles.set(v.items),
      () => undefined,
    );
    // Calls load() directly: the link has not changed, so the readPath check would skip the read.
    reloadOnReconnect(() => this.load());
  }

  /**
   * Run through the banner, as more() is, so both kinds of read report in the same place.
   */
  protected load(): Promise<boolean> {
    return this.banner.read(() => this.list.load());
  }

  /**
   * Asks the list to go on from its cursor. The button is shown only while there is a cursor and
   * is disabled during a read, which keeps one page from being asked for twice.
   */
  protected more(): Promise<boolean> {
    return this.banner.read(() => this.list.load(true));
  }

  /** The search box's text into the link, in place of the one before (not a step of Back for every word). */
  protected searchNow(): void {
    // Adding a space to the end of "Kemang" changes nothing the server would be asked, so it does
    // not navigate.
    if (this.text.trim() !== this.query().q.trim()) this.go({ q: this.text }, true);
  }

  /** A changed filter or order, into the link: the page reads what the link says. */
  protected go(change: Partial<BookingQuery>, replaceUrl = false): void {
    // The change is laid over the whole current query, because navigating replaces the link's
    // parameters as a set: one left out is removed. That is also how a filter is cleared, since
    // queryParams() skips empty and null values.
    void this.router.navigate([], { relativeTo: this.route, queryParams: queryParams({ ...this.query(), ...change }), replaceUrl });
  }

  protected toggleStatus(status: Status): void {
    // Builds a new array and leaves the query's own untouched. A status is added at the end, but
    // queryParams() writes statuses in a fixed order, so the order of clicking does not show in
    // the link.
    const now = this.query().statuses;
    this.go({ statuses: now.includes(status) ? now.filter((s) => s !== status) : [...now, status] });
  }

  protected clear(): void {
    // Emptied at once, without waiting for the link to come back, so that a search still held by
    // the debounce finds no old words to apply. The chosen order is kept, as it is not a filter.
    this.text = '';
    this.go({ ...emptyQuery(), sort: this.query().sort });
  }

  /** A filtered person's name, as the rows read give it. */
  protected personName(role: 'driver' | 'customer', id: number): string {
    // The link holds only the id, so the name is taken from a row that has it. When no row read
    // does, as while loading or when nothing matches, the chip shows the number instead, such as
    // "#40".
    const row = this.list.items().find((b) => (role === 'driver' ? b.driverId : b.customerId) === id);
    return (role === 'driver' ? row?.driverName : row?.customerName) ?? `#${id}`;
  }

  protected download(): void {
    // Saves the rows read so far, in the order on screen; bookings behind "Show more" are not in
    // the file. The leading byte order mark lets spreadsheet programs recognise UTF-8, so names
    // with accents read correctly.
    saveFile(`bookings-${dayText(new Date())}.csv`, 'text/csv;charset=utf-8', `\ufeff${bookingsCsv(this.rows(), this.zone())}`);
  }
}

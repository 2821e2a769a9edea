import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Title } from '@angular/platform-browser';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { debounceTime, filter } from 'rxjs';
import { Banner, BannerView } from '../core/banner';
import type { BookingPage, BookingSummary } from '../core/contract';
import { DeskEvents, reloadOnReconnect } from '../core/events';
import { Attention } from './attention';
import { BoardApi } from './board-api';
import { Chime } from './chime';
import { NewOrders } from './new-orders';
import { type BookingColumn, BookingTable } from './booking-table';
import { dayStart, dayText } from '../core/format';
import { minuteClock } from '../core/minute-clock';

interface Section {
  /**
   * Also the key into the loaded lists and the id of the panel that a count scrolls to, so a new
   * section needs an entry in those places and a request in load.
   */
  key: 'open' | 'today' | 'running' | 'settled';
  title: string;
  columns: BookingColumn[];
  /**
   * Shown for an empty list once a first load has succeeded; until then the table says it is
   * loading.
   */
  empty: string;
}

const SECTIONS: Section[] = [
  {
    key: 'open',
    title: 'Waiting for a car',
    columns: ['no', 'status', 'start', 'waited', 'route', 'customer'],
    empty: 'No order is waiting for a car.',
  },
  {
    key: 'today',
    title: 'Allocated for the day',
    columns: ['no', 'start', 'finish', 'route', 'customer', 'driver', 'vehicle'],
    empty: 'No allocated trip starts this day.',
  },
  { key: 'running', title: 'Running', columns: ['no', 'start', 'route', 'customer', 'driver', 'vehicle'], empty: 'No trip is running.' },
  {
    key: 'settled',
    title: 'Settlements waiting for the customer',
    columns: ['no', 'start', 'customer', 'driver', 'vehicle'],
    empty: 'No settlement is waiting.',
  },
];

/** A count not yet read, and one whose read failed (the banner says why): never a 0 that is not one. */
export const COUNT_LOADING = '…';
export const COUNT_FAILED = '—';
/** A list the board could not read: its rows, if any, are the last ones read. */
const NOT_LOADED = 'Not loaded: see the message above.';

/**
 * Drops null and empty names, so unallocated bookings add no blank option. The plain sort goes by
 * character code, so capitals come before small letters.
 */
const distinct = (names: Array<string | null>) => [...new Set(names.filter((n): n is string => Boolean(n)))].sort();

/** The lists' order, as the server reads them: planned start, then id. */
const byStart = (a: BookingSummary, b: BookingSummary) => Date.parse(a.plannedStart) - Date.parse(b.plannedStart) || a.id - b.id;

/**
 * The list with one more booking where the server's order puts it; one that would come after the
 * last row of a list with more to read is not on this page, and one already there is left as it is.
 */
export function withBooking(page: BookingPage, row: BookingSummary): BookingPage {
  if (page.items.some((b) => b.id === row.id)) return page;
  const at = page.items.findIndex((b) => byStart(b, row) > 0);
  if (at < 0 && page.nextCursor) return page;
  const items = [...page.items];
  items.splice(at < 0 ? items.length : at, 0, row);
  return { ...page, items };
}

/** Whether a booking matches the search text: its number, people, vehicle or places. */
export function matches(b: BookingSummary, text: string): boolean {
  // Split on white space, so word order does not matter and a blank text gives no words, which
  // matches any booking.
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  // Null names join as empty text. The space between fields stops a word from matching across two
  // of them.
  const hay = [b.bookingNo, b.customerName, b.driverName, b.vehicleNumber, b.addressStart, b.addressFinish].join(' ').toLowerCase();
  // Each word may be found in a different field: "smith station" matches a booking with customer
  // Smith and a start at Central Station.
  return words.every((w) => hay.includes(w));
}

@Component({
  selector: 'app-board-page',
  imports: [FormsModule, RouterLink, BookingTable, BannerView],
  template: `
    <div class="head">
      <h1>Board</h1>
      <label class="sound">
        <input type="checkbox" name="sound" [checked]="chime.on()" (change)="chime.set($any($event.target).checked)" />
        Sound for new orders
      </label>
    </div>
    <ul class="counts" aria-label="Counts">
      @for (s of sections; track s.key) {
        <li>
          <a [href]="'#' + s.key" (click)="jump($event, s.key)">
            <span class="count" [attr.data-count]="s.key">{{ countText(s.key) }}</span>
            <span class="what">{{ s.title }}</span>
          </a>
        </li>
      }
    </ul>
    <form class="filters" role="search" (submit)="$event.preventDefault(); searchAll()">
      <span class="field">
        <label for="search">Search</label>
        <input
          id="search"
          name="search"
          type="search"
          placeholder="Booking no., person, car or place"
          [(ngModel)]="search"
          (ngModelChange)="text.set($event)"
        />
      </span>
      <span class="field">
        <label for="driver">Driver</label>
        <select id="driver" name="driver" [ngModel]="driver()" (ngModelChange)="driver.set($event)">
          <option value="">Any</option>
          @for (d of drivers(); track d) {
            <option [value]="d">{{ d }}</option>
          }
        </select>
      </span>
      <span class="field">
        <label for="vehicle">Vehicle</label>
        <select id="vehicle" name="vehicle" [ngModel]="vehicle()" (ngModelChange)="vehicle.set($event)">
          <option value="">Any</option>
          @for (v of vehicles(); track v) {
            <option [value]="v">{{ v }}</option>
          }
        </select>
      </span>
      <span class="field">
        <label for="day">Allocated for</label>
        <input id="day" name="day" type="date" [ngModel]="day()" (ngModelChange)="setDay($event)" />
      </span>
      <button type="button" class="secondary" (click)="load()">Refresh</button>
    </form>
    <div class="elsewhere" role="status">
      @if (query(); as q) {
        @if (!found()) {
          Nothing on the board matches "{{ q }}".
        }
        <a routerLink="/bookings" [queryParams]="{ q }" data-testid="search-all">Search all bookings for "{{ q }}"</a>
      }
    </div>
    <app-banner [of]="banner" />
    @for (s of sections; track s.key) {
      <section class="panel" [id]="s.key" [attr.aria-labelledby]="s.key + '-title'">
        <h2 [id]="s.key + '-title'">
          {{ s.title }} <span class="n">({{ countText(s.key) }})</span>
        </h2>
        <app-booking-table
          [rows]="shown()[s.key]"
          [columns]="s.columns"
          [label]="s.title"
          [empty]="failed() ? NOT_LOADED : loaded() ? s.empty : 'Loading…'"
          [now]="now()"
          [lateStart]="s.key === 'open'"
          [marked]="s.key === 'open' ? newOrders.marked() : none"
        />
      </section>
    }
  `,
  styles: `
    .head {
      display: flex;
      align-items: baseline;
      justify-content: space-between;
      flex-wrap: wrap;
      gap: 0.5rem 1rem;
    }
    .sound {
      display: inline-flex;
      align-items: center;
      gap: 0.4rem;
    }
    .elsewhere {
      margin: -0.5rem 0 1rem;
    }
    .elsewhere:empty {
      display: none;
    }
    .counts {
      list-style: none;
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      gap: 0.75rem;
      padding: 0;
      margin: 0 0 1rem;
    }
    .counts a {
      display: flex;
      flex-direction: column;
      padding: 0.75rem 1rem;
      background: var(--surface);
      border: 1px solid var(--line);
      border-radius: 6px;
      text-decoration: none;
      color: inherit;
    }
    .counts a:hover {
      border-color: var(--brand);
    }
    .count {
      font-size: 1.9rem;
      font-weight: 700;
      color: var(--brand);
    }
    .what {
      color: var(--muted);
    }
    #search {
      width: 20rem;
      max-width: 100%;
    }
    section {
      margin-bottom: 1rem;
      overflow-x: auto;
    }
    .n {
      color: var(--muted);
      font-weight: 400;
    }
    @media (max-width: 900px) {
      .counts {
        grid-template-columns: repeat(2, 1fr);
      }
    }
  `,
})
export class BoardPage {
  private readonly api = inject(BoardApi);
  private readonly router = inject(Router);
  private readonly attention = inject(Attention);
  protected readonly chime = inject(Chime);
  protected readonly newOrders = new NewOrders();
  protected readonly none: ReadonlySet<number> = new Set();
  protected readonly sections = SECTIONS;
  protected search = '';
  protected readonly text = signal('');
  protected readonly day = signal(dayText(new Date()));
  /** Waiting times and how far off starts are, moved on each minute. */
  protected readonly now = minuteClock();
  protected readonly loaded = signal(false);
  /** Whether the last read failed: the lists are then not what the server holds, and their counts are not shown. */
  protected readonly failed = signal(false);
  protected readonly banner = new Banner();
  protected readonly NOT_LOADED = NOT_LOADED;
  private readonly lists = signal<Record<Section['key'], BookingPage>>({
    open: { items: [], nextCursor: null },
    today: { items: [], nextCursor: null },
    running: { items: [], nextCursor: null },
    settled: { items: [], nextCursor: null },
  });
  protected readonly driver = signal('');
  protected readonly vehicle = signal('');
  private readonly all = computed(() => Object.values(this.lists()).flatMap((l) => l.items));
  protected readonly drivers = computed(() => distinct(this.all().map((b) => b.driverName)));
  protected readonly vehicles = computed(() => distinct(this.all().map((b) => b.vehicleNumber)));
  private readonly filtered = computed(() => Boolean(this.text() || this.driver() || this.vehicle()));
  protected readonly shown = computed(() => {
    const t = this.text();
    const d = this.driver();
    const v = this.vehicle();
    const l = this.lists();
    const keep = (b: BookingSummary) => (!t || matches(b, t)) && (!d || b.driverName === d) && (!v || b.vehicleNumber === v);
    const pick = (k: Section['key']) => (this.filtered() ? l[k].items.filter(keep) : l[k].items);
    return { open: pick('open'), today: pick('today'), running: pick('running'), settled: pick('settled') };
  });

  /** The search as the Bookings page would take it. */
  protected readonly query = computed(() => this.text().trim().slice(0, 100));
  /** Whether the search finds anything on the board's lists. */
  protected readonly found = computed(() => Object.values(this.shown()).some((rows) => rows.length > 0));

  /** Reads of the lists begun so far. */
  private reads = 0;
  /** Orders put on the list from their events, each with the reads begun before it: those reads may not hold it. */
  private added: Array<{ row: BookingSummary; reads: number }> = [];

  constructor() {
    void this.load();
    // Unseen new orders are counted in the tab's title, "(2) Board · Kelvora desk", until the dispatcher looks.
    const title = inject(Title);
    const base = inject(ActivatedRoute).snapshot.title ?? title.getTitle();
    effect(() => {
      const n = this.newOrders.unseen();
      title.setTitle(n ? `(${n}) ${base}` : base);
    });
    this.attention
      .returns()
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.newOrders.look(Date.now());
        this.expireMarks();
      });
    // The new orders' marks go on their own once seen; orders that leave the list lose theirs at once.
    effect(() => this.newOrders.keepOnly(new Set(this.lists().open.items.map((b) => b.id))));
    const events = inject(DeskEvents);
    // A new order goes on its list at once, read as the list reads it.
    events.bookings
      .pipe(
        filter((e) => e.fromStatus === null),
        takeUntilDestroyed(),
      )
      .subscribe((e) => void this.addOrder(e.bookingNo));
    // Any status change may move a booking between the lists; a burst of them is one reload, which also
    // catches up with anything the orders put on at once missed.
    events.bookings.pipe(debounceTime(300), takeUntilDestroyed()).subscribe(() => void this.load());
    // A dropped stream is caught up with.
    const reload = setInterval(() => void this.load(), 120_000);
    // What the page shows may have changed while the stream was down.
    reloadOnReconnect(() => this.load());
    inject(DestroyRef).onDestroy(() => {
      clearInterval(reload);
      clearTimeout(this.expiry);
    });
  }

  protected countText(k: Section['key']): string {
    if (this.failed()) return COUNT_FAILED;
    if (!this.loaded()) return COUNT_LOADING;
    const list = this.lists()[k];
    const n = this.shown()[k].length;
    return list.nextCursor && !this.filtered() ? `${n}+` : String(n);
  }

  /** Enter in the search: when nothing on the board matches, the search goes on among every booking. */
  protected searchAll(): void {
    const q = this.query();
    if (q && !this.found()) void this.router.navigate(['/bookings'], { queryParams: { q } });
  }

  private expiry: ReturnType<typeof setTimeout> | undefined;
  /** Drops the marks seen long enough, and waits for the next to go. */
  private expireMarks(): void {
    clearTimeout(this.expiry);
    const next = this.newOrders.expire(Date.now());
    if (next !== null) this.expiry = setTimeout(() => this.expireMarks(), Math.max(0, next - Date.now()) + 20);
  }

  protected setDay(value: string): void {
    // A cleared date input gives an empty string; the last valid day is then kept and nothing is
    // reloaded.
    if (!value) return;
    this.day.set(value);
    void this.load();
  }

  protected jump(e: Event, key: string): void {
    // Stops the link's own navigation to the fragment, so the page scrolls smoothly and the
    // address stays as it is.
    e.preventDefault();
    document.getElementById(key)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  /** Puts a new order on the list of those waiting for a car, as that list's read has it, if it still waits. */
  private async addOrder(bookingNo: string): Promise<void> {
    let row: BookingSummary | null;
    try {
      row = await this.api.waitingOrder(bookingNo);
    } catch {
      return; // the reload after the event reads the lists again, and says why if it fails too
    }
    if (!row) return;
    const added = { row, reads: this.reads };
    this.added.push(added);
    this.lists.update((l) => ({ ...l, open: withBooking(l.open, added.row) }));
    this.now.set(Date.now());
    if (this.lists().open.items.some((b) => b.id === row.id)) {
      this.newOrders.arrive(row.id, this.attention.looking(), Date.now());
      this.expireMarks();
      this.chime.ring();
    }
  }

  async load(): Promise<void> {
    const from = dayStart(this.day());
    const to = dayStart(this.day(), 1);
    const read = ++this.reads;
    const answered = await this.banner.read(async () => {
      const [waiting, today, running, settled] = await Promise.all([
        this.api.waitingForCar(),
        this.api.allocatedBetween(from, to),
        this.api.running(),
        this.api.settlementsWaiting(),
      ]);
      // Orders put on since this read began may be missing from it; those put on before are in it if they still wait.
      const since = this.added.filter((a) => a.reads >= read);
      this.added = since;
      const open = since.reduce((page, a) => withBooking(page, a.row), waiting);
      this.lists.set({ open, today, running, settled });
      this.now.set(Date.now());
      this.loaded.set(true);
    });
    this.failed.set(!answered);
  }
}

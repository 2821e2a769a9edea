/*
 * Shows the record of administrative changes as a table that can be filtered and sorted. The
 * address holds the filter: the controls navigate, the query parameters are copied into signals,
 * and each such update starts a load that reads those signals. The loaded changes pass through the
 * sorter into the rows, where each is worded as a sentence and broken down by differences. Sorting
 * happens in the browser over the changes read so far, so the page says so when older ones remain.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { reloadOnReconnect } from '../core/events';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Banner, BannerView } from '../core/banner';
import type { Change, ChangeActors } from '../core/contract';
import { dayStart, when } from '../core/format';
import { actorText, changeSentence } from './change-sentence';
import { PagedList } from '../core/paged-list';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { ChangesApi } from './changes-api';

/**
 * The type is what goes into the address and the request; the name is only what the select shows.
 * The "Everything" choice is written in the template with an empty value, which leaves the type
 * out of the request.
 */
const TARGETS: ReadonlyArray<{ type: string; name: string }> = [
  { type: 'user', name: 'People' },
  { type: 'vehicle', name: 'Cars' },
  { type: 'setting', name: 'Settings' },
  { type: 'package', name: 'App versions' },
  { type: 'expense_item', name: 'Expense catalogue' },
  { type: 'api_key', name: 'API keys' },
];
/**
 * Used for the field-by-field column; a key with no entry is shown as recorded. The sentences take
 * their words from a separate map in change-sentence.ts, so renaming a field such as lastOdometer
 * means changing both to keep a row consistent.
 */
const LABELS: Record<string, string> = {
  username: 'user name',
  fullName: 'name',
  phoneNo: 'phone',
  role: 'role',
  active: 'active',
  heldTrips: 'allocated trips',
  temporaryUntil: 'temporary password until',
  number: 'plate',
  lastOdometer: 'odometer',
  reviewedAt: 'reviewed',
  position: 'place',
};

/**
 * Matches a whole UTC instant ending in Z. A bare day, or an instant inside longer text, does not
 * match and is shown as written.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
/**
 * Formats one recorded value for the field-by-field column. Numbers get no separators here, so
 * 3500 stays "3500" while the sentence beside it says 3,500.
 */
const shown = (v: unknown): string => {
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'string' && INSTANT.test(v)) return when(v);
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  // Has to come before the object test, since an array is also an object and would otherwise be
  // printed as JSON. Each element goes through shown again, so instants in a list are formatted
  // too.
  if (Array.isArray(v)) return v.map(shown).join(', ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
};
/**
 * Gives differences an object to walk in every case. Null and undefined become no fields; a plain
 * value or an array becomes one field called value. Zero, false and the empty string count as
 * plain values and are kept.
 */
const fields = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : v === null || v === undefined ? {} : { value: v };

/** What changed, field by field: "before → after" for each field that differs; the fields alone where there was no before or no after. */
export function differences(c: Pick<Change, 'before' | 'after'>): Array<{ field: string; before: string | null; after: string | null }> {
  const before = fields(c.before);
  const after = fields(c.after);
  // Tested on the original value, because fields turns null into {} and an absent side would then
  // look like an empty one. An absent side yields null and the template leaves it out; a missing
  // field on a side that exists yields "—".
  const hasBefore = c.before !== null && c.before !== undefined;
  const hasAfter = c.after !== null && c.after !== undefined;
  // Keys follow the order of before, then those found only in after. The Set keeps a shared key
  // from appearing twice, which the template needs because it tracks the entries by field.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // Equal fields are dropped only when both sides exist, so an addition lists everything it
  // recorded. Comparing the JSON text lets two separate arrays with the same content count as
  // equal. For example, role customer → driver stays, while active true → true goes.
  return keys
    .filter((k) => !(hasBefore && hasAfter) || JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => ({ field: LABELS[k] ?? k, before: hasBefore ? shown(before[k]) : null, after: hasAfter ? shown(after[k]) : null }));
}

/**
 * Guards the from and to values read from the address, which may hold any text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The inputs are bound one way: they show the signals, and a choice goes out through choose or
 * filter, coming back by way of the address. When one target is picked, its name is taken from the
 * first loaded row, or is "#" and the id while there is none.
 */
@Component({
  selector: 'app-changes-page',
  imports: [FormsModule, RouterLink, BannerView, SortHeader],
  template: `
    <h1>Changes</h1>
    <p class="note">Every administrative change: who made it, when, and what it was before and after.</p>
    <form class="filters" (submit)="$event.preventDefault()">
      <span class="field">
        <label for="changes-of">Of</label>
        <select id="changes-of" name="of" [ngModel]="targetType()" (ngModelChange)="choose($event)">
          <option value="">Everything</option>
          @for (t of targets; track t.type) {
            <option [value]="t.type">{{ t.name }}</option>
          }
        </select>
      </span>
      <span class="field">
        <label for="changes-by">By</label>
        <select id="changes-by" name="by" [ngModel]="actor()" (ngModelChange)="filter({ actor: $event })">
          <option value="">Anyone</option>
          @for (a of actors(); track a.actor) {
            <option [value]="a.actor">{{ actorText({ actor: a.actor, actorName: a.name }) }}</option>
          }
        </select>
      </span>
      <span class="field">
        <label for="changes-from">From</label>
        <input id="changes-from" name="from" type="date" [ngModel]="from()" (ngModelChange)="filter({ from: $event })" />
      </span>
      <span class="field">
        <label for="changes-to">To</label>
        <input id="changes-to" name="to" type="date" [ngModel]="to()" (ngModelChange)="filter({ to: $event })" />
      </span>
      @if (targetId()) {
        <span class="one"
          >Only {{ changes.items()[0]?.targetName ?? '#' + targetId() }}
          <a routerLink="/changes" [queryParams]="targetType() ? { targetType: targetType() } : {}">show all</a></span
        >
      }
      <button type="button" class="secondary" (click)="load()">Refresh</button>
    </form>
    <app-banner [of]="banner" />
    <section class="panel list" aria-labelledby="changes-title">
      <h2 id="changes-title" class="sr-only">Changes, newest first</h2>
      @if (shownOnly()) {
        <p class="note">This order sorts the {{ rows().length }} changes shown; the record is read newest first.</p>
      }
      <table class="grid">
        <thead>
          <tr>
            <th scope="col" appSort="when" [sorter]="sort" [shownOnly]="shownOnly()">When</th>
            <th scope="col" appSort="who" [sorter]="sort" [shownOnly]="shownOnly()">Who</th>
            <th scope="col" appSort="what" [sorter]="sort" [shownOnly]="shownOnly()">What</th>
            <th scope="col">Change</th>
          </tr>
        </thead>
        <tbody>
          @for (c of rows(); track c.id) {
            <tr [attr.data-action]="c.action">
              <td class="when">{{ when(c.at) }}</td>
              <td>{{ actorText(c) }}</td>
              <td class="sentence">{{ sentence(c) }}</td>
              <td>
                <ul class="diff">
                  @for (d of differences(c); track d.field) {
                    <li>
                      <span class="f">{{ d.field }}:</span>{{ ' ' }}
                      @if (d.before !== null) {
                        <del>{{ d.before }}</del>
                      }
                      @if (d.before !== null && d.after !== null) {
                        <span aria-label="changed to"> → </span>
                      }
                      @if (d.after !== null) {
                        <ins>{{ d.after }}</ins>
                      }
                    </li>
                  }
                </ul>
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="4" class="note">{{ changes.loaded() ? 'No change is recorded.' : 'Loading…' }}</td>
            </tr>
          }
        </tbody>
      </table>
      @if (changes.nextCursor()) {
        <button type="button" class="secondary more" (click)="load(true)">Show older</button>
      }
    </section>
  `,
  styles: `
    .list {
      overflow-x: auto;
    }
    .when {
      white-space: nowrap;
    }
    .kind {
      color: var(--muted);
      font-size: 0.85rem;
    }
    .diff {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .f {
      color: var(--muted);
    }
    del {
      color: var(--danger);
    }
    ins {
      color: var(--ok);
      text-decoration: none;
      font-weight: 600;
    }
    .more {
      margin-top: 0.75rem;
    }
  `,
})
export class ChangesPage {
  private readonly api = inject(ChangesApi);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  /**
   * The template can reach only members of the class, so the imported functions and the module
   * constant are held as fields.
   */
  protected readonly targets = TARGETS;
  protected readonly when = when;
  protected readonly differences = differences;
  protected readonly sentence = changeSentence;
  protected readonly actorText = actorText;

  protected readonly sort = new Sorter();
  /**
   * Refers to changes, which is initialized further down. That works because a computed runs when
   * first read, after construction. Any key other than when and who sorts by the sentence.
   */
  protected readonly rows = computed(() =>
    this.sort.sort(this.changes.items(), (c, key): SortValue => (key === 'when' ? c.at : key === 'who' ? actorText(c) : changeSentence(c))),
  );
  /** Whether the order sorts only the changes read: the record is read newest first, a page at a time. */
  protected readonly shownOnly = computed(() => {
    const o = this.sort.order();
    // Newest first is already the reading order, so older pages simply continue it, and with no
    // cursor left every change is present. By contrast, sorting by who with a cursor remaining
    // could put an unread change above the rows shown.
    return o !== null && !(o.key === 'when' && o.dir === 'descending') && this.changes.nextCursor() !== null;
  });
  /**
   * This signal, targetId, actor, from and to are written only by the query parameter
   * subscription. Setting one elsewhere would leave the address behind and start no load.
   */
  protected readonly targetType = signal('');
  protected readonly targetId = signal<number | null>(null);
  protected readonly actor = signal('');
  /** Days (YYYY-MM-DD) in the firm's zone, both counted in. */
  protected readonly from = signal('');
  /**
   * The last day is included by asking for changes before the start of the day after it: with
   * 2027-01-02 chosen, the bound is the start of 2027-01-03.
   */
  protected readonly to = signal('');
  protected readonly actors = signal<ChangeActors['items']>([]);
  /**
   * The callback reads the signals when a page is requested, not when the list is built, so each
   * request carries the filter of that moment.
   */
  protected readonly changes = new PagedList<Change>((cursor) =>
    this.api.page(
      {
        targetType: this.targetType(),
        targetId: this.targetId(),
        actor: this.actor(),
        since: this.from() ? dayStart(this.from()) : null,
        until: this.to() ? dayStart(this.to(), 1) : null,
      },
      cursor,
    ),
  );
  protected readonly banner = new Banner();

  constructor() {
    // Emits the current parameters on subscribing, so the first load starts here as well. A
    // subscription is needed rather than a single read because the router keeps the same component
    // when only the query changes. The signals must all be set before load, which reads them.
    this.route.queryParamMap.subscribe((q) => {
      this.targetType.set(q.get('targetType') ?? '');
      // A missing parameter gives Number(null), which is 0, and text gives NaN. Both fail the test
      // below, as do 2.5 and -3, and leave no single target chosen.
      const id = Number(q.get('targetId'));
      this.targetId.set(Number.isInteger(id) && id > 0 ? id : null);
      this.actor.set(q.get('actor') ?? '');
      this.from.set(DAY.test(q.get('from') ?? '') ? q.get('from')! : '');
      this.to.set(DAY.test(q.get('to') ?? '') ? q.get('to')! : '');
      void this.load();
    });
    // Does not depend on the filter, so it is read once for each page instance and not on every
    // change of the address.
    void this.api.actors().then(
      (a) => this.actors.set(a.items),
      // The page works without the list: only the "By" choice stays empty.
      () => undefined,
    );
    reloadOnReconnect(() => this.load());
  }

  /**
   * Leaves targetId out on purpose: an id means something only within its type, so choosing
   * another type drops it. Navigating replaces the whole query, which is why the kept values are
   * passed again; a null value removes its parameter.
   */
  protected choose(type: string): void {
    void this.router.navigate(['/changes'], { queryParams: { ...this.kept(), targetType: type || null } });
  }

  /** A new actor or day keeps the rest of the filter; each is in the address, so that Back and a shared link keep it. */
  protected filter(change: { actor?: string; from?: string; to?: string }): void {
    // The change is spread last so that it wins over the kept value. A cleared control passes '',
    // which becomes null below and takes the parameter out of the address.
    const next = { ...this.kept(), ...change };
    void this.router.navigate(['/changes'], {
      queryParams: {
        targetType: this.targetType() || null,
        targetId: this.targetId(),
        actor: next.actor || null,
        from: next.from || null,
        to: next.to || null,
      },
    });
  }

  /**
   * Turns '' into null so that an unset filter leaves no empty parameter in the address.
   */
  private kept() {
    return { actor: this.actor() || null, from: this.from() || null, to: this.to() || null };
  }

  /**
   * The one way to read the list: address changes, Refresh and reconnecting call it without an
   * argument, and "Show older" passes true.
   */
  load(more = false): Promise<boolean> {
    return this.banner.read(() => this.changes.load(more));
  }
}

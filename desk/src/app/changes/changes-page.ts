import { Component, computed, inject, signal } from '@angular/core';
import { reloadOnReconnect } from '../core/events';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Banner, BannerView } from '../core/banner';
import type { Change } from '../core/contract';
import { when } from '../core/format';
import { PagedList } from '../core/paged-list';
import { SortHeader, Sorter, type SortValue } from '../core/sort';
import { ChangesApi } from './changes-api';

const ACTIONS: Record<string, string> = {
  'user.add': 'Added',
  'user.import': 'Imported',
  'user.edit': 'Edited',
  'user.deactivate': 'Deactivated',
  'user.reactivate': 'Reactivated',
  'user.password_reset': 'Reset the password of',
};
const TARGETS: ReadonlyArray<{ type: string; name: string }> = [
  { type: 'user', name: 'People' },
  { type: 'vehicle', name: 'Cars' },
  { type: 'setting', name: 'Settings' },
  { type: 'package', name: 'App versions' },
  { type: 'expense_item', name: 'Expense catalogue' },
  { type: 'api_key', name: 'API keys' },
];
const LABELS: Record<string, string> = {
  username: 'user name',
  fullName: 'name',
  phoneNo: 'phone',
  role: 'role',
  active: 'active',
  heldTrips: 'allocated trips',
  temporaryUntil: 'temporary password until',
};

/** The action as a person reads it: "Edited", "Deactivated", or the recorded name itself. */
export const actionText = (action: string) => ACTIONS[action] ?? action.replace(/[._]/g, ' ');

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
const shown = (v: unknown): string => {
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'string' && INSTANT.test(v)) return when(v);
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (Array.isArray(v)) return v.map(shown).join(', ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
};
const fields = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : v === null || v === undefined ? {} : { value: v };

/** What changed, field by field: "before → after" for each field that differs; the fields alone where there was no before or no after. */
export function differences(c: Pick<Change, 'before' | 'after'>): Array<{ field: string; before: string | null; after: string | null }> {
  const before = fields(c.before);
  const after = fields(c.after);
  const hasBefore = c.before !== null && c.before !== undefined;
  const hasAfter = c.after !== null && c.after !== undefined;
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return keys
    .filter((k) => !(hasBefore && hasAfter) || JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => ({ field: LABELS[k] ?? k, before: hasBefore ? shown(before[k]) : null, after: hasAfter ? shown(after[k]) : null }));
}

/** The changed thing's name: a user name, a plate, a key's name, where the record holds one. */
function targetName(c: Change): string {
  const f = { ...fields(c.before), ...fields(c.after) };
  const name = f['username'] ?? f['vehicleNumber'] ?? f['name'] ?? f['key'];
  return typeof name === 'string' ? name : c.targetId !== null ? `#${c.targetId}` : '';
}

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
      @if (targetId()) {
        <span class="one"
          >Only #{{ targetId() }}
          <a routerLink="/changes" [queryParams]="targetType() ? { targetType: targetType() } : {}">show all</a></span
        >
      }
      <button type="button" class="secondary" (click)="load()">Refresh</button>
    </form>
    <app-banner [of]="banner" />
    <section class="panel list" aria-labelledby="changes-title">
      <h2 id="changes-title" class="sr-only">Changes, newest first</h2>
      <table class="grid">
        <thead>
          <tr>
            <th scope="col" appSort="when" [sorter]="sort">When</th>
            <th scope="col" appSort="who" [sorter]="sort">Who</th>
            <th scope="col" appSort="what" [sorter]="sort">What</th>
            <th scope="col">Change</th>
          </tr>
        </thead>
        <tbody>
          @for (c of rows(); track c.id) {
            <tr [attr.data-action]="c.action">
              <td class="when">{{ when(c.at) }}</td>
              <td>{{ c.actor === 'system' ? 'command line' : c.actor }}</td>
              <td>
                {{ actionText(c.action) }}{{ ' ' }}<strong>{{ name(c) }}</strong
                >{{ ' ' }}<span class="kind">({{ kind(c.targetType) }})</span>
              </td>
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
    .filters {
      display: flex;
      gap: 0.5rem 0.75rem;
      align-items: center;
      flex-wrap: wrap;
      margin-bottom: 1rem;
    }
    .filters label {
      font-weight: 600;
    }
    .field {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
    }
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
  protected readonly targets = TARGETS;
  protected readonly when = when;
  protected readonly actionText = actionText;
  protected readonly differences = differences;
  protected readonly name = targetName;

  protected readonly sort = new Sorter();
  protected readonly rows = computed(() =>
    this.sort.sort(this.changes.items(), (c, key): SortValue =>
      key === 'when' ? c.at : key === 'who' ? c.actor : `${actionText(c.action)} ${targetName(c)}`,
    ),
  );
  protected readonly targetType = signal('');
  protected readonly targetId = signal<number | null>(null);
  protected readonly changes = new PagedList<Change>((cursor) =>
    this.api.page({ targetType: this.targetType(), targetId: this.targetId() }, cursor),
  );
  protected readonly banner = new Banner();

  constructor() {
    this.route.queryParamMap.subscribe((q) => {
      this.targetType.set(q.get('targetType') ?? '');
      const id = Number(q.get('targetId'));
      this.targetId.set(Number.isInteger(id) && id > 0 ? id : null);
      void this.load();
    });
    reloadOnReconnect(() => this.load());
  }

  protected kind(type: string): string {
    return TARGETS.find((t) => t.type === type)?.name.toLowerCase() ?? type;
  }

  protected choose(type: string): void {
    void this.router.navigate(['/changes'], { queryParams: type ? { targetType: type } : {} });
  }

  load(more = false): Promise<boolean> {
    return this.banner.read(() => this.changes.load(more));
  }
}

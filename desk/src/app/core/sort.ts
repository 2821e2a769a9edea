import { Component, computed, input, signal } from '@angular/core';

/** A table's order: the column's key, and which way. */
export interface SortOrder {
  key: string;
  dir: 'ascending' | 'descending';
}

export type SortValue = string | number | boolean | null | undefined;

/** The order as a link carries it: "start", or "-start" for descending; none as null. */
export const sortText = (order: SortOrder | null): string | null => (order ? `${order.dir === 'descending' ? '-' : ''}${order.key}` : null);

/** The order a link names, if it names one of the table's columns. */
export function parseSort(text: string | null | undefined, keys: readonly string[]): SortOrder | null {
  const m = /^(-?)([A-Za-z][\w-]*)$/.exec(text ?? '');
  return m && keys.includes(m[2]!) ? { key: m[2]!, dir: m[1] ? 'descending' : 'ascending' } : null;
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const blank = (v: SortValue) => v === null || v === undefined || v === '';

/** Compares two cells: numbers as numbers, texts as people read them ("B 9" before "B 10", any case). */
function compare(a: SortValue, b: SortValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return collator.compare(String(a), String(b));
}

/**
 * The rows in the order, a new array; rows that compare equal keep their order. Empty cells go last
 * whichever way, so that turning the order does not bring the blanks to the top.
 */
export function sortRows<T>(rows: readonly T[], order: SortOrder | null, value: (row: T, key: string) => SortValue): T[] {
  if (!order) return [...rows];
  const sign = order.dir === 'descending' ? -1 : 1;
  return rows
    .map((row, i) => ({ row, i, v: value(row, order.key) }))
    .sort((x, y) => {
      if (blank(x.v) || blank(y.v)) return blank(x.v) === blank(y.v) ? x.i - y.i : blank(x.v) ? 1 : -1;
      return sign * compare(x.v, y.v) || x.i - y.i;
    })
    .map((x) => x.row);
}

/** A table's order, changed from its headers; `changed` hears each change (a page that keeps it in its link). */
export class Sorter {
  readonly order = signal<SortOrder | null>(null);

  constructor(
    initial: SortOrder | null = null,
    private readonly changed?: (order: SortOrder) => void,
  ) {
    this.order.set(initial);
  }

  /** A new column sorts ascending first; the sorted one turns. */
  toggle(key: string): void {
    const now = this.order();
    const next: SortOrder = { key, dir: now?.key === key && now.dir === 'ascending' ? 'descending' : 'ascending' };
    this.order.set(next);
    this.changed?.(next);
  }

  /** The rows in this order, for a computed signal. */
  sort<T>(rows: readonly T[], value: (row: T, key: string) => SortValue): T[] {
    return sortRows(rows, this.order(), value);
  }
}

/**
 * A column header that sorts its table: `<th scope="col" appSort="plate" [sorter]="sort">Plate</th>`.
 * The header says its order to assistive technology (aria-sort); its button takes a click, Enter or Space.
 * Sorted by a column the server cannot sort by while more rows are to be read, it says so.
 */
@Component({
  // A header cell of the table itself (an element of its own inside <thead> would break the table's structure).
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'th[appSort]',
  template: `<button type="button" class="sort" (click)="sorter().toggle(appSort())">
      <ng-content /><span class="arrow" aria-hidden="true">{{ arrow() }}</span>
    </button>
    @if (ariaSort() && shownOnly()) {
      <span class="scope">rows shown only</span>
    }`,
  host: { '[attr.aria-sort]': 'ariaSort()' },
  styles: `
    .sort {
      all: unset;
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      cursor: pointer;
      font: inherit;
      color: inherit;
      text-transform: inherit;
      letter-spacing: inherit;
      border-radius: 3px;
    }
    .sort:hover {
      text-decoration: underline;
    }
    .sort:focus-visible {
      outline: 2px solid var(--brand);
      outline-offset: 2px;
    }
    .arrow {
      display: inline-block;
      min-width: 0.8em;
      font-size: 0.8em;
    }
    .scope {
      display: block;
      font-size: 0.75em;
      font-weight: 400;
      text-transform: none;
      letter-spacing: normal;
    }
  `,
})
export class SortHeader {
  readonly appSort = input.required<string>();
  readonly sorter = input.required<Sorter>();
  /** Whether sorting by this column sorts only the rows read, not the whole list (more rows are still to read). */
  readonly shownOnly = input(false);
  protected readonly ariaSort = computed(() => {
    const o = this.sorter().order();
    return o?.key === this.appSort() ? o.dir : null;
  });
  protected readonly arrow = computed(() => (this.ariaSort() === 'ascending' ? '▲' : this.ariaSort() === 'descending' ? '▼' : '↕'));
}

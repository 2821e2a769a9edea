/*
 * Draws one list of bookings as a CDK table, or a line of text when there are no rows. The caller
 * supplies rows, columns, clock and marked ids as inputs; the headers share one Sorter, and the
 * sorted rows are computed from it through cellOf, which turns a row and a column key into the
 * value to compare. The cells format the same rows separately, so what is shown and what is sorted
 * by can differ, as with a status or a wait. Times are shown against the clock passed in, which
 * moves only when the caller moves it.
 */
import { CdkTableModule } from '@angular/cdk/table';
import { Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { badgeClass, type BookingSummary } from '../core/contract';
import { relative, span, when, zoneOf } from '../core/format';
import { SortHeader, Sorter, type SortValue } from '../core/sort';

/**
 * The same names serve as the template's cdkColumnDef and appSort values, as the cases of cellOf
 * and in the board's section lists, so a new column has to be added in each of them. The cast in
 * cellOf means that a misspelt appSort is not caught when compiling: no case matches and the value
 * is undefined.
 */
export type BookingColumn = 'no' | 'status' | 'start' | 'finish' | 'waited' | 'route' | 'customer' | 'driver' | 'vehicle';

/** A row's value under the column it sorts by; a wait is as long as the order is old. */
function cellOf(r: BookingSummary, key: string): SortValue {
  switch (key as BookingColumn) {
    case 'no':
      return r.bookingNo;
    case 'status':
      // Sorts by the status value itself, not by the label that the cell shows, so the order need
      // not be alphabetical.
      return r.status;
    case 'start':
      return r.plannedStart;
    case 'finish':
      return r.plannedFinish;
    case 'waited':
      // Negated so that ascending means the shortest wait first: an order made at 10:00 gives a
      // lower number than one made at 08:00, and so comes before it. No clock is read here, since
      // the passing of time lengthens every wait equally and leaves their order alone.
      return -new Date(r.createdAt).getTime();
    case 'route':
      // Start and finish are joined, so trips from the same place are ordered by where they go.
      return `${r.addressStart} ${r.addressFinish}`;
    case 'customer':
      return r.customerName;
    case 'driver':
      // Null is passed on as it is, not as the dash the cell shows, so that the sorter can tell a
      // blank from a name.
      return r.driverName;
    case 'vehicle':
      return r.vehicleNumber;
  }
}

/** One of the board's lists: a row per booking, its number linking to the booking's page. */
@Component({
  selector: 'app-booking-table',
  imports: [CdkTableModule, RouterLink, SortHeader],
  template: `
    @if (rows().length) {
      <table cdk-table [dataSource]="sorted()" class="grid" [attr.aria-label]="label()">
        <ng-container cdkColumnDef="no">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="no" [sorter]="sorter">Booking</th>
          <td cdk-cell *cdkCellDef="let r" class="no">
            <a [routerLink]="['/bookings', r.id]">{{ r.bookingNo }}</a>
            @if (marked().has(r.id)) {
              {{ ' ' }}<span class="new-tag">New</span>
            }
          </td>
        </ng-container>
        <ng-container cdkColumnDef="status">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="status" [sorter]="sorter">Status</th>
          <td cdk-cell *cdkCellDef="let r">
            <span class="badge" [class]="badgeClass(r.status)">{{ r.statusLabel }}</span>
          </td>
        </ng-container>
        <ng-container cdkColumnDef="start">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="start" [sorter]="sorter">Planned start</th>
          <td cdk-cell *cdkCellDef="let r" class="when" [class.late]="lateStart() && isPast(r.plannedStart)">
            {{ when(r.plannedStart, zoneOf(r), now()) }}
            @if (lateStart()) {
              @if (isPast(r.plannedStart)) {
                <span class="late-note">start passed {{ relative(r.plannedStart, now()) }}</span>
              } @else {
                <span class="soon-note">{{ relative(r.plannedStart, now()) }}</span>
              }
            }
          </td>
        </ng-container>
        <ng-container cdkColumnDef="finish">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="finish" [sorter]="sorter">Planned finish</th>
          <td cdk-cell *cdkCellDef="let r" class="when">{{ when(r.plannedFinish, zoneOf(r), now()) }}</td>
        </ng-container>
        <ng-container cdkColumnDef="waited">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="waited" [sorter]="sorter">Waiting for</th>
          <td cdk-cell *cdkCellDef="let r">{{ span(now() - toMs(r.createdAt)) }}</td>
        </ng-container>
        <ng-container cdkColumnDef="route">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="route" [sorter]="sorter">From → to</th>
          <td cdk-cell *cdkCellDef="let r" class="route">{{ r.addressStart }} <span aria-label="to">→</span> {{ r.addressFinish }}</td>
        </ng-container>
        <ng-container cdkColumnDef="customer">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="customer" [sorter]="sorter">Customer</th>
          <td cdk-cell *cdkCellDef="let r">{{ r.customerName }}</td>
        </ng-container>
        <ng-container cdkColumnDef="driver">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="driver" [sorter]="sorter">Driver</th>
          <td cdk-cell *cdkCellDef="let r">{{ r.driverName ?? '—' }}</td>
        </ng-container>
        <ng-container cdkColumnDef="vehicle">
          <th cdk-header-cell *cdkHeaderCellDef scope="col" appSort="vehicle" [sorter]="sorter">Vehicle</th>
          <td cdk-cell *cdkCellDef="let r">{{ r.vehicleNumber ?? '—' }}</td>
        </ng-container>
        <tr cdk-header-row *cdkHeaderRowDef="columns()"></tr>
        <tr
          cdk-row
          *cdkRowDef="let r; columns: columns()"
          [attr.data-booking]="r.bookingNo"
          [class.new]="marked().has(r.id)"
          [attr.data-new]="marked().has(r.id) ? '' : null"
        ></tr>
      </table>
    } @else {
      <p class="empty">{{ empty() }}</p>
    }
  `,
  styles: `
    .route {
      max-width: 28rem;
    }
    .no {
      white-space: nowrap;
    }
    .late {
      color: var(--danger);
    }
    .when {
      white-space: nowrap;
    }
    .late-note,
    .soon-note {
      display: block;
      font-size: 0.8rem;
      font-weight: 600;
    }
    .soon-note {
      color: var(--muted);
      font-weight: 400;
    }
    /* A new order: a tag that says so, a bar at the row's start, and a tint that settles (without motion for those who ask for none). */
    .new-tag {
      display: inline-block;
      margin-left: 0.2rem;
      padding: 0 0.4rem;
      border-radius: 3px;
      background: var(--brand);
      color: var(--on-brand);
      font-size: 0.75rem;
      font-weight: 700;
      text-transform: uppercase;
      letter-spacing: 0.03em;
    }
    tr.new td {
      background: var(--chosen);
    }
    tr.new td:first-child {
      box-shadow: inset 4px 0 0 var(--brand);
    }
    @media (prefers-reduced-motion: no-preference) {
      tr.new td {
        animation: arrived 1.2s ease-out 2;
      }
    }
    @keyframes arrived {
      from {
        background: var(--warn-bg);
      }
    }
    .empty {
      color: var(--muted);
      margin: 0.25rem 0 0;
    }
  `,
})
export class BookingTable {
  /**
   * With no rows the whole table goes, headers included, and the empty text takes its place. The
   * sorter belongs to the component and not to the table, so a chosen order is still there when
   * rows come back.
   */
  readonly rows = input.required<BookingSummary[]>();
  /**
   * Both the header row and the body rows follow this array, so its order is the order of the
   * columns on the screen.
   */
  readonly columns = input.required<BookingColumn[]>();
  readonly label = input.required<string>();
  readonly empty = input('Nothing here now.');
  /**
   * The default is taken once, when the component is made, and then stands still; a caller that
   * wants waits and late starts to move on has to pass a changing value, as the board does with
   * its minute clock.
   */
  readonly now = input(Date.now());
  /** The ids of the rows marked as new orders. */
  readonly marked = input<ReadonlySet<number>>(new Set());
  /** Marks a planned start that has passed (an order still waiting for its car). */
  readonly lateStart = input(false);
  /** Each list sorts on its own; until a header is chosen it keeps the server's order. */
  protected readonly sorter = new Sorter();
  /**
   * Computed from the rows input, so a reload of the list is put in the chosen order again without
   * another click.
   */
  protected readonly sorted = computed(() => this.sorter.sort(this.rows(), cellOf));
  /**
   * A template reaches only members of its class, so the imported functions are repeated here as
   * fields.
   */
  protected readonly when = when;
  protected readonly span = span;
  protected readonly relative = relative;
  protected readonly zoneOf = zoneOf;
  protected readonly badgeClass = badgeClass;
  /**
   * Turns an ISO time into milliseconds for the wait shown: created at 08:00 with the clock at
   * 09:30, the cell passes 5,400,000 to span.
   */
  protected toMs = (iso: string) => new Date(iso).getTime();
  /**
   * Strictly before the clock: a start at exactly this moment is not yet late, and a date that
   * cannot be parsed gives NaN, which never counts as past. Because it reads now(), the late mark
   * appears when the clock input moves, without new rows.
   */
  protected isPast = (iso: string) => new Date(iso).getTime() < this.now();
}

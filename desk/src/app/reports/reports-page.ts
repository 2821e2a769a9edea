/*
 * Shows one month's figures as three bar charts and three sortable tables, and saves a table as
 * CSV. The month in the link drives everything: the buttons and the month field only navigate, the
 * query subscription then sets the month signal and starts the load, and the report signal it
 * fills feeds the computed rows, chart series and chart texts. The month must be set before a load
 * starts, because the load reads it from the signal. An answer for a month that is no longer
 * selected is dropped.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { reloadOnReconnect } from '../core/events';
import { FormsModule } from '@angular/forms';
import { Banner, BannerView } from '../core/banner';
import type { MonthReport } from '../core/contract';
import { dayText, rupiah } from '../core/format';
import { SortHeader, Sorter } from '../core/sort';
import { BarChart, type BarSeries } from './report-charts';
import { ReportsApi, type ReportTable } from './reports-api';

/**
 * Null means there is no figure and prints as a dash, while zero prints as "0", so the two stay
 * apart in the tables. With the default of one decimal place, 1234.56 becomes "1,234.6"; whole
 * numbers get no decimals.
 */
const figure = (n: number | null, places = 1): string => (n === null ? '–' : n.toLocaleString('en-US', { maximumFractionDigits: places }));

/**
 * Four digits, a hyphen and 01 to 12, with nothing before or after: "2027-1" and "2027-13" both
 * fail. The link's month and the field's month are both tested with it before they can reach a
 * request path.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** A row's cell by its column's key, for sorting. */
const cell = (row: object, key: string) => (row as Record<string, string | number | null>)[key];

/** "2027-01" moved by `months`. */
export function shiftMonth(month: string, months: number): string {
  // The parts become numbers, so "2027-01" gives y = 2027 and m = 1.
  const [y, m] = month.split('-').map(Number);
  // Date.UTC counts months from 0 and carries over the year's end by itself: "2027-01" moved by -1
  // asks for month -1 of 2027, which is December 2026. Day 1 exists in every month, so no shift
  // can spill into the next one.
  const d = new Date(Date.UTC(y!, m! - 1 + months, 1));
  // Read back with the UTC getters, since local ones could give the day before, and so the wrong
  // month, west of UTC. The month is padded so that the result passes MONTH again.
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * The report on screen stays while another month loads, since a load does not clear it first;
 * "Loading…" shows only when there is neither a report nor an error. Each appSort key must equal a
 * field name of its row, because the cell function looks the value up by that key.
 */
@Component({
  selector: 'app-reports-page',
  imports: [FormsModule, BarChart, BannerView, SortHeader],
  template: `
    <h1>Reports</h1>
    <form class="filters" (submit)="$event.preventDefault()">
      <label for="month">Month</label>
      <button type="button" class="secondary" (click)="setMonth(shift(month(), -1))" aria-label="Previous month">‹</button>
      <input id="month" name="month" type="month" required [ngModel]="month()" (ngModelChange)="setMonth($event)" />
      <button type="button" class="secondary" (click)="setMonth(shift(month(), 1))" aria-label="Next month">›</button>
      <span class="note">{{ report()?.label }} in the firm's time zone{{ report() ? ' (' + report()!.timeZone + ')' : '' }}</span>
    </form>
    <app-banner [of]="banner" />
    <p class="note">
      Trips that ran (started, so not cancelled and not still waiting) count in the month of their actual start. Expenses count while their
      settlement stands (not while rejected). Litres are estimated from each refuel's price at
      {{ report()?.fuelPricePerLitre ? rupiah(report()!.fuelPricePerLitre!) + ' a litre' : 'the fuel price per litre, which is not set' }};
      each refuel is taken as a full tank.
    </p>
    @if (report(); as r) {
      <div class="charts">
        <section class="panel" aria-labelledby="chart-days">
          <h2 id="chart-days">Trips per day</h2>
          <app-bar-chart [series]="perDay()" [label]="'Trips per day of ' + r.label + ': ' + perDayText()" />
        </section>
        <section class="panel" aria-labelledby="chart-costs">
          <h2 id="chart-costs">Expenses by category</h2>
          @if (byCategory().values.length) {
            <app-bar-chart [series]="byCategory()" colour="var(--warn)" [label]="'Expenses by category in rupiah: ' + categoryText()" />
          } @else {
            <p class="note">No expense counted this month.</p>
          }
        </section>
        <section class="panel" aria-labelledby="chart-fuel">
          <h2 id="chart-fuel">Fuel per car (litres, estimated)</h2>
          @if (fuel().values.length) {
            <app-bar-chart [series]="fuel()" colour="var(--ok)" [label]="'Estimated litres per car: ' + fuelText()" />
          } @else {
            <p class="note">No refuel with a known fuel price this month.</p>
          }
        </section>
      </div>

      <section class="panel" aria-labelledby="t-vehicles">
        <div class="head">
          <h2 id="t-vehicles">Vehicles</h2>
          <button type="button" class="secondary" (click)="download('vehicles')">Download CSV</button>
        </div>
        <div class="scroll" tabindex="0" role="group" aria-label="Vehicles table (scrolls sideways on a narrow screen)">
          <table class="grid" aria-labelledby="t-vehicles" data-table="vehicles">
            <thead>
              <tr>
                <th scope="col" appSort="vehicleNumber" [sorter]="vehicleSort">Vehicle</th>
                <th scope="col" class="num" appSort="trips" [sorter]="vehicleSort">Trips</th>
                <th scope="col" class="num" appSort="trackKm" [sorter]="vehicleSort">Km (tracks)</th>
                <th scope="col" class="num" appSort="odometerKm" [sorter]="vehicleSort">Km (odometer)</th>
                <th scope="col" class="num" appSort="refuels" [sorter]="vehicleSort">Refuels</th>
                <th scope="col" class="num" appSort="litres" [sorter]="vehicleSort">Litres (estimated)</th>
                <th scope="col" class="num" appSort="fuelCost" [sorter]="vehicleSort">Fuel cost</th>
                <th scope="col" class="num" appSort="litresPer100Km" [sorter]="vehicleSort">Litres per 100 km (estimated)</th>
                <th scope="col" class="num" appSort="otherExpenses" [sorter]="vehicleSort">Other expenses</th>
              </tr>
            </thead>
            <tbody>
              @for (v of vehicleRows(); track v.vehicleId) {
                <tr>
                  <th scope="row">
                    <span class="plate">{{ v.vehicleNumber }}</span>
                    @if (!v.inService) {
                      <span class="badge">Retired</span>
                    }
                    <span class="sub">{{ v.description }}</span>
                  </th>
                  <td class="num">{{ v.trips }}</td>
                  <td class="num">{{ figure(v.trackKm) }}</td>
                  <td class="num">{{ figure(v.odometerKm) }}</td>
                  <td class="num">{{ v.refuels }}</td>
                  <td class="num">{{ figure(v.litres, 2) }}</td>
                  <td class="num">{{ rupiah(v.fuelCost) }}</td>
                  <td class="num">{{ figure(v.litresPer100Km, 2) }}</td>
                  <td class="num">{{ rupiah(v.otherExpenses) }}</td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="9" class="note">No vehicle.</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      </section>

      <section class="panel" aria-labelledby="t-drivers">
        <div class="head">
          <h2 id="t-drivers">Drivers</h2>
          <button type="button" class="secondary" (click)="download('drivers')">Download CSV</button>
        </div>
        <table class="grid" aria-labelledby="t-drivers" data-table="drivers">
          <thead>
            <tr>
              <th scope="col" appSort="name" [sorter]="driverSort">Driver</th>
              <th scope="col" appSort="username" [sorter]="driverSort">User name</th>
              <th scope="col" class="num" appSort="trips" [sorter]="driverSort">Trips</th>
              <th scope="col" class="num" appSort="drivingHours" [sorter]="driverSort">Driving hours</th>
              <th scope="col" class="num" appSort="expenses" [sorter]="driverSort">Expenses</th>
              <th scope="col" class="num" appSort="averageRating" [sorter]="driverSort">Average rating</th>
              <th scope="col" class="num" appSort="ratings" [sorter]="driverSort">Ratings</th>
            </tr>
          </thead>
          <tbody>
            @for (d of driverRows(); track d.driverId) {
              <tr>
                <th scope="row">{{ d.name }}</th>
                <td>{{ d.username }}</td>
                <td class="num">{{ d.trips }}</td>
                <td class="num">{{ figure(d.drivingHours, 2) }}</td>
                <td class="num">{{ rupiah(d.expenses) }}</td>
                <td class="num">{{ figure(d.averageRating, 2) }}</td>
                <td class="num">{{ d.ratings }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="note">No trip ran this month.</td>
              </tr>
            }
          </tbody>
        </table>
      </section>

      <section class="panel" aria-labelledby="t-customers">
        <div class="head">
          <h2 id="t-customers">Customers</h2>
          <button type="button" class="secondary" (click)="download('customers')">Download CSV</button>
        </div>
        <table class="grid" aria-labelledby="t-customers" data-table="customers">
          <thead>
            <tr>
              <th scope="col" appSort="name" [sorter]="customerSort">Customer</th>
              <th scope="col" appSort="username" [sorter]="customerSort">User name</th>
              <th scope="col" class="num" appSort="trips" [sorter]="customerSort">Trips</th>
              <th scope="col" class="num" appSort="totalCost" [sorter]="customerSort">Total cost</th>
            </tr>
          </thead>
          <tbody>
            @for (c of customerRows(); track c.customerId) {
              <tr>
                <th scope="row">{{ c.name }}</th>
                <td>{{ c.username }}</td>
                <td class="num">{{ c.trips }}</td>
                <td class="num">{{ rupiah(c.totalCost) }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="4" class="note">No trip ran this month.</td>
              </tr>
            }
          </tbody>
        </table>
      </section>
    } @else if (!banner.error()) {
      <p class="note">Loading…</p>
    }
  `,
  styles: `
    .filters {
      gap: 0.5rem;
      margin-bottom: 0.5rem;
    }
    .charts {
      display: grid;
      grid-template-columns: 2fr 1fr 1fr;
      gap: 0.75rem;
      margin: 0.75rem 0;
    }
    section.panel {
      margin-bottom: 0.75rem;
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: center;
      gap: 1rem;
    }
    .scroll {
      overflow-x: auto;
    }
    .num {
      text-align: right !important;
      white-space: nowrap;
    }
    .plate {
      white-space: nowrap;
    }
    .sub {
      display: block;
      color: var(--muted);
      font-weight: 400;
      font-size: 0.85rem;
    }
    table.grid tbody th {
      font-weight: 600;
      font-size: inherit;
      text-transform: none;
      letter-spacing: normal;
      color: inherit;
      background: var(--surface);
    }
    @media (max-width: 1100px) {
      .charts {
        grid-template-columns: 1fr;
      }
    }
  `,
})
export class ReportsPage {
  private readonly api = inject(ReportsApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  /**
   * The template can reach only members of the class, so the module's functions it calls are held
   * here as fields.
   */
  protected readonly figure = figure;
  protected readonly rupiah = rupiah;
  protected readonly shift = shiftMonth;
  /**
   * Starts at the current month, cut from the first seven characters of the day's text, so dayText
   * has to begin with year and month as in "2027-01". The query subscription replaces it when the
   * link names another month.
   */
  protected readonly month = signal(dayText(new Date()).slice(0, 7));
  /**
   * Null until the first answer arrives and again after a failed load. The computed values below
   * therefore fall back to empty lists.
   */
  protected readonly report = signal<MonthReport | null>(null);
  /**
   * Shared by loading and downloading, so starting either one clears the error the other left.
   */
  protected readonly banner = new Banner();
  /**
   * One sorter for each table, so that ordering one leaves the other two as they are.
   */
  protected readonly vehicleSort = new Sorter();
  protected readonly driverSort = new Sorter();
  protected readonly customerSort = new Sorter();
  /**
   * Sorting happens here on the rows already loaded, without a new request. Before a report is
   * there, the sorter gets an empty list.
   */
  protected readonly vehicleRows = computed(() => this.vehicleSort.sort(this.report()?.vehicles ?? [], cell));
  protected readonly driverRows = computed(() => this.driverSort.sort(this.report()?.drivers ?? [], cell));
  protected readonly customerRows = computed(() => this.customerSort.sort(this.report()?.customers ?? [], cell));

  /**
   * One bar for each entry of the report's day list, days without trips included.
   */
  protected readonly perDay = computed<BarSeries>(() => {
    const days = this.report()?.tripsPerDay ?? [];
    return { labels: days.map((d) => String(d.day)), values: days.map((d) => d.trips), unit: 'trips' };
  });
  protected readonly byCategory = computed<BarSeries>(() => {
    const c = this.report()?.costByCategory ?? [];
    return { labels: c.map((x) => x.category), values: c.map((x) => x.amount), unit: 'rupiah' };
  });
  /**
   * Cars whose litres are null or 0 are left out, which is also why the non-null assertion below
   * holds. Litres of 42.5, null and 0 on three cars give a single bar; if no car is left, the
   * template shows a note in place of the chart.
   */
  protected readonly fuel = computed<BarSeries>(() => {
    const v = (this.report()?.vehicles ?? []).filter((x) => x.litres);
    return { labels: v.map((x) => x.vehicleNumber), values: v.map((x) => x.litres!), unit: 'litres' };
  });
  /**
   * The chart's spoken text, naming only days that had trips. Values 0, 3, 1 give "day 2: 3, day
   * 3: 1".
   */
  protected readonly perDayText = computed(() => {
    // Each value is paired with its day before the filter runs, since positions shift once the
    // empty days are gone. The day is the position plus one, so the report's list must hold each
    // day in order from the 1st.
    const busy = this.perDay()
      .values.map((n, i) => [i + 1, n] as const)
      .filter(([, n]) => n);
    return busy.length ? busy.map(([d, n]) => `day ${d}: ${n}`).join(', ') : 'no trips';
  });
  /**
   * Labels and values come from the same list in one computed, so an index into one is valid in
   * the other. The template uses this text only when there is at least one category.
   */
  protected readonly categoryText = computed(() =>
    this.byCategory()
      .labels.map((l, i) => `${l} ${rupiah(this.byCategory().values[i]!)}`)
      .join(', '),
  );
  /**
   * Rounded to two decimals like the litres column of the table, so that the spoken chart and the
   * table agree.
   */
  protected readonly fuelText = computed(() =>
    this.fuel()
      .labels.map((l, i) => `${l} ${figure(this.fuel().values[i]!, 2)} l`)
      .join(', '),
  );

  /**
   * The subscription is made in the constructor because takeUntilDestroyed without an argument
   * needs an injection context. The query map emits its current value on subscribing, so this also
   * starts the first load.
   */
  constructor() {
    // The month is the link's (?month=2027-01), so that Back, a reload and a shared link keep it; none is this month.
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((p) => {
      // A missing month becomes an empty text, which fails the pattern just as a malformed one
      // does; both end up as the current month.
      const asked = p.get('month') ?? '';
      const month = MONTH.test(asked) ? asked : dayText(new Date()).slice(0, 7);
      // The report is checked too because the month signal already holds the current month at the
      // start: comparing months alone would skip the first load of a link without a month. After a
      // failed load the report is null, so the same month can be loaded again.
      if (month === this.month() && this.report()) return;
      this.month.set(month);
      // Not awaited: load catches its own failures and puts them in the banner.
      void this.load();
    });
    // Goes straight to load, as the check above would skip a month that already has its report. It
    // reads the month when it runs, so it fetches the one selected by then.
    reloadOnReconnect(() => this.load());
  }

  /**
   * Changes only the link; the subscription in the constructor then sets the signal and loads.
   * That keeps one path for the buttons, the field and the browser's Back.
   */
  protected setMonth(month: string): void {
    // A cleared month field gives no valid month and is ignored, so the page keeps the one it has.
    // Choosing the month already selected adds no entry to the browser's history.
    if (!MONTH.test(month ?? '') || month === this.month()) return;
    // An empty command list relative to this route stays on the same page and changes just the
    // query.
    void this.router.navigate([], { relativeTo: this.route, queryParams: { month } });
  }

  private async load(): Promise<void> {
    // Kept for the comparison after the await, because the signal may have moved on by then.
    const month = this.month();
    this.banner.error.set('');
    try {
      const r = await this.api.month(month);
      // Answers can arrive out of order. If January is asked for, then February, and January's
      // answer comes last, its month no longer equals the signal and it is dropped, so February's
      // figures stay.
      if (month === this.month()) this.report.set(r);
    } catch (e) {
      // Takes the charts and tables away, so the error does not stand above figures of an earlier
      // month.
      this.report.set(null);
      this.banner.fail(e);
    }
  }

  /**
   * Fetches the CSV through the API client and then hands it to the browser by clicking a
   * temporary link, so a failed request ends in the banner and not in a saved file.
   */
  protected async download(table: ReportTable): Promise<void> {
    this.banner.error.set('');
    try {
      const { blob, name } = await this.api.tableCsv(this.month(), table);
      // The object URL keeps the blob in memory until it is revoked, so each one made here needs
      // the revoke below.
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      // The download attribute makes the browser save the file under this name instead of opening
      // it.
      a.download = name;
      // The link is in the document while it is clicked, since some browsers have ignored clicks
      // on a detached one.
      document.body.append(a);
      a.click();
      a.remove();
      // Revoked after ten seconds and not at once, because the browser may still be reading the
      // blob when click returns.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (e) {
      this.banner.fail(e);
    }
  }
}

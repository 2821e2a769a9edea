/*
 * Shows the month's booking summary with its totals and keeps it current while the page is on
 * screen. A read goes out on creation and on entering the view, and quietly when a booking
 * notification arrives while the page is shown. The reply fills the list first, then takes the
 * totals and month from its first row, and last asks for the time zones of the listed bookings.
 * Opening a row hands its id to the detail page through the local store, not through the route.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { BookingZones } from '../core/booking-zones';
import { withZone } from '../core/formats';
import { NotifyCenter, oneAtATime } from '../core/notify-center';
import { NotifyBell } from '../core/ui/notify-bell';
import { LocalStore } from '../core/platform/local-store';
import { Tappable } from '../core/ui/tappable';
import type { SummaryRow } from '@kelvora/contract/summary';

export type { SummaryRow };

@Component({
  selector: 'app-home',
  imports: [IonContent, IonIcon, NotifyBell, Tappable],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly bookingZones = inject(BookingZones);
  /** The zone of each listed booking, once known: its time names it where it is not the phone's. */
  readonly zones = signal<ReadonlyMap<number, string>>(new Map());
  /**
   * Held as a field because a template can only call members of its component, not imported
   * functions.
   */
  protected readonly withZone = withZone;
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);

  readonly resultdata = signal<SummaryRow[]>([]);
  /** The month's summary came back: an empty list then means no bookings, not a failure. */
  readonly loaded = signal(false);
  readonly smonth = signal<string | undefined>(undefined);
  readonly stotaldata = signal<string | undefined>(undefined);
  readonly stotalcost = signal<string | undefined>(undefined);

  /** Between entering and leaving: a notification of a booking then reads the figures again. */
  private shown = false;
  /**
   * Read once when the page is created, so it does not follow a later sign-in or sign-out.
   */
  protected readonly signedIn = !!inject(ControlService).credentials();

  private readonly reread = oneAtATime(() => this.getDataSummary(true));

  constructor() {
    addIcons({ location });
    // takeUntilDestroyed() without an argument needs an injection context, so this subscription
    // has to be made in the constructor and not in ngOnInit.
    inject(NotifyCenter)
      .bookingChanges.pipe(takeUntilDestroyed())
      .subscribe(() => {
        // A hidden page can skip the change, because ionViewWillEnter reads the figures again
        // anyway.
        if (this.shown) this.reread();
      });
  }

  ngOnInit(): void {
    this.mycontrol.logincek();
    void this.getDataSummary();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.getDataSummary();
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  /** `quiet`: read again unasked, without the loading overlay. */
  getDataSummary(quiet = false): Promise<void> {
    // Without credentials no request is made, and the list, totals and `loaded` stay as they were.
    const body = this.mycontrol.credentials();
    if (!body) return Promise.resolve();
    // Lowered before the request, so that an empty list is not taken for a month without bookings
    // while the reply is awaited. A quiet read leaves it alone.
    if (!quiet) this.loaded.set(false);
    return this.apiserv.call<SummaryRow[]>(
      '/API/GetDataSummary',
      body,
      (data) => {
        const rows = data.response_data;
        // The list is emptied before the throw below, so rows of an earlier read do not stay on
        // screen after a reply without a list.
        this.resultdata.set(Array.isArray(rows) ? rows : []);
        if (!Array.isArray(rows)) throw new Error('The server sent no summary');
        this.loaded.set(data.response_code === 1);
        const first = rows[0];
        if (first) {
          this.stotaldata.set(this.mycontrol.numberWithCommas(first.total_data));
          this.stotalcost.set(this.mycontrol.numberWithCommas(first.total_cost));
          this.smonth.set(first.smonth);
          // 0, or "0" as older servers sent it.
          if (String(first.total_data) === '0') this.resultdata.set([]);
          // Reads the signal again and not `rows`, so a list just emptied for a zero total asks
          // for no zones. Rows with the ids 7, undefined and 9 ask for [7, 9].
          const ids = this.resultdata().flatMap((r) => (r.id === undefined ? [] : [r.id]));
          if (ids.length) void this.bookingZones.of(ids).then((zones) => this.zones.set(zones));
        } else {
          this.stotaldata.set('0');
          this.stotalcost.set('0');
        }
      },
      quiet,
    );
  }

  /** Opens a listed booking's detail, as a History card does. */
  openBooking(row: SummaryRow): void {
    // A row without an id has no detail to open, so the tap does nothing.
    if (row.id === undefined) return;
    void this.store.set('idbooking', String(row.id)).catch(() => undefined);
    void this.nav.navigateRoot('/bookingdetail');
  }
}

export const HomePageModule: Routes = [{ path: '', component: HomePage }];

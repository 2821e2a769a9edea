import { Component, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ANY_STATUS, showsCrew, STATUS, STATUS_LABELS, type Status } from '@kelvora/contract/status';
import type { HistoryRow } from '@kelvora/contract/trips';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { refreshCircle } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { BookingZones } from '../core/booking-zones';
import { withZone } from '../core/formats';
import { NotifyCenter, oneAtATime } from '../core/notify-center';
import { LocalStore } from '../core/platform/local-store';
import { Overlays } from '../core/ui/overlays';
import { PageHeader } from '../core/ui/page-header';
import { Tappable } from '../core/ui/tappable';
import type { ReplyEnvelope } from '../core/records';

/** Each status's place in the filter's drop-down; null: not offered, as no listed booking has it. */
const CHOICE_PLACES: Readonly<Record<Status, number | null>> = {
  [STATUS.OPEN]: 1,
  [STATUS.ALLOCATED]: 2,
  [STATUS.ACCEPTED]: 3,
  [STATUS.RESERVED]: 4,
  [STATUS.SETTLED]: 5,
  [STATUS.COMPLETED]: 6,
  [STATUS.CANCELLED]: 7,
  [STATUS.CLOSED]: 8,
  [STATUS.PENDING]: null,
  [STATUS.ARCHIVED]: null,
};

/** The filter's choices, in the order the drop-down lists them. */
export const STATUS_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: ANY_STATUS, label: 'All' },
  ...(Object.values(STATUS) as Status[])
    .filter((value) => CHOICE_PLACES[value] !== null)
    .sort((a, b) => CHOICE_PLACES[a]! - CHOICE_PLACES[b]!)
    .map((value) => ({ value, label: STATUS_LABELS[value] })),
];

export const REFRESH_DELAY_MS = 2000;
/** Cards drawn at first and added at each approach to the end: a few phone screens' worth. */
export const CARDS_PER_DRAW = 20;

@Component({
  selector: 'app-history',
  imports: [Tappable, IonContent, IonSelect, IonSelectOption, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, PageHeader],
  templateUrl: './history-page.html',
  styleUrl: './history-page.scss',
})
export class HistoryPage implements OnInit {
  protected readonly showsCrew = showsCrew;
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(NavController);
  private readonly bookingZones = inject(BookingZones);
  /** The zone of each listed booking, once known: its times name it where it is not the phone's. */
  readonly zones = signal<ReadonlyMap<number, string>>(new Map());
  protected readonly withZone = withZone;

  readonly bookingstatus = signal<number | string>(ANY_STATUS);
  readonly resultdata = signal<HistoryRow[]>([]);
  /**
   * The cards on the page: the head of `resultdata`, grown as the list is scrolled towards its
   * end. A long history drawn at once takes seconds to lay out, on every showing.
   */
  readonly drawn = signal<HistoryRow[]>([]);
  /** The list came back: an empty one then means nothing matches, not a failure. */
  readonly loaded = signal(false);
  protected readonly choices = STATUS_CHOICES;
  // The stored filter is text ("-2"), the choices are numbers.
  protected readonly sameStatus = (a: unknown, b: unknown) => Number(a) === Number(b);

  /** Between entering and leaving: a notification of a booking then reads the list again. */
  private shown = false;

  constructor() {
    addIcons({ refreshCircle });
    inject(NotifyCenter)
      .bookingChanges.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) this.reload();
      });
  }

  ngOnInit(): void {
    this.mycontrol.logincek();
    this.bookingstatus.set(this.store.get('bookingsts') ?? ANY_STATUS);
    void this.store.set('bookingsts', String(this.bookingstatus())).catch(() => undefined);
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.getData();
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  /** Reads the list again in place: the cards stay until the new ones come, as many drawn as before. */
  readonly reload = oneAtATime(async () => {
    const credentials = this.mycontrol.credentials();
    if (!credentials) return;
    const drawn = this.drawn().length;
    // Unasked for: a failure leaves the list as it is, without a toast.
    await this.apiserv
      .postdatahide<ReplyEnvelope<HistoryRow[] | null>>(this.mycontrol.hosturlmain() + '/API/GetBookingData', {
        ...credentials,
        sts: parseInt(String(this.bookingstatus()), 10),
      })
      .then((data) => {
        if (!this.shown || data.response_code < 1 || !Array.isArray(data.response_data)) return;
        this.resultdata.set(data.response_data);
        this.drawn.set(data.response_data.slice(0, Math.max(drawn, CARDS_PER_DRAW)));
        this.loaded.set(true);
      })
      .catch(() => undefined);
  });

  getData(): void {
    this.show([]);
    this.loaded.set(false);
    const sts = parseInt(String(this.bookingstatus()), 10);
    const credentials = this.mycontrol.credentials();
    if (!credentials) return;
    const body = { ...credentials, sts };
    void this.apiserv.call<HistoryRow[] | null>(
      '/API/GetBookingData',
      body,
      (data) => {
        this.show(Array.isArray(data.response_data) ? data.response_data : []);
        this.loaded.set(data.response_code >= 1);
        if (data.response_code < 1) this.mycontrol.presentToast(data.response_message);
      },
      true,
    );
  }

  private show(rows: HistoryRow[]): void {
    this.resultdata.set(rows);
    this.drawn.set(rows.slice(0, CARDS_PER_DRAW));
    if (rows.length)
      void this.bookingZones.of(rows.map((r) => r.id)).then((zones) => {
        if (this.resultdata() === rows) this.zones.set(zones);
      });
  }

  /** The infinite scroll's call near the end of the drawn cards. */
  drawMore(event: Event): void {
    this.drawn.set(this.resultdata().slice(0, this.drawn().length + CARDS_PER_DRAW));
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  /** Takes effect at the next refresh or the next showing, not at once. */
  bookingstschange(value: unknown): void {
    this.bookingstatus.set(value as number | string);
    void this.store.set('bookingsts', String(value)).catch(() => undefined);
  }

  doRefresh(_event?: Event): void {
    const overlay = this.overlays.loading('Plase wait...');
    setTimeout(() => {
      this.getData();
      void overlay.dismiss().catch(() => undefined);
    }, REFRESH_DELAY_MS);
  }

  DataClick(id: number | string): void {
    void this.store.set('idbooking', String(id)).catch(() => undefined);
    void this.nav.navigateRoot('/bookingdetail');
  }
}

export const HistoryPageModule: Routes = [{ path: '', component: HistoryPage }];

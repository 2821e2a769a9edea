/*
 * Shows one booking and lets its user start, stop, cancel, rate or call about it. The id comes
 * from the local store; Getdata posts it with the session's credentials and fills the signals from
 * the first row of the reply. Start, stop and cancel go through updateStatus, which takes over the
 * rows and status the server answered before running the action's own follow-up. A matching
 * booking change repeats the read quietly. Replies to both the read and the updates are also
 * stored whole, as JSON text, under BookingData.
 */
import { showsCrew, STATUS } from '@kelvora/contract/status';
import { Component, computed, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, call } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { BookingZones } from '../core/booking-zones';
import { withZone } from '../core/formats';
import { Dialogs } from '../core/platform/dialogs';
import { LocalStore } from '../core/platform/local-store';
import { NotifyCenter } from '../core/notify-center';
import { PageHeader } from '../core/ui/page-header';
import { CUSTOMER, DRIVER, isLevel, type ReplyEnvelope } from '../core/records';
import { CarMinimap } from './car-minimap';
import { GpsService } from '../core/position-reporter';
import { Tappable } from '../core/ui/tappable';
import type { DispatcherReply, BookingRecord as WireBookingRecord } from '@kelvora/contract/trips';
import type { Static } from 'typebox';

/** One booking as the detail and every booking update reply send it: the fields this screen reads. */
export type BookingRecord = Omit<WireBookingRecord, 'customer_id' | 'passenger_id' | 'driver_id'>;

/**
 * The chosen word goes straight into the confirm question and the "Not Found" alert, so changing
 * one changes what the user reads.
 */
type Party = 'Customer' | 'Driver' | 'Dispatcher';

@Component({
  selector: 'app-bookingdetail',
  imports: [Tappable, IonContent, IonButton, IonIcon, PageHeader, CarMinimap],
  templateUrl: './bookingdetail-page.html',
  styleUrl: './bookingdetail-page.scss',
})
export class BookingdetailPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(NavController);
  readonly gps = inject(GpsService);
  private readonly bookingZones = inject(BookingZones);
  /** The zone of the booking's times once known: they name it where it is not the phone's. */
  readonly zone = signal<string | undefined>(undefined);
  /**
   * Reads the zone signal at each call, so a view that uses it refreshes when the zone arrives
   * after the first drawing.
   */
  protected readonly withZone = (text: string) => withZone(text, this.zone());

  /**
   * Kept as text because the store holds text; ids from notifications are turned into strings
   * before they are compared with it.
   */
  readonly id = signal('');
  readonly leveluser = signal<number | string>('');
  readonly resultdata = signal<BookingRecord[]>([]);
  /**
   * Undefined until a first row has been read. A reply without rows leaves the last value in
   * place.
   */
  readonly sts = signal<number | undefined>(undefined);
  /**
   * 0 stands for a missing, null or non-numeric rating.
   */
  readonly rating = signal(0);
  readonly resultcheckpoint = signal<Array<{ adress: string }>>([]);

  /**
   * takeUntilDestroyed() without an argument needs an injection context, so the subscription has
   * to be made here and not in ngOnInit.
   */
  constructor() {
    // The shared header does not register its back arrow itself.
    addIcons({ arrowBack, call });
    // A notification of this booking, or one opened while this screen shows, reads it again.
    inject(NotifyCenter)
      .bookingChanges.pipe(takeUntilDestroyed())
      .subscribe((changed) => {
        // The stored id can differ from the shown one when another booking was opened meanwhile.
        // With 12 shown and 15 stored, a change to 12 or 15 passes and the page moves to 15, while
        // a change to 20 is ignored.
        const opened = this.store.get('idbooking') ?? '';
        if (String(changed) !== this.id() && String(changed) !== opened) return;
        this.id.set(opened || this.id());
        this.Getdata(true);
      });
  }

  /**
   * The id must be set before Getdata, which copies it into the request body.
   */
  ngOnInit(): void {
    this.mycontrol.logincek();
    this.id.set(this.store.get('idbooking') ?? '');
    this.Getdata();
    const id = this.id();
    // The zones arrive later, so the result is used only if the page still shows the id it was
    // asked for. The map is keyed by number: "12" is looked up as 12.
    if (id) void this.bookingZones.of([id]).then((zones) => this.id() === id && this.zone.set(zones.get(Number(id))));
  }

  protected readonly isDriver = computed(() => isLevel(this.leveluser(), DRIVER));
  protected readonly isCustomer = computed(() => isLevel(this.leveluser(), CUSTOMER));

  /** The trip's real start, or '' while it has not started (or the server does not say). */
  protected actualStart(row: BookingRecord): string {
    return typeof row.sactualfromdate === 'string' ? row.sactualfromdate : '';
  }

  /**
   * Rounds down and clamps to 0 to 5, since repeat() throws on a negative count: 4.7 gives four
   * stars, 9 gives five, and null gives an empty string.
   */
  protected stars(rating: number | null): string {
    return '★'.repeat(Math.max(0, Math.min(5, Math.floor(Number(rating) || 0))));
  }

  protected hasCrew(): boolean {
    return showsCrew(this.sts());
  }

  /**
   * A template can reach class members but not imports, hence this copy of the constant.
   */
  protected readonly STATUS = STATUS;

  /** `quiet`: read again unasked, in place and without the loading overlay. */
  Getdata(quiet = false): void {
    // An open read drops the old level, stored reply and checkpoints first, so without a session
    // they stay cleared. A quiet read leaves them until the new reply replaces them.
    if (!quiet) {
      this.leveluser.set('');
      void this.store.set('BookingData', 'null').catch(() => undefined);
      this.resultcheckpoint.set([]);
    }
    const user = this.mycontrol.sessionUser();
    if (!user) return;
    this.leveluser.set(user.level_user);
    const body = { ...this.mycontrol.credentials(), id: String(this.id()) };
    void this.apiserv.call<BookingRecord[] | null>(
      '/API/GetBookingDetail',
      body,
      (data) => {
        // response_data may be null; the page then holds an empty list instead of failing on
        // rows[0].
        const rows = Array.isArray(data.response_data) ? data.response_data : [];
        this.resultdata.set(rows);
        const first = rows[0];
        if (first) {
          this.sts.set(Number(first.sts));
          this.rating.set(Number(first.rating ?? 0) || 0);
          // Empty pieces are dropped, so "A;;B;" becomes two checkpoints, A and B, and a missing
          // value becomes none.
          this.resultcheckpoint.set(
            (first.addresscheckpoint ?? '')
              .split(';')
              .filter((piece) => piece !== '')
              .map((adress) => ({ adress })),
          );
        }
        void this.store.set('BookingData', JSON.stringify(data)).catch(() => undefined);
      },
      quiet,
    );
  }

  backclick(): void {
    void this.nav.navigateRoot('/tabs/history');
  }

  settlementclick(): void {
    void this.nav.navigateRoot('/settlement');
  }

  rateClick(): void {
    // Writes the shown booking's id back before leaving, as idbooking may have changed since this
    // page read it.
    void this.store.set('idbooking', String(this.id())).catch(() => undefined);
    void this.nav.navigateRoot('/ratemodal');
  }

  cancelclick(): void {
    this.updateStatus('Are you sure to Cancel This Order ?', { sts: STATUS.CANCELLED }, () =>
      this.mycontrol.presentToast('Order Canceled'),
    );
  }

  startclick(): void {
    // The follow-up runs after the server accepts, so a refused start never sets the position
    // reports going.
    this.updateStatus('Are you sure to Start ?', { sts: STATUS.ACCEPTED }, (data) => {
      this.gps.setScheduler();
      this.mycontrol.presentToast(data.response_message);
    });
  }

  stopclick(): void {
    // The end time is taken as the button is pressed, before the question is answered, because the
    // arguments are built before updateStatus runs.
    this.updateStatus('Are you sure to Stop ?', { todate: this.mycontrol.sformatDate(new Date()), sts: STATUS.RESERVED }, (data) => {
      this.gps.stopScheduler();
      this.gps.sendKept();
      this.mycontrol.presentToast(data.response_message);
    });
  }

  /** Asks, posts the change, keeps the whole reply, and shows the status the server answered. */
  private updateStatus(
    question: string,
    change: { todate?: string; sts: number },
    accepted: (data: ReplyEnvelope<BookingRecord[]>) => void,
  ): void {
    if (!this.dialogs.confirm(question)) return;
    const credentials = this.mycontrol.credentials();
    if (!credentials) return;
    // The change is spread last, so its members win over credentials of the same name.
    const body = { ...credentials, id: String(this.id()), ...change };
    void this.apiserv.call<BookingRecord[]>('/API/UpdateBooking', body, (data) => {
      // Stored before the code is checked, so a refusal replaces the kept reply too, while the
      // rows and status on screen stay as they were.
      void this.store.set('BookingData', JSON.stringify(data)).catch(() => undefined);
      if (data.response_code !== 1) {
        this.mycontrol.presentToast(data.response_message);
        return;
      }
      const rows = Array.isArray(data.response_data) ? data.response_data : [];
      this.resultdata.set(rows);
      // Rows and status are updated before the follow-up runs, so it already sees the new state.
      if (rows[0]) this.sts.set(Number(rows[0].sts));
      accepted(data);
    });
  }

  /**
   * A driver calls the customer; a customer calls the dispatcher while the booking is pending and
   * the driver otherwise. Other levels return before any question is asked.
   */
  CallClick(): void {
    let party: Party;
    if (this.isDriver()) party = 'Customer';
    else if (this.isCustomer()) party = this.sts() === STATUS.PENDING ? 'Dispatcher' : 'Driver';
    else return;
    if (!this.dialogs.confirm('Are you sure want to call ' + party + ' ?')) return;
    const first = this.resultdata()[0];
    if (party === 'Dispatcher') {
      this.callDispatcher();
      return;
    }
    let number: string | undefined | null;
    if (party === 'Customer') {
      number = first?.customer_passenger_phone;
      if (number) {
        // Orderer and rider are joined by "~"; the one who rides is the last.
        const last = number.split('~').at(-1)!;
        // "111~222 " gives "222", and a number without "~" is its own last piece. A trailing "~"
        // leaves an empty string, which ends in the alert below.
        number = last !== '' ? last.trim() : last;
      }
    } else {
      number = first?.driver_phone;
    }
    if (number) this.mycontrol.CallFn(number);
    else this.dialogs.alert('Phone No. ' + party + ' Not Found !');
  }

  /**
   * The dispatcher's number is not taken from the booking row but asked for at each call.
   */
  private callDispatcher(): void {
    // The password goes too: the server gives the number only to a signed-in user.
    const body = this.mycontrol.credentials();
    if (!body) return;
    void this.apiserv.call<Static<typeof DispatcherReply>>('/API/DispatcherData', body, (data) => {
      if (data.response_code !== 1) {
        this.mycontrol.presentToast('Dispatcher Unavailable !');
        return;
      }
      // An empty list, a null reply and a missing phone_no all become '', so one test covers them.
      const phone = (Array.isArray(data.response_data) ? data.response_data[0]?.phone_no : null) ?? '';
      if (phone !== '') this.mycontrol.CallFn(phone);
      else this.dialogs.alert('Phone No. Dispatcher Not Found !');
    });
  }
}

/**
 * A route list in spite of its name; the empty path puts the page directly at the address of the
 * route that loads it.
 */
export const BookingdetailPageModule: Routes = [{ path: '', component: BookingdetailPage }];

/*
 * Collects a trip order and sends it to the server. The place pickers write addresses and
 * coordinates, and a change of either end recomputes the distance and then asks for a price.
 * Picked times stay as plain text and become instants only for the checks, read in the zone of the
 * start place or else of the phone. Ordering runs in a fixed sequence: reload the session,
 * validate, ask the user, post, and clear the form on success. The credentials sent with the
 * passenger and booking requests come from the stored session, so the session has to be read
 * before either call.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { calendar, closeCircle, location } from 'ionicons/icons';
import { FirmSettings } from '../core/firm-settings';
import { ApiService } from '../core/api-service';
import { ControlService, SESSION_KEY } from '../core/control-service';
import { displayDateTime } from '../core/ui/datetime-modal';
import { instantOf, phoneZone, zoneTitle } from '../core/formats';
import { Dialogs } from '../core/platform/dialogs';
import { sphericalDistance } from '@kelvora/contract/distance';
import type { Passenger, PriceReply } from '@kelvora/contract/booking';
import { Overlays } from '../core/ui/overlays';
import { PageHeader } from '../core/ui/page-header';
import type { PickerResult } from '../core/screen-results';
import { Tappable } from '../core/ui/tappable';
import { FieldText } from '../core/ui/field-text';
import { FieldChecked, FieldNumber, FieldSelected } from '../core/ui/field-value';

export type PassengerRow = Passenger;

/**
 * One stop between start and finish. The list goes into the order's data member as it stands, so
 * these names, including adress, are what the server receives. x and y repeat lon and lat
 * multiplied by 10,000,000.
 */
export interface CheckpointEntry {
  adress: string;
  x: number;
  y: number;
  lon: number;
  lat: number;
}

type PriceData = PriceReply;

/**
 * Both are in milliseconds, the unit in which two instants are subtracted in DataIsValid.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;

/** "YYYY-MM-DD HH:mm:00" of a picked value. */
export const minuteText = (picked: string) => picked.replace('T', ' ').slice(0, 16) + ':00';
/** "YYYY-MM-DD 00:00:00" of a picked value. */
export const dayText = (picked: string) => picked.replace('T', ' ').slice(0, 11) + '00:00:00';

/** The zone of a place: WIB, WITA or WIT in Indonesia, undefined elsewhere (the outlines load with the first place chosen). */
async function zoneOfPlace(lat: number, lon: number): Promise<string | undefined> {
  // The imported function hides the outer one of the same name inside this body, so the return
  // calls the import and does not recurse.
  const { zoneOfPlace } = await import('@kelvora/contract/zones');
  return zoneOfPlace(lat, lon);
}

@Component({
  selector: 'app-booking',
  imports: [
    Tappable,
    FieldChecked,
    FieldNumber,
    FieldSelected,
    FieldText,
    IonContent,
    IonToggle,
    IonInput,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonButton,
    PageHeader,
  ],
  templateUrl: './booking-page.html',
  styleUrl: './booking-page.scss',
})
export class BookingPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly dialogs = inject(Dialogs);
  private readonly overlays = inject(Overlays);
  private readonly firm = inject(FirmSettings);

  loginusername = '';
  loginpasword = '';
  loginphone: string | null = '';
  readonly out_city = signal(false);
  /**
   * Null until the user picks a time. The text carries no zone, so it gains a meaning as an
   * instant only through localTime.
   */
  readonly dtstart = signal<string | null>(null);
  readonly dtfinish = signal<string | null>(null);
  maxTime = '';
  readonly addressstart = signal<string | null>(null);
  /**
   * Null means no place chosen yet, and 0 means the picker came back with an empty address.
   * calculateDistance treats both as missing, so neither leads to a price request.
   */
  latitudestart: number | null = null;
  longitudestart: number | null = null;
  readonly addressfinish = signal<string | null>(null);
  latitudefinish: number | null = null;
  longitudefinish: number | null = null;
  /**
   * Metres as text: null before a route is worked out, empty while one end is missing.
   */
  readonly idistance = signal<string | null>(null);
  readonly estimateprice = signal('0');
  /** The firm shows the customer the estimate before ordering (its setting; hidden until it says so). */
  readonly showEstimate = signal(false);
  readonly resultcheckpoint = signal<CheckpointEntry[]>([]);
  addresscheckpoint: string | null = null;
  latitudecheckpoint: number | null = null;
  longitudecheckpoint: number | null = null;
  readonly passenger = signal<number | string | null>(1);
  readonly resultitem = signal<PassengerRow[]>([]);
  /** undefined: never set on this screen, so left out of the order; null: cleared. */
  readonly passenger_assign = signal<string | null | undefined>(undefined);
  readonly note = signal<string | null | undefined>(undefined);
  is_private = true;
  /**
   * The zone of the start place, once one is chosen in Indonesia: the wheels' times are its clock
   * time, as the server reads them. Until then, and elsewhere, the phone's own.
   */
  readonly startZone = signal<string | undefined>(undefined);

  protected readonly display = displayDateTime;
  protected readonly zoneTitle = zoneTitle;
  /** The zone the picked times are read in. */
  private readonly timesZone = () => this.startZone() ?? phoneZone();
  /** A picked "YYYY-MM-DD HH:mm:ss" as an instant, read in the zone of the start place. */
  private readonly localTime = (text: string) => instantOf(text, this.timesZone());

  /**
   * Ionicons finds an icon by name only after it is registered, so this has to happen before the
   * template draws them.
   */
  constructor() {
    addIcons({ calendar, closeCircle, location });
  }

  /**
   * LoadUser has to come before LoadItem, because LoadItem sends the user name and password that
   * LoadUser fills in.
   */
  ngOnInit(): void {
    this.mycontrol.logincek();
    this.estimateprice.set('0');
    this.LoadUser();
    this.LoadItem();
    this.passenger.set(1);
    const max = new Date();
    max.setFullYear(max.getFullYear() + 4);
    this.maxTime = max.toISOString();
  }

  /**
   * Ionic keeps a page alive in its stack and calls this hook on each entry, while ngOnInit runs
   * once per instance. A changed session, passenger list or firm setting is therefore picked up on
   * return.
   */
  ionViewWillEnter(): void {
    this.LoadUser();
    this.LoadItem();
    void this.firm.settings().then((s) => {
      // Without settings the flag keeps its earlier value, which is hidden at first.
      if (s) this.showEstimate.set(s.showEstimate);
    });
  }

  LoadUser(): void {
    this.is_private = true;
    const session = this.mycontrol.GetDataJsonStorage(SESSION_KEY);
    // Emptied before the session is examined, so that a missing session leaves blanks and not the
    // previous user's credentials.
    this.loginusername = this.loginpasword = this.loginphone = '';
    const user = session?.response_data;
    if (session && user) {
      this.loginusername = user.username;
      this.loginpasword = user.pasword;
      this.loginphone = user.phone_no;
    }
  }

  LoadItem(): void {
    const body = { loginusername: this.loginusername, loginpasword: this.loginpasword };
    void this.apiserv.call<PassengerRow[] | null>('/API/GetPassenger', body, (data) => {
      // The reply may carry null instead of a list. An empty array keeps the loop in question()
      // working.
      this.resultitem.set(Array.isArray(data.response_data) ? data.response_data : []);
      if (data.response_code === 0) this.mycontrol.presentToast(data.response_message);
    });
  }

  /** Opens a fresh location picker; resolves with its result, or undefined when left without one. */
  private async pick(): Promise<PickerResult | undefined> {
    // Imported on demand, so the map code loads with the first pick and not with this page.
    const { MapmodalPage } = await import('../mapmodal/mapmodal-page');
    const modal = await this.overlays.modal({ component: MapmodalPage, htmlAttributes: { 'aria-label': 'Set Location' } });
    const { data } = await modal.onDidDismiss<PickerResult>();
    return data ?? undefined;
  }

  /**
   * Sets the start place, refreshes the route at once, and only then waits for the zone, so the
   * distance does not depend on the zone lookup. Leaving the picker without a result changes
   * nothing.
   */
  async placestartclick(): Promise<void> {
    const result = await this.pick();
    if (!result) return;
    this.addressstart.set(result.address);
    // The picker's y is the latitude and its x the longitude; swapping them would misplace the
    // trip.
    [this.latitudestart, this.longitudestart] = result.address !== '' ? [result.y, result.x] : [0, 0];
    this.updateRoute();
    // Copies taken before the wait. Comparing them with the fields afterwards shows whether the
    // place has changed in the meantime.
    const [lat, lon] = [this.latitudestart, this.longitudestart];
    // A failed lookup counts as no zone, so the times fall back to the phone's zone and the chosen
    // place stays usable.
    const zone = await zoneOfPlace(lat, lon).catch(() => undefined);
    // A later choice made while this one's outlines loaded wins.
    if (this.latitudestart === lat && this.longitudestart === lon) this.startZone.set(zone);
  }

  /**
   * Looks up no zone, because both the start and the finish time are read in the zone of the start
   * place.
   */
  async placefinishclick(): Promise<void> {
    const result = await this.pick();
    if (!result) return;
    this.addressfinish.set(result.address);
    [this.latitudefinish, this.longitudefinish] = result.address !== '' ? [result.y, result.x] : [0, 0];
    this.updateRoute();
  }

  /**
   * Appends a stop to the list in the order of picking. An empty address adds no entry, and
   * updateRoute is not called, since the distance runs straight from start to finish.
   */
  async CheckpointClick(): Promise<void> {
    const result = await this.pick();
    if (!result) return;
    this.addresscheckpoint = result.address;
    if (result.address === '') {
      this.latitudecheckpoint = this.longitudecheckpoint = 0;
      return;
    }
    this.latitudecheckpoint = result.y;
    this.longitudecheckpoint = result.x;
    const entry: CheckpointEntry = {
      adress: result.address,
      x: this.longitudecheckpoint * 10_000_000,
      y: this.latitudecheckpoint * 10_000_000,
      lon: this.longitudecheckpoint,
      lat: this.latitudecheckpoint,
    };
    // A new array is needed: a signal compares by identity, so pushing into the old one would not
    // notify the view.
    this.resultcheckpoint.update((list) => [...list, entry]);
  }

  private updateRoute(): void {
    const distance = this.calculateDistance(this.latitudestart, this.longitudestart, this.latitudefinish, this.longitudefinish);
    this.idistance.set(distance);
    this.calculateEstPrice(distance);
  }

  /** Whole metres along the great circle as text; empty when any coordinate is missing or 0. */
  calculateDistance(
    lat1: number | null | undefined,
    lng1: number | null | undefined,
    lat2: number | null | undefined,
    lng2: number | null | undefined,
  ): string {
    const values = [lat1, lng1, lat2, lng2].map((v) => v ?? 0);
    if (values.some((v) => v === 0)) return '';
    const [a, b, c, d] = values as [number, number, number, number];
    // For example, 1234.6 metres becomes the text "1235".
    return String(Math.round(sphericalDistance(a, b, c, d)));
  }

  calculateEstPrice(distance: string | null | undefined): void {
    const metres = parseInt(distance ?? '0', 10);
    // An empty distance parses to NaN, and NaN > 0 is false, so the negated test catches it as
    // well as 0. Writing metres <= 0 instead would let NaN through to the server.
    if (!(metres > 0)) return;
    void this.apiserv.call<PriceData | null>('/API/GetPrice', { loginusername: '', distance: metres }, (data) => {
      if (data.response_code !== 1) {
        this.mycontrol.presentToast(data.response_message);
        return;
      }
      const price = data.response_data;
      if (!price || price.price === undefined || price.price === null) return;
      // A reply without a price is passed over quietly, but a price without its estimate breaks
      // the expected shape of the reply and is raised as an error.
      if (price.estprice === undefined || price.estprice === null) throw new Error('The estimate is missing from the reply');
      this.estimateprice.set(this.mycontrol.numberWithCommas(price.estprice));
    });
  }

  async pickDate(which: 'start' | 'finish'): Promise<void> {
    const { DatetimeModal } = await import('../core/ui/datetime-modal');
    // A finish not picked yet opens at the start time, so the user moves on from there.
    const initial = which === 'start' ? this.dtstart() : (this.dtfinish() ?? this.dtstart());
    const title = which === 'start' ? 'Date/Time Start' : 'Date/Time Finish';
    const modal = await this.overlays.modal({
      component: DatetimeModal,
      componentProps: { title, initial: initial ?? '', max: this.maxTime, zone: this.startZone() },
      htmlAttributes: { 'aria-label': title },
      breakpoints: [0, 0.75],
      initialBreakpoint: 0.75,
    });
    const { data } = await modal.onDidDismiss<string>();
    // Closing the wheels without a value keeps the time picked before.
    if (!data) return;
    if (which === 'start') this.dtstart.set(data);
    else this.dtfinish.set(data);
  }

  ClearPassenger(): void {
    // Null and not undefined, so the order carries the member with an explicit null.
    this.passenger_assign.set(null);
  }

  /**
   * Checks the form in a fixed order; the first failure shows its message and ends the run. It
   * also trims the phone number and both addresses in place, so bookingBody sends the trimmed
   * addresses. The phone number comes from the session, hence LoadUser has to run first.
   */
  DataIsValid(): boolean {
    const fail = (message: string) => {
      this.dialogs.alert(message);
      return false;
    };
    this.loginphone = (this.loginphone ?? '').trim();
    if (this.loginphone === '') return fail('Please update you Phone No. in Profile !');
    const dtstart = this.dtstart();
    const dtfinish = this.dtfinish();
    if (dtstart === null || dtstart === undefined) return fail('Required DateTime Start !');
    const now = Date.now();
    const start = this.localTime(minuteText(dtstart));
    if (start < now) return fail('Order Date can not be smaller than Current Date !');
    // The quotient is not rounded: 7 days and 23 hours gives about 7.96 and passes, while a full 8
    // days is refused.
    if ((start - now) / DAY >= 8) return fail('Maximum Order Date is 1 week !');
    // Seconds count on the side of now: at 09:00:30 a start of 10:00 is 59.5 minutes away, about
    // 0.99 hours, and is refused.
    if ((start - now) / HOUR < 1) return fail('Minimum Order Date 1 Hour from Current Date !');
    if (dtfinish === null || dtfinish === undefined) return fail('Required DateTime Finish !');
    // A finish equal to the start passes.
    if (this.localTime(minuteText(dtfinish)) < start) return fail('Order Date can not be smaller than From Date !');
    // Both times are cut to midnight, so only the calendar day matters. A start on the 22nd at
    // 09:00 allows a finish on the 22nd at 23:00, but one on the 23rd at 00:30 is refused unless
    // the trip leaves the city.
    if (!this.out_city() && this.localTime(dayText(dtfinish)) > this.localTime(dayText(dtstart)))
      return fail('In city just allowed for a day !');
    // Null stays null, and an address of blanks becomes empty text; the next line refuses both.
    this.addressstart.update((address) => (address === null ? address : address.trim()));
    if (!this.addressstart()) return fail('Required Place Start !');
    this.addressfinish.update((address) => (address === null ? address : address.trim()));
    if (!this.addressfinish()) return fail('Required Place Finish !');
    const passenger = this.passenger();
    if (passenger === null || passenger === undefined || passenger === '' || Number(passenger) < 1) return fail('Required Passenger !');
    return true;
  }

  /** The question before ordering, naming the chosen passenger. */
  question(): string {
    let text = 'Are you sure to Order';
    const assigned = this.passenger_assign();
    if (assigned) {
      for (const row of this.resultitem()) {
        // The user id is turned into text because passenger_assign holds text. If no row matches,
        // the question names nobody.
        if (String(row.userid) === assigned) text += ' for passengger ' + row.username_full_name;
      }
    }
    return text + ' ?';
  }

  /** The order as sent, members in the server's order. */
  bookingBody(): Record<string, unknown> {
    // A coordinate still null is sent as 0. The scaled x and y members below derive from the same
    // values, so a longitude of 106.5 goes out both as 106.5 and as 1065000000.
    const lonStart = this.longitudestart ?? 0;
    const latStart = this.latitudestart ?? 0;
    const lonFinish = this.longitudefinish ?? 0;
    const latFinish = this.latitudefinish ?? 0;
    const body: Record<string, unknown> = {
      loginusername: this.loginusername,
      loginpasword: this.loginpasword,
      sfromdate: minuteText(this.dtstart() ?? ''),
      stodate: minuteText(this.dtfinish() ?? ''),
      address_start: this.addressstart(),
      address_finish: this.addressfinish(),
      x_start: lonStart * 10_000_000,
      y_start: latStart * 10_000_000,
      x_finish: lonFinish * 10_000_000,
      y_finish: latFinish * 10_000_000,
      lat_start: latStart,
      lon_start: lonStart,
      lat_finish: latFinish,
      lon_finish: lonFinish,
      distance: this.idistance() ?? '',
      passenger: this.passenger(),
    };
    const assigned = this.passenger_assign();
    const note = this.note();
    // Undefined leaves the member out, while null is sent. After clearInput both values are null,
    // so a second order from the same screen includes both members.
    if (assigned !== undefined) body['passenger_assign'] = assigned;
    if (note !== undefined) body['notes'] = note;
    body['is_private'] = this.is_private;
    body['data'] = this.resultcheckpoint();
    return body;
  }

  /**
   * The session is read again first, so that the check and the order use the current user's data.
   * Nothing is posted unless the form is valid and the question is accepted.
   */
  BtnBookingClick(): void {
    this.LoadUser();
    if (!this.DataIsValid()) return;
    if (!this.dialogs.confirm(this.question())) return;
    void this.apiserv.call<unknown>('/API/Booking', this.bookingBody(), (data) => {
      // A refused order keeps the input for another try; the server's message is shown either way.
      if (data.response_code === 1) this.clearInput();
      this.mycontrol.presentToast(data.response_message);
    });
  }

  clearInput(): void {
    this.dtstart.set(null);
    this.dtfinish.set(null);
    this.addressstart.set(null);
    // Cleared along with the start place, so new times are read in the phone's zone again. A zone
    // lookup still under way finds the coordinates changed to null and drops its result.
    this.startZone.set(undefined);
    this.addressfinish.set(null);
    this.latitudestart = this.longitudestart = this.latitudefinish = this.longitudefinish = null;
    this.note.set(null);
    this.idistance.set(null);
    this.passenger_assign.set(null);
    this.passenger.set(1);
    this.is_private = false;
    this.estimateprice.set('0');
    this.resultcheckpoint.set([]);
  }
}

export const BookingPageModule: Routes = [{ path: '', component: BookingPage }];

/*
 * Collects one refuelling (plate, date, odometer, price and two photos) and posts it to the
 * server. Input handlers and the camera write into signals; submit() validates them, asks for
 * confirmation, builds the request body and sends it. The reply's message is shown as a toast, and
 * only response code 1 empties the form. Figures are read through one helper both when checked and
 * when sent, so the two cannot disagree.
 */
import { Component, inject, signal } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService, SIGNED_OUT } from '../core/control-service';
import { Dialogs } from '../core/platform/dialogs';
import { PageHeader } from '../core/ui/page-header';
import { PhotoSlot } from '../core/ui/photo-slot';
import { displayDay } from '../core/ui/date-display';
import { PhotoCapture, photoPayload } from '../core/photo-capture';
import { FieldText } from '../core/ui/field-text';
import { FirmSettings } from '../core/firm-settings';
import { PlateSuggestions } from '../core/ui/plate-suggestions';
import { FieldNumber } from '../core/ui/field-value';

/**
 * The number is also the suffix of the signal's name, b64image0 or b64image1, so another slot
 * needs another signal as well as an entry in the slots list.
 */
type Slot = 0 | 1;

/** A numeric field's value; an emptied field (or anything not a number) counts as none. */
const figure = (value: unknown): number | null => {
  // Number('') is 0, so without this line an emptied odometer field would pass as a reading of 0.
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  // Text such as "abc" becomes NaN and then null, so the user is told the figure is required
  // rather than invalid.
  return Number.isFinite(n) ? n : null;
};

/** "2026-12-05..." -> "05-Dec-2026"; the picker's own text stays what is sent. */
export function displayDate(iso: string | null | undefined): string {
  return displayDay(iso) ?? '';
}

@Component({
  selector: 'app-refuel',
  imports: [
    FieldNumber,
    FieldText,
    PlateSuggestions,
    IonContent,
    IonInput,
    IonIcon,
    IonButton,
    IonButtons,
    IonDatetime,
    PageHeader,
    PhotoSlot,
  ],
  templateUrl: './refuel-page.html',
  styleUrl: './refuel-page.scss',
})
export class RefuelPage {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly dialogs = inject(Dialogs);
  private readonly photos = inject(PhotoCapture);
  private readonly firm = inject(FirmSettings);

  /**
   * Undefined until first touched and null after clearing; validation treats both, and empty text,
   * as missing.
   */
  readonly vehiclenumber = signal<string | null | undefined>(undefined);
  /** The fleet's plates, offered while the number is typed. */
  readonly plates = signal<string[]>([]);
  readonly ddate = signal<string | null | undefined>(undefined);
  /**
   * The input may leave text here despite the declared type, so both figures are read through
   * figure().
   */
  readonly iodometer = signal<number | null | undefined>(undefined);
  readonly iprice = signal<number | null | undefined>(undefined);
  /**
   * Holds the photo as a whole data URL, with the empty string for no photo; the prefix comes off
   * only when the form is sent.
   */
  readonly b64image0 = signal('');
  readonly b64image1 = signal('');
  protected readonly pickingDate = signal(false);
  /**
   * A template reaches only members of its class, so the module function is made available here.
   */
  protected readonly displayDate = displayDate;

  /**
   * The order matters: with both photos absent, the odometer's message is the one shown.
   */
  protected readonly slots: ReadonlyArray<{ slot: Slot; label: string; missing: string }> = [
    { slot: 0, label: 'Odometer Image ', missing: 'Required Image Odometer' },
    { slot: 1, label: 'Receipt Image ', missing: 'Required Image Receipt' },
  ];

  constructor() {
    addIcons({ calendar });
  }

  image(slot: Slot): string {
    return this[`b64image${slot}`]();
  }

  /**
   * Ionic runs this on every entry to the page, also when a kept page is returned to and ngOnInit
   * does not run again. Until the promise resolves the previous suggestions stay.
   */
  ionViewWillEnter(): void {
    void this.firm.plates().then((plates) => this.plates.set(plates));
  }

  vehicleNumberChange(text: string | null | undefined): void {
    // Null and undefined pass through untouched, because String(null) would turn an empty field
    // into the plate "NULL".
    this.vehiclenumber.set(text == null ? text : String(text).toUpperCase());
  }

  /** The wheel's "Done" hands over its ISO text, kept as it is. */
  dateChosen(value: string | string[] | null | undefined): void {
    // An array or an empty value becomes null, which validation then reports as a missing date.
    this.ddate.set(typeof value === 'string' && value ? value : null);
    this.pickingDate.set(false);
  }

  selectImage(slot: Slot): Promise<void> {
    return this.photos.select((source) => this.takePicture(slot, source));
  }

  takePicture(slot: Slot, source: 'camera'): Promise<void> {
    // The slot is fixed when the capture starts, so the photo lands in the slot that was tapped.
    return this.photos.takeInto(source, (photo) => {
      this[`b64image${slot}`].set(photo);
    });
  }

  deleteclick(slot: Slot): void {
    this[`b64image${slot}`].set('');
  }

  /**
   * Reports only the first problem found, in one alert, and returns whether the form may be sent.
   */
  DataIsValid(): boolean {
    const odometer = figure(this.iodometer());
    const price = figure(this.iprice());
    let message = '';
    // The null tests come before the range tests so that an empty price reads as required and not
    // as invalid. An odometer of 0 passes, a price of 0.5 does not, and the photos are looked at
    // last.
    if ((this.vehiclenumber() ?? '') === '') message = 'Required Vehicle Number';
    else if (!this.ddate()) message = 'Required Date';
    else if (odometer === null) message = 'Required Odometer';
    else if (odometer < 0) message = 'Invalid Odometer';
    else if (price === null) message = 'Required Price';
    else if (price < 1) message = 'Invalid Price';
    else message = this.slots.find((s) => !this.image(s.slot))?.missing ?? '';
    if (!message) return true;
    this.dialogs.alert(message);
    return false;
  }

  submit(): void {
    if (!this.DataIsValid()) return;
    if (!this.dialogs.confirm('Confirm Submit Refuel ?')) return;
    // Only the payload is sent: "data:image/jpeg;base64,/9j/ODO" goes out as "/9j/ODO".
    const item1 = photoPayload(this.b64image0());
    const item2 = photoPayload(this.b64image1());
    if (!item1 || !item2) return;
    // The login fields are spread first and the rest follow in a fixed order that the spec checks.
    // Without a session user the userid is 0. Figures typed as text leave as numbers, "15250" as
    // 15250.
    const body = {
      ...(this.mycontrol.credentials() ?? SIGNED_OUT),
      userid: this.mycontrol.sessionUser()?.userid ?? 0,
      vehicle_number: (this.vehiclenumber() ?? '').toUpperCase(),
      odometer: figure(this.iodometer()),
      price: figure(this.iprice()),
      date_time: this.ddate(),
      item1,
      item2,
    };
    // The callback runs only when a reply arrives, so a transport failure leaves the form as it
    // was.
    void this.apiserv.call('/API/SubmitRefuel', body, (data) => {
      this.mycontrol.presentToast(data.response_message);
      // A refusal keeps what was typed and photographed, so that it can be put right and sent again.
      if (data.response_code === 1) this.ClearInput();
    });
  }

  /**
   * Photos go back to the empty string and the other fields to null, the values validation counts
   * as missing.
   */
  ClearInput(): void {
    this.vehiclenumber.set(null);
    this.iodometer.set(null);
    this.iprice.set(null);
    this.ddate.set(null);
    this.pickingDate.set(false);
    this.deleteclick(0);
    this.deleteclick(1);
  }
}

/**
 * The path is empty because the address of the page is set by the route that mounts this list.
 */
export const RefuelPageModule: Routes = [{ path: '', component: RefuelPage }];

/*
 * Collects a vehicle number and five photos, checks that they are complete and sends them as one
 * inspection after a confirmation. The photos live in five separate signals addressed by slot
 * number, and the `slots` table drives validation, sending and clearing, so its order decides
 * which gap is reported first and which item a photo becomes. The form is emptied only when the
 * server accepts the inspection.
 */
import { Component, inject, signal } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ApiService } from '../core/api-service';
import { ControlService, SIGNED_OUT } from '../core/control-service';
import { Dialogs } from '../core/platform/dialogs';
import { PageHeader } from '../core/ui/page-header';
import { PhotoSlot } from '../core/ui/photo-slot';
import { PhotoCapture, photoPayload } from '../core/photo-capture';
import { FieldText } from '../core/ui/field-text';
import { FirmSettings } from '../core/firm-settings';
import { PlateSuggestions } from '../core/ui/plate-suggestions';

/**
 * A union of literals and not `number`, so that `b64image${slot}` is checked by the compiler as
 * the name of an existing field.
 */
type Slot = 0 | 1 | 2 | 3 | 4;

@Component({
  selector: 'app-inspection',
  imports: [FieldText, PlateSuggestions, IonContent, IonInput, IonButton, PageHeader, PhotoSlot],
  templateUrl: './inspection-page.html',
  styleUrl: './inspection-page.scss',
})
export class InspectionPage {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly dialogs = inject(Dialogs);
  private readonly photos = inject(PhotoCapture);
  private readonly firm = inject(FirmSettings);

  /**
   * Undefined before anything is typed and null after clearing; validation treats both like an
   * empty text.
   */
  readonly vehiclenumber = signal<string | null | undefined>(undefined);
  /** The fleet's plates, offered while the number is typed. */
  readonly plates = signal<string[]>([]);
  /**
   * Each image signal holds a photo as a data URL, or an empty string while its slot is empty.
   */
  readonly b64image0 = signal('');
  readonly b64image1 = signal('');
  readonly b64image2 = signal('');
  readonly b64image3 = signal('');
  readonly b64image4 = signal('');

  /** The photo sections in screen order, with the message of each missing one. */
  protected readonly slots: ReadonlyArray<{ slot: Slot; label: string; missing: string }> = [
    { slot: 0, label: 'Odometer Image ', missing: 'Required Image Odometer' },
    { slot: 1, label: 'Tire Image ', missing: 'Required Image Tire' },
    { slot: 2, label: 'Toolkit Image ', missing: 'Required Image Toolkit' },
    { slot: 3, label: 'Front View ', missing: 'Required Image Front View' },
    { slot: 4, label: 'STNK & Key ', missing: 'Required Image STNK & Key' },
  ];

  /**
   * Calls the signal, so a template that uses this method is refreshed when the photo changes.
   */
  image(slot: Slot): string {
    return this[`b64image${slot}`]();
  }

  ionViewWillEnter(): void {
    void this.firm.plates().then((plates) => this.plates.set(plates));
  }

  /** Every change of the field shows and holds capitals at once. */
  vehicleNumberChange(text: string | null | undefined): void {
    // Null and undefined pass through unchanged, since String(null) would put the text "NULL" in
    // the field. "b 12-34" becomes "B 12-34".
    this.vehiclenumber.set(text == null ? text : String(text).toUpperCase());
  }

  selectImage(slot: Slot): Promise<void> {
    // The slot is bound before the source is chosen, so the photo goes to the slot that was
    // tapped.
    return this.photos.select((source) => this.takePicture(slot, source));
  }

  takePicture(slot: Slot, source: 'camera'): Promise<void> {
    return this.photos.takeInto(source, (photo) => {
      this[`b64image${slot}`].set(photo);
    });
  }

  deleteclick(slot: Slot): void {
    this[`b64image${slot}`].set('');
  }

  DataIsValid(): boolean {
    let message = '';
    // The number is checked first, then the first slot without a photo gives the message. With a
    // number and photos in slots 0 and 1 that is "Required Image Toolkit". A number made of blanks
    // is not empty and passes.
    if ((this.vehiclenumber() ?? '') === '') message = 'Required Vehicle Number';
    else message = this.slots.find((s) => !this.image(s.slot))?.missing ?? '';
    if (!message) return true;
    this.dialogs.alert(message);
    return false;
  }

  submit(): void {
    if (!this.DataIsValid()) return;
    if (!this.dialogs.confirm('Confirm Submit Inspection ?')) return;
    const items = this.slots.map((s) => photoPayload(this.image(s.slot)));
    if (items.some((p) => !p)) return;
    // The items follow the `slots` order, so item1 is the odometer and item5 the STNK and key.
    // Without a session the signed-out credentials and the user id 0 are sent.
    const body = {
      ...(this.mycontrol.credentials() ?? SIGNED_OUT),
      userid: this.mycontrol.sessionUser()?.userid ?? 0,
      vehicle_number: (this.vehiclenumber() ?? '').toUpperCase(),
      item1: items[0],
      item2: items[1],
      item3: items[2],
      item4: items[3],
      item5: items[4],
    };
    void this.apiserv.call('/API/SubmitInspection', body, (data) => {
      this.mycontrol.presentToast(data.response_message);
      // A refusal keeps what was typed and photographed, so that it can be put right and sent again.
      if (data.response_code === 1) this.ClearInput();
    });
  }

  ClearInput(): void {
    this.vehiclenumber.set(null);
    // Going through the table clears each slot in the same way as its own delete button does.
    for (const s of this.slots) this.deleteclick(s.slot);
  }
}

export const InspectionPageModule: Routes = [{ path: '', component: InspectionPage }];

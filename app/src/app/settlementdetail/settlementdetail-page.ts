/*
 * Collects one settlement item (description, price, date and photo) and returns it to whoever
 * opened the modal. The catalogue is loaded on init and supplies the entries from which is_cal is
 * looked up on saving. The form lives in signals; saving checks them in a fixed order, then either
 * shows one message or dismisses the modal with the result. Going back dismisses it with no
 * result, which is how the opener can tell the two apart.
 */
import { Component, inject, OnInit, signal } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { PageHeader } from '../core/ui/page-header';
import { displayDay } from '../core/ui/date-display';
import { PhotoCapture } from '../core/photo-capture';
import type { SettlementItemResult } from '../core/screen-results';
import { PhotoViewer } from '../core/ui/photo-viewer';
import { Tappable } from '../core/ui/tappable';
import type { Static } from 'typebox';
import type { ExpenseKindReply } from '@kelvora/contract/settlement';
import { FieldNumber, FieldSelected } from '../core/ui/field-value';

/** One entry of the expense catalogue. */
export type CatalogueItem = Static<typeof ExpenseKindReply>[number];

/** "2026-12-05..." as "05-Dec-2026". */
export function displayDate(value: string): string {
  // Text that displayDay gives no result for is shown as it came rather than left blank.
  return displayDay(value) ?? value;
}

@Component({
  selector: 'app-settlementdetail',
  imports: [
    Tappable,
    PhotoViewer,
    FieldNumber,
    FieldSelected,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonDatetime,
    IonIcon,
    IonButton,
    IonButtons,
    PageHeader,
  ],
  templateUrl: './settlementdetail-page.html',
  styleUrl: './settlementdetail-page.scss',
})
export class SettlementdetailPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  // Not named "modal": the toolkit reserves that name on a modal's component.
  private readonly modalCtrl = inject(ModalController);
  private readonly photos = inject(PhotoCapture);

  readonly resultitem = signal<CatalogueItem[]>([]);
  readonly sdescription = signal<string | undefined>(undefined);
  /**
   * Null and undefined both count as no price; validation treats them as 0.
   */
  readonly iprice = signal<number | null | undefined>(undefined);
  readonly ddate = signal<string | undefined>(undefined);
  readonly b64image = signal<string | undefined>(undefined);
  readonly lblStatus = signal('');
  readonly showMessage = signal(false);
  protected readonly pickingDate = signal(false);
  /**
   * Templates reach only members of the component, so the module's function is exposed here.
   */
  protected readonly displayDate = displayDate;

  constructor() {
    addIcons({ camera, trash });
  }

  ngOnInit(): void {
    this.LoadItem();
  }

  LoadItem(): void {
    void this.apiserv.call<CatalogueItem[]>('/API/GetItem', { itype: 1 }, (data) => {
      // A refusal may carry null instead of a list, and saveData iterates over this signal, so
      // anything but an array becomes an empty one.
      this.resultitem.set(Array.isArray(data.response_data) ? data.response_data : []);
      if (data.response_code === 0) this.mycontrol.presentToast(data.response_message);
    });
  }

  /**
   * Stops at the first failing rule, so lblStatus holds one message at a time. It hides the old
   * message first but leaves showing a new one to saveData; on success lblStatus keeps its old
   * text, hidden by showMessage.
   */
  DataIsValid(): boolean {
    this.showMessage.set(false);
    if (!this.sdescription()) this.lblStatus.set('Description Required');
    else if (!((this.iprice() ?? 0) >= 1)) this.lblStatus.set('Price Required');
    else if (!this.ddate()) this.lblStatus.set('Date Required');
    else if (!this.b64image()) this.lblStatus.set('Image Required');
    else return true;
    return false;
  }

  saveData(): void {
    if (!this.DataIsValid()) {
      this.showMessage.set(true);
      return;
    }
    let isCal: boolean | number = false;
    const description = this.sdescription()!;
    // There is no break, so the last entry with an equal description decides. With no match, or an
    // empty catalogue, is_cal stays false and the item is still returned.
    for (const entry of this.resultitem()) if (entry.item_desc === description) isCal = entry.is_cal;
    // The assertions rely on DataIsValid having passed. The date keeps its first ten characters
    // with no time zone conversion: "2026-12-20T23:59:00" gives "2026-12-20".
    const result: SettlementItemResult = {
      description,
      price: this.iprice()!,
      Date: this.ddate()!.replace('T', ' ').slice(0, 10),
      img: this.b64image()!,
      is_cal: isCal,
    };
    void this.modalCtrl.dismiss(result);
  }

  backclick(): void {
    void this.modalCtrl.dismiss();
  }

  protected dateChosen(value: unknown): void {
    // Anything but a non-empty string, such as null or an array, leaves the earlier date in place;
    // the picker closes either way.
    if (typeof value === 'string' && value) this.ddate.set(value);
    this.pickingDate.set(false);
  }

  selectImage(): Promise<void> {
    return this.photos.select((source) => this.takePicture(source));
  }

  takePicture(source: 'camera'): Promise<void> {
    // The signal changes only when the callback receives a photo, so until then an earlier picture
    // stays.
    return this.photos.takeInto(source, (photo) => {
      this.b64image.set(photo);
    });
  }

  deleteImage(): void {
    // With the image gone, saveData refuses the form again until another photo is taken.
    this.b64image.set(undefined);
  }
}

// Opened as a page too: the modal controller is not at the root (see provideIonic).
export const SettlementdetailPageModule: Routes = [{ path: '', component: SettlementdetailPage, providers: [ModalController] }];

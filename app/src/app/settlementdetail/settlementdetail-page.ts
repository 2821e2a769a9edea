import { Component, inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { Tappable } from '../core/ui/tappable';
import { redrawer } from '../core/ui/redraw';
import type { Static } from 'typebox';
import type { ExpenseKindReply } from '@kelvora/contract/settlement';

/** One entry of the expense catalogue. */
export type CatalogueItem = Static<typeof ExpenseKindReply>[number];

/** What the entry hands back to the settlement screen after a valid Save. */
export interface SettlementItemResult {
  description: string;
  price: number;
  Date: string;
  img: string;
  is_cal: boolean | number;
}

/** "2026-12-05..." as "05-Dec-2026". */
export function displayDate(value: string): string {
  return displayDay(value) ?? value;
}

@Component({
  selector: 'app-settlementdetail',
  imports: [Tappable, FormsModule, IonContent, IonList, IonItem, IonLabel, IonSelect, IonSelectOption, IonInput, IonDatetime, IonIcon, IonButton, IonButtons, PageHeader],
  templateUrl: './settlementdetail-page.html',
  styleUrl: './settlementdetail-page.scss',
})
export class SettlementdetailPage implements OnInit {
  private readonly redraw = redrawer();
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  // Not named "modal": the toolkit reserves that name on a modal's component.
  private readonly modalCtrl = inject(ModalController);
  private readonly photos = inject(PhotoCapture);

  resultitem: CatalogueItem[] = [];
  sdescription?: string;
  iprice?: number | null;
  ddate?: string;
  b64image?: string;
  lblStatus = '';
  showMessage = false;
  protected pickingDate = false;
  protected readonly displayDate = displayDate;

  constructor() {
    addIcons({ camera, trash });
  }

  ngOnInit(): void {
    this.LoadItem();
  }

  LoadItem(): void {
    void this.apiserv.call<CatalogueItem[]>('/API/GetItem', { itype: 1 }, (data) => {
      this.resultitem = Array.isArray(data.response_data) ? data.response_data : [];
      if (data.response_code === 0) this.mycontrol.presentToast(data.response_message);
    }).then(this.redraw);
  }

  DataIsValid(): boolean {
    this.showMessage = false;
    if (!this.sdescription) this.lblStatus = 'Description Required';
    else if (this.iprice === undefined || this.iprice === null || !(this.iprice >= 1)) this.lblStatus = 'Price Required';
    else if (!this.ddate) this.lblStatus = 'Date Required';
    else if (!this.b64image) this.lblStatus = 'Image Required';
    else return true;
    return false;
  }

  saveData(): void {
    if (!this.DataIsValid()) {
      this.showMessage = true;
      return;
    }
    let isCal: boolean | number = false;
    for (const entry of this.resultitem) if (entry.item_desc === this.sdescription) isCal = entry.is_cal;
    const result: SettlementItemResult = {
      description: this.sdescription!,
      price: this.iprice!,
      Date: this.ddate!.replace('T', ' ').slice(0, 10),
      img: this.b64image!,
      is_cal: isCal,
    };
    void this.modalCtrl.dismiss(result);
  }

  backclick(): void {
    void this.modalCtrl.dismiss();
  }

  protected dateChosen(value: unknown): void {
    if (typeof value === 'string' && value) this.ddate = value;
    this.pickingDate = false;
  }

  selectImage(): Promise<void> {
    return this.photos.select((source) => this.takePicture(source));
  }

  takePicture(source: 'camera'): Promise<void> {
    return this.photos.takeInto(source, (photo) => {
      this.b64image = photo;
      this.redraw();
    });
  }

  deleteImage(): void {
    this.b64image = undefined;
  }
}

// Opened as a page too: the modal controller is not at the root (see provideIonic).
export const SettlementdetailPageModule: Routes = [{ path: '', component: SettlementdetailPage, providers: [ModalController] }];

import { Component, inject, Input, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { localStamp } from '../formats';
import { monthName } from './date-display';

/** "2026-12-22T14:30..." shown as "22-Dec-2026 14:30"; empty for none. */
export function displayDateTime(value: string | null | undefined): string {
  // Matches only the start of the text and converts no time zone: "2027-01-05T07:04:00+07:00"
  // shows 07:04 whatever the phone's zone.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value ?? '');
  return m ? `${m[3]}-${monthName(m[2]!)}-${m[1]} ${m[4]}:${m[5]}` : '';
}

/** The local time as "YYYY-MM-DDTHH:mm": the phone's own, or that of `zone`. */
export function localIsoMinute(time: Date, zone?: string): string {
  return localStamp(time, zone).slice(0, 16).replace(' ', 'T');
}

/**
 * A date and time picked on wheels: day, full month name and year, then hour and minute.
 * Dismisses with "YYYY-MM-DDTHH:mm:00" local time (of `zone` when given, else the phone's) on Done,
 * with nothing on Cancel.
 */
@Component({
  selector: 'app-datetime-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonDatetime],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button (click)="cancel()">Cancel</ion-button></ion-buttons>
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end"><ion-button [strong]="true" (click)="done()">Done</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-datetime
        presentation="date"
        [preferWheel]="true"
        locale="en-GB"
        [max]="max"
        [value]="value"
        (ionChange)="dateChanged($event.detail.value)"
      />
      <ion-datetime
        presentation="time"
        [preferWheel]="true"
        hourCycle="h23"
        [max]="max"
        [value]="value"
        (ionChange)="timeChanged($event.detail.value)"
      />
    </ion-content>
  `,
  styles: `
    ion-datetime {
      margin: 0 auto 8px;
    }
  `,
})
export class DatetimeModal implements OnInit {
  private readonly host = inject(IonModalToken, { optional: true });
  // Plain inputs: the modal controller hands its componentProps over as they are.
  @Input() title = '';
  @Input() initial = '';
  @Input() max: string | undefined;
  /** The zone whose clock the wheels show; the phone's own when unset. */
  @Input() zone: string | undefined;
  value = '';

  ngOnInit(): void {
    this.value = (this.initial || localIsoMinute(new Date(), this.zone)).slice(0, 16);
  }

  dateChanged(v: string | string[] | null | undefined): void {
    const date = /^\d{4}-\d{2}-\d{2}/.exec(String(v ?? ''))?.[0];
    // From "2026-12-22T09:15", slice(10) keeps "T09:15", so picking the 25th gives
    // "2026-12-25T09:15". An event without a date leaves the value alone.
    if (date) this.value = date + this.value.slice(10);
  }

  timeChanged(v: string | string[] | null | undefined): void {
    const time = /T(\d{2}:\d{2})/.exec(String(v ?? ''))?.[1];
    if (time) this.value = `${this.value.slice(0, 10)}T${time}`;
  }

  done(): void {
    // Seconds are set to 00 whatever the initial value held.
    void this.host?.dismiss(this.value.slice(0, 16) + ':00', 'done');
  }

  cancel(): void {
    void this.host?.dismiss(undefined, 'cancel');
  }
}

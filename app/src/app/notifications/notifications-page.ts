/*
 * Shows the notification list and passes taps on to NotifyCenter, which the template also reads.
 * The page keeps no list of its own: entering it checks the login and starts a load, and opening
 * or marking read goes through the same centre.
 */
import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ControlService } from '../core/control-service';
import { NotifyCenter } from '../core/notify-center';
import { PageHeader } from '../core/ui/page-header';

/**
 * Without a timeZone option the formatter uses the device's own zone.
 */
const WHEN = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "2027-01-02T06:30:00.000Z" as the phone's clock shows it: "02 Jan 2027, 13:30". */
export function shownWhen(iso: string): string {
  const t = Date.parse(iso);
  // An unreadable date parses to NaN, for which format would throw a RangeError; the result is
  // empty text instead.
  return Number.isNaN(t) ? '' : WHEN.format(t);
}

/** The notifications of the last 30 days, newest first; a tap opens the booking and marks it read. */
@Component({
  selector: 'app-notifications',
  imports: [IonContent, IonButton, PageHeader],
  templateUrl: './notifications-page.html',
  styleUrl: './notifications-page.scss',
})
export class NotificationsPage {
  protected readonly center = inject(NotifyCenter);
  private readonly mycontrol = inject(ControlService);
  private readonly nav = inject(NavController);
  /**
   * Templates reach only members of the class, hence this reference to the function.
   */
  protected readonly shownWhen = shownWhen;

  /**
   * Ionic runs this on each entry, also when a kept page is shown again, so the list is refreshed
   * then.
   */
  ionViewWillEnter(): void {
    this.mycontrol.logincek();
    void this.center.load();
  }

  backclick(): void {
    this.nav.back();
  }

  tap(item: NotificationItem): void {
    this.center.open(item);
  }

  markAllRead(): void {
    void this.center.markRead('all');
  }
}

export const NotificationsPageModule: Routes = [{ path: '', component: NotificationsPage }];

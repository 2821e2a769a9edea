/*
 * Forms the shell with the tab bar and the routes of the pages shown inside it. The constructor
 * takes the user's level from the stored session and derives two flags from it, one for the
 * customer's tabs and one for the driver's. The flags choose what is shown and do not restrict the
 * routes, which are the same for every role.
 */
import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { car, checkboxOutline, clipboard, colorFill, home, personCircle } from 'ionicons/icons';
import { ControlService } from '../core/control-service';
import { CUSTOMER, DRIVER, isLevel } from '../core/records';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
})
export class TabsPage {
  private readonly mycontrol = inject(ControlService);

  /** The role is read once, when the shell is created. */
  readonly showCustomerTabs: boolean;
  /**
   * Both flags are false for any other role and when nobody is signed in.
   */
  readonly showDriverTabs: boolean;

  constructor() {
    addIcons({ home, car, clipboard, checkboxOutline, colorFill, personCircle });
    const session = this.mycontrol.GetDataJsonStorage('SESSIONLOGINDATA');
    // Without a session the chain gives undefined, which matches neither role, so the shell still
    // opens.
    const level = session?.response_data?.level_user;
    this.showCustomerTabs = isLevel(level, CUSTOMER);
    this.showDriverTabs = isLevel(level, DRIVER);
  }
}

/**
 * Passes the import on as a function, so a page's code is loaded when the router asks for it and
 * not together with the shell.
 */
const tab = (path: string, load: () => Promise<Routes>) => ({ path, loadChildren: load });

/**
 * The pages are children of TabsPage, so the shell stays in place while the user moves between
 * them.
 */
export const TabsPageModule: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      tab('loadblank', () => import('../loadblank/loadblank-page').then((m) => m.LoadblankPageModule)),
      tab('home', () => import('../home/home-page').then((m) => m.HomePageModule)),
      tab('booking', () => import('../booking/booking-page').then((m) => m.BookingPageModule)),
      tab('history', () => import('../history/history-page').then((m) => m.HistoryPageModule)),
      tab('inspection', () => import('../inspection/inspection-page').then((m) => m.InspectionPageModule)),
      tab('refuel', () => import('../refuel/refuel-page').then((m) => m.RefuelPageModule)),
      tab('profile', () => import('../profile/profile-page').then((m) => m.ProfilePageModule)),
    ],
  },
];

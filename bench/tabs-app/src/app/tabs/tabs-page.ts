/*
 * Draws the bottom tab bar and hosts the chosen tab's page: each button's href goes through the
 * router, and the matching child route is rendered in the outlet that ion-tabs brings itself.
 */
import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tab1"><ion-icon aria-hidden="true" name="triangle" /><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tab2"><ion-icon aria-hidden="true" name="ellipse" /><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tab3"><ion-icon aria-hidden="true" name="square" /><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  constructor() {
    // The keys become the names the template's ion-icon elements look up; a name not registered
    // here has no bundled drawing.
    addIcons({ triangle, ellipse, square });
  }
}

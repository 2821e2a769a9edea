/*
 * Static content for one tab, with no state, inputs or handlers behind the template.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The condensed header needs the fullscreen content to slide under the translucent one on iOS.
 */
@Component({
  selector: 'app-tab3',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header [translucent]="true"
      ><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header
    >
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense"
        ><ion-toolbar><ion-title size="large">Tab 3</ion-title></ion-toolbar></ion-header
      >
      <p class="ion-padding">Tab 3 page</p>
    </ion-content>
  `,
})
export class Tab3Page {}

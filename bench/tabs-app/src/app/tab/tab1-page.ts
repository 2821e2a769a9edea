/*
 * A static tab page whose text all comes from its template; the class holds no state.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The title is written twice for iOS: the large one condenses into the toolbar's on scroll.
 */
@Component({
  selector: 'app-tab1',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header [translucent]="true"
      ><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header
    >
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense"
        ><ion-toolbar><ion-title size="large">Tab 1</ion-title></ion-toolbar></ion-header
      >
      <p class="ion-padding">Tab 1 page</p>
    </ion-content>
  `,
})
export class Tab1Page {}

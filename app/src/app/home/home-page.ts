import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-home',
  imports: [IonContent],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage {
}

export const HomePageModule: Routes = [{ path: '', component: HomePage }];

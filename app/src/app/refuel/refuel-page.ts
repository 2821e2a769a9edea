import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-refuel',
  imports: [IonContent, PageHeader],
  templateUrl: './refuel-page.html',
  styleUrl: './refuel-page.scss',
})
export class RefuelPage {
}

export const RefuelPageModule: Routes = [{ path: '', component: RefuelPage }];

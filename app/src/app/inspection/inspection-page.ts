import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-inspection',
  imports: [IonContent, PageHeader],
  templateUrl: './inspection-page.html',
  styleUrl: './inspection-page.scss',
})
export class InspectionPage {
}

export const InspectionPageModule: Routes = [{ path: '', component: InspectionPage }];

import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-history',
  imports: [IonContent, PageHeader],
  templateUrl: './history-page.html',
  styleUrl: './history-page.scss',
})
export class HistoryPage {
}

export const HistoryPageModule: Routes = [{ path: '', component: HistoryPage }];

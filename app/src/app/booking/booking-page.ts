import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-booking',
  imports: [IonContent, PageHeader],
  templateUrl: './booking-page.html',
  styleUrl: './booking-page.scss',
})
export class BookingPage {
}

export const BookingPageModule: Routes = [{ path: '', component: BookingPage }];

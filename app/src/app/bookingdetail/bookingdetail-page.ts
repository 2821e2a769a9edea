import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-bookingdetail',
  imports: [IonContent, PageHeader],
  templateUrl: './bookingdetail-page.html',
  styleUrl: './bookingdetail-page.scss',
})
export class BookingdetailPage {
  private readonly nav = inject(NavController);

  backclick(): void {
    this.nav.back();
  }
}

export const BookingdetailPageModule: Routes = [{ path: '', component: BookingdetailPage }];

import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-ratemodal',
  imports: [IonContent, PageHeader],
  templateUrl: './ratemodal-page.html',
  styleUrl: './ratemodal-page.scss',
})
export class RatemodalPage {
  private readonly nav = inject(NavController);

  backclick(): void {
    this.nav.back();
  }
}

export const RatemodalPageModule: Routes = [{ path: '', component: RatemodalPage }];

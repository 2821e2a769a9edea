import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-settlementdetail',
  imports: [IonContent, PageHeader],
  templateUrl: './settlementdetail-page.html',
  styleUrl: './settlementdetail-page.scss',
})
export class SettlementdetailPage {
  private readonly nav = inject(NavController);

  backclick(): void {
    this.nav.back();
  }
}

export const SettlementdetailPageModule: Routes = [{ path: '', component: SettlementdetailPage }];

import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-settlement',
  imports: [IonContent, PageHeader],
  templateUrl: './settlement-page.html',
  styleUrl: './settlement-page.scss',
})
export class SettlementPage {
  private readonly nav = inject(NavController);

  backclick(): void {
    this.nav.back();
  }
}

export const SettlementPageModule: Routes = [{ path: '', component: SettlementPage }];

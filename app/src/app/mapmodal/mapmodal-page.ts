import { Component, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PageHeader } from '../core/page-header';

@Component({
  selector: 'app-mapmodal',
  imports: [IonContent, PageHeader],
  templateUrl: './mapmodal-page.html',
  styleUrl: './mapmodal-page.scss',
})
export class MapmodalPage {
  private readonly nav = inject(NavController);

  backclick(): void {
    this.nav.back();
  }
}

export const MapmodalPageModule: Routes = [{ path: '', component: MapmodalPage }];

/*
 * Takes its decision in `ngOnInit` by asking `ControlService` whether the user may go on, and
 * keeps no state of its own.
 */
import { Component, inject, OnInit } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ControlService } from '../core/control-service';

/** The start page: decides at once between sign-in and the home tab. */
@Component({
  selector: 'app-loadblank',
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './loadblank-page.html',
  styleUrl: './loadblank-page.scss',
})
export class LoadblankPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly nav = inject(NavController);

  ngOnInit(): void {
    // `usercheck` needs more than a session: with a pending update flagged in the store it also
    // leads to sign-in. Navigating as root drops this page from the stack, so going back does not
    // return to it.
    void this.nav.navigateRoot(this.mycontrol.usercheck() ? '/tabs/home' : '/login');
  }
}

export const LoadblankPageModule: Routes = [{ path: '', component: LoadblankPage }];

import { Component, inject, Injector, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ControlService } from './control-service';
import { Dialogs } from './platform/dialogs';
import { Geolocation } from './platform/geolocation';
import { Phone } from './platform/phone';
import { startPush } from './platform/push-session';
import { resumeRunningTrip } from './running-trip';
import { firstScreenEntered } from './ui/first-screen';

/**
 * Below the toolkit's overlays (100) and menus (99): the back button first closes the topmost
 * overlay; only with none open does the app decide.
 */
const BACK_BUTTON_PRIORITY = 10;
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-loading, ion-select-modal';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly platform = inject(Platform);
  private readonly phone = inject(Phone);
  private readonly geolocation = inject(Geolocation);
  private readonly mycontrol = inject(ControlService);
  private readonly dialogs = inject(Dialogs);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly firstScreen = firstScreenEntered();

  ngOnInit(): void {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.phone.statusBarDefault().catch(() => undefined);
    this.phone.hideSplash().catch(() => undefined);
    const phone = !this.phone.isDesktop();
    if (phone) this.phone.keepAwake().catch((e: unknown) => console.debug('Keep awake failed', e));
    this.backButtonEvent1();
    // The notifications' stream and toast, as the first screen has shown: they follow the session from then on.
    void this.firstScreen
      .then(() => Promise.all([import('./notify-center'), import('./ui/notify-toast')]))
      .then(([center, toast]) => this.injector.get(center.NotifyCenter).watch(toast.NotifyToast))
      .catch(() => undefined);
    this.mycontrol.GetPackageDetail();
    if (this.mycontrol.usercheck()) void resumeRunningTrip(this.injector);
    // The permission request waits for the first screen: its code and the position request
    // would share the slow phone's network and CPU with that screen.
    if (!phone) return;
    await this.firstScreen;
    this.SetupPermission();
    // A session kept from an earlier run: its push token is sent again (the phone may have a new one) and taps are listened for.
    if (this.mycontrol.usercheck()) void startPush(this.injector);
  }

  /** One position request so that the system asks for the permission at start; its answer is ignored. */
  SetupPermission(): void {
    this.geolocation.current().catch(() => undefined);
  }

  backButtonEvent1(): void {
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackButton());
  }

  onBackButton(): void {
    // An overlay that the back button may not close (a loading, a question that must be answered) holds it.
    if (Array.from(document.querySelectorAll(OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'))) return;
    if (this.router.url.includes('tabs')) {
      if (this.dialogs.confirm('Are you sure want to exit the app ?')) void this.phone.exitApp();
    } else {
      this.nav.back();
    }
  }
}

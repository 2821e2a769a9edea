import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import type { ActionSheetOptions, AlertOptions, ModalOptions } from '@ionic/core/components';
import { firstScreenEntered } from './first-screen';

export interface LoadingHandle {
  /** Closes the overlay, also when it is still being shown. */
  dismiss(): Promise<void>;
}

const toastController = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);

/**
 * The toolkit's overlays (toast, loading, alert, action sheet, modal). Each controller is loaded on
 * first use, so that the first screen does not download overlays it may never show; the toast's
 * is fetched as soon as the first screen past the start page has entered, because a toast must
 * tell of a failure offline too.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private modals?: EnvironmentInjector;
  // The toolkit unhides the page only when the last overlay leaves; two leaving at the same moment
  // would each see the other and leave the page hidden from assistive technology and tests.
  private dismissals: Promise<unknown> = Promise.resolve();

  constructor() {
    void firstScreenEntered()
      .then(toastController)
      .catch(() => undefined);
  }

  async toast(message: string, duration = 2000): Promise<void> {
    // Above the tab bar when one shows, so that a tap on a tab still lands on the tab.
    const tabBar = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar')).find((el) => el.offsetParent !== null);
    const toast = await this.injector
      .get(await toastController())
      .create({ message, duration, position: 'bottom', positionAnchor: tabBar });
    await toast.present();
  }

  /** Creates the blocking loading overlay and starts showing it, without waiting for it. */
  loading(message: string): LoadingHandle {
    let closing = false;
    // Without animations it is gone the moment its reply is in, before the reply's own toast.
    const created = import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController).create({ message, backdropDismiss: false, animated: false }),
    );
    // A reply that came before the overlay was ready leaves it unshown.
    let presented = false;
    const shown = created.then((el) => {
      if (closing) return;
      presented = true;
      return el.present();
    });
    return {
      dismiss: () => {
        closing = true;
        const done = this.dismissals.then(async () => {
          const el = await created;
          await shown.catch(() => undefined);
          if (presented) await el.dismiss();
          else el.remove();
        });
        this.dismissals = done.catch(() => undefined);
        return done;
      },
    };
  }

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    await alert.present();
    return alert;
  }

  async actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create(options);
    await sheet.present();
    return sheet;
  }

  /** Presents a modal page; answers its element, whose onDidDismiss() carries the result. */
  async modal(options: ModalOptions): Promise<HTMLIonModalElement> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    // Not provided at the root (see provideIonic); the modal's page finds it here too.
    this.modals ??= createEnvironmentInjector([ModalController], this.environment);
    const modal = await this.modals.get(ModalController).create(options);
    await modal.present();
    return modal;
  }
}

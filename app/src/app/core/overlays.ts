import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import type { ActionSheetOptions, AlertOptions, ModalOptions } from '@ionic/core/components';

export interface LoadingHandle {
  /** Closes the overlay, also when it is still being shown. */
  dismiss(): Promise<void>;
}

/**
 * The toolkit's overlays (toast, loading, alert, action sheet, modal). Each controller is loaded
 * on first use, so that the first screen does not download overlays it may never show.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private modals?: EnvironmentInjector;
  // The toolkit unhides the page only when the last overlay leaves; two leaving at the same moment
  // would each see the other and leave the page hidden from assistive technology and tests.
  private dismissals: Promise<unknown> = Promise.resolve();

  async toast(message: string, duration = 2000): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  /** Creates the blocking loading overlay and starts showing it, without waiting for it. */
  loading(message: string): LoadingHandle {
    const created = import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController).create({ message, backdropDismiss: false }),
    );
    const shown = created.then((el) => el.present());
    return {
      dismiss: () => {
        const done = this.dismissals.then(async () => {
          const el = await created;
          await shown.catch(() => undefined);
          await el.dismiss();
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

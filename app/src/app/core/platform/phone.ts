import { Injectable } from '@angular/core';
import { isPlatform } from '@ionic/core/components';
import { isNativeShell } from './native-shell';

/** The phone's own services; each is a no-op where a desktop browser has no such thing. */
@Injectable({ providedIn: 'root' })
export class Phone {
  /** True in a desktop browser, false on a phone or tablet (app or mobile browser). */
  isDesktop(): boolean {
    return !isNativeShell() && isPlatform('desktop');
  }

  async statusBarDefault(): Promise<void> {
    if (!isNativeShell()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    if (!isNativeShell()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  async keepAwake(): Promise<void> {
    if (!isNativeShell()) return;
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    await KeepAwake.keepAwake();
  }

  async exitApp(): Promise<void> {
    if (!isNativeShell()) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }

  /** Opens the address in the system browser, outside the app. */
  async openUrl(url: string): Promise<void> {
    if (!isNativeShell()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url, presentationStyle: 'fullscreen' });
  }

  /** Calls the number at once through the phone's dialer. */
  async dial(phoneNumber: string): Promise<void> {
    window.location.href = `tel:${encodeURIComponent(phoneNumber.replace(/\s+/g, ''))}`;
  }
}

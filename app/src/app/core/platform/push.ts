import { Injectable } from '@angular/core';
import { isNativeShell } from './native-shell';

/** What a push message carries for the app, as the server sends it (every value a string, or absent). */
export interface PushData {
  notificationId: string | null;
  kind: string | null;
  bookingId: string | null;
}

export interface PushListeners {
  /** A registration token from the push service: at each registration, and whenever it changes. */
  token(token: string): void;
  /** The person tapped a push notification (or one of its actions). */
  tap(data: PushData): void;
}

export type PushPlatform = 'android' | 'ios';

const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** The data of a tapped notification, read field by field: the system hands over whatever the message held. */
export function pushDataOf(data: unknown): PushData {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return { notificationId: text(d['notificationId']), kind: text(d['kind']), bookingId: text(d['bookingId']) };
}

/**
 * The phone's push notifications (Firebase on Android, APNs through Firebase on iOS). Only the
 * native shell has them: in a browser every call does nothing, and the plugin is never loaded.
 */
@Injectable({ providedIn: 'root' })
export class Push {
  available(): boolean {
    return isNativeShell();
  }

  platform(): PushPlatform {
    const p = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.();
    return p === 'ios' ? 'ios' : 'android';
  }

  /** Puts the listeners in place; a tap that opened the app is handed over once they are. */
  async listen(listeners: PushListeners): Promise<void> {
    if (!this.available()) return;
    const push = await plugin();
    await push.addListener('registration', (t) => listeners.token(t.value));
    await push.addListener('registrationError', (e) => console.debug('Push registration failed', e.error));
    await push.addListener('pushNotificationActionPerformed', (a) => listeners.tap(pushDataOf(a.notification.data)));
  }

  /** Asks for the permission when the system has not asked yet; true when it is granted. */
  async permit(): Promise<boolean> {
    if (!this.available()) return false;
    const push = await plugin();
    let { receive } = await push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
    return receive === 'granted';
  }

  /** Whether the system lets the app show pushes: `unavailable` outside the phone's shell. */
  async permission(): Promise<'granted' | 'denied' | 'prompt' | 'unavailable'> {
    if (!this.available()) return 'unavailable';
    const { receive } = await (await plugin()).checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  /** Registers with the push service; the token arrives through the `token` listener. */
  async register(): Promise<void> {
    if (!this.available()) return;
    await (await plugin()).register();
  }
}

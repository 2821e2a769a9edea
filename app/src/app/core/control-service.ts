import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from './api-service';
import { APP_VERSION } from './app-version';
import { withCommas } from '@kelvora/contract/figures';
import { localStamp } from './formats';
import { LocalStore, ProtectedStore } from './platform/local-store';
import { Overlays } from './ui/overlays';
import { Phone } from './platform/phone';
import type { ReplyEnvelope, SessionRecord, UserRecord } from './records';
import type { Static } from 'typebox';
import type { PackageReply } from '@kelvora/contract/package';

export const SESSION_KEY = 'SESSIONLOGINDATA';
/** The position reports the server has not confirmed yet, each tagged with its driver (see GpsService). */
export const KEPT_POSITIONS_KEY = 'KeptPositions';

/** The server's answer to a token whose session is over (expired, signed out or never given). */
const SESSION_ENDED = ['Your session has ended. Please sign in again.', 'Please sign in first.'];

export interface Credentials {
  loginusername: string;
  loginpasword: string;
}

/** What the calls that go out even without a session carry. */
export const SIGNED_OUT: Credentials = { loginusername: '', loginpasword: '' };

export interface AlertButtonSpec {
  text: string;
  handler?: () => void;
}

/** The app-wide control service: base URL, session, messages, stored JSON, formats, calls. */
@Injectable({ providedIn: 'root' })
export class ControlService {
  private readonly store = inject(LocalStore);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(NavController);
  private readonly api = inject(ApiService);
  private readonly phone = inject(Phone);
  /** The update alert on screen: a check answered while it shows does not stack a second copy. */
  private updateAlert: Promise<unknown> | undefined;

  defaultHostUrl(): string {
    return this.api.defaultHostUrl();
  }

  gethosturl(): string {
    return this.api.gethosturl();
  }

  hosturlmain(): string {
    return this.api.hosturlmain();
  }

  usercheck(): boolean {
    if (this.store.get('UpdatePackage') === '1') void this.protectedStore.remove(SESSION_KEY).catch(() => undefined);
    return !!this.protectedStore.get(SESSION_KEY);
  }

  logincek(): void {
    if (this.store.get('UpdatePackage') === '1') this.GetPackageDetail();
    if (!this.usercheck()) void this.nav.navigateRoot('/login');
  }

  /** The signed-in user's record, read afresh; null without a session whose code is 1. */
  sessionUser(): UserRecord | null {
    const session = this.GetDataJsonStorage(SESSION_KEY) as SessionRecord | null;
    return session && typeof session === 'object' && session.response_code === 1 && session.response_data ? session.response_data : null;
  }

  /** The pair that signs a call, from the session record as it is now; null without a session. */
  credentials(): Credentials | null {
    const user = this.sessionUser();
    return user ? { loginusername: user.username, loginpasword: user.pasword } : null;
  }

  /** Stores a sign-in-shaped reply as the session record, as compact JSON text. */
  saveSession(reply: unknown): Promise<void> {
    return this.protectedStore.set(SESSION_KEY, JSON.stringify(reply));
  }

  /** Whether a refusal says that the session the request carried is over. */
  sessionEnded(reply: ReplyEnvelope<unknown>): boolean {
    return reply.response_code !== 1 && SESSION_ENDED.includes(reply.response_message);
  }

  /**
   * Asks the server to end the stored session, without waiting: signing out here must not depend
   * on the network. Call it before the session record is wiped.
   */
  endServerSession(): void {
    const credentials = this.credentials();
    if (!credentials?.loginusername || !credentials.loginpasword) return;
    this.api.postdatahide(this.hosturlmain() + '/API/Logout', credentials).catch(() => undefined);
  }

  /**
   * Wipes every key of the local store and the session record, but the kept position reports:
   * they belong to a driver, not to the session, and go once that driver signs in again.
   */
  async wipeStores(): Promise<void> {
    const kept = this.store.get(KEPT_POSITIONS_KEY);
    const wiped = Promise.all([this.store.clear(), this.protectedStore.clear()]);
    if (kept !== null) void this.store.set(KEPT_POSITIONS_KEY, kept).catch(() => undefined);
    await wiped;
  }

  presentToast(message: string): void {
    void this.overlays.toast(message, 2000).catch(() => undefined);
  }

  presentAlert(header: string, buttons: AlertButtonSpec[], message: string): Promise<HTMLIonAlertElement | undefined> {
    return this.overlays
      .alert({ header, message, backdropDismiss: false, buttons: buttons.map((b) => ({ text: b.text, handler: () => b.handler?.() })) })
      .catch(() => undefined);
  }

  // Stored records are the server's JSON, read field by field as the replies are.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  GetDataJsonStorage(key: string): any {
    const text = key === SESSION_KEY ? this.protectedStore.get(key) : this.store.get(key);
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  GetDataJsonStorageArray(key: string): any[] {
    const value = this.GetDataJsonStorage(key);
    return value && typeof value === 'object' && Array.isArray(value.response_data) ? value.response_data : [];
  }

  numberWithCommas(value: number | string): string {
    return withCommas(value);
  }

  sformatDate(time: Date): string {
    return localStamp(time);
  }

  CallFn(phoneNumber: string): void {
    if (!phoneNumber) return;
    this.phone.dial(phoneNumber).catch((e: unknown) => this.presentToast(e instanceof Error ? e.message : String(e)));
  }

  /** The update check: may force the user to install a newer package. */
  GetPackageDetail(): void {
    void this.store.set('VersionCodeNo', APP_VERSION.text).catch(() => undefined);
    const body = {
      package_type: APP_VERSION.packageType,
      package_name: APP_VERSION.packageName,
      version_code: APP_VERSION.text,
      version_number: APP_VERSION.number,
    };
    this.api
      .postdata<ReplyEnvelope<Static<typeof PackageReply>>>(this.hosturlmain() + '/API/GetPackageVersion', body, '')
      .then((reply) => {
        const data = JSON.parse(JSON.stringify(reply)) as ReplyEnvelope<Static<typeof PackageReply>>;
        if (data.response_code === 1) {
          void this.store.set('UpdatePackage', '0').catch(() => undefined);
        } else if (data.response_code === 2) {
          const row = Array.isArray(data.response_data) ? data.response_data[0] : undefined;
          if (!row) return;
          if (row.package_version === APP_VERSION.text) {
            void this.store.set('UpdatePackage', '0').catch(() => undefined);
            return;
          }
          void this.store.set('UpdatePackage', '1').catch(() => undefined);
          if (this.updateAlert) return;
          const shown = this.presentAlert(
            'Notification',
            [
              { text: 'Download', handler: () => void this.phone.openUrl(row.package_url) },
              {
                text: 'Close',
                handler: () => {
                  // The copies change at once; the writes reach the platform in this order.
                  void this.wipeStores().catch(() => undefined);
                  void this.store.set('UpdatePackage', '1').catch(() => undefined);
                  void this.phone.exitApp();
                },
              },
            ],
            row.msg,
          );
          this.updateAlert = shown
            .then((a) => a?.onDidDismiss())
            .catch(() => undefined)
            .finally(() => (this.updateAlert = undefined));
        }
      })
      .catch(() => undefined);
  }
}

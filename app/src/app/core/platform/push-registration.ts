import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../api-service';
import { ControlService } from '../control-service';
import { LocalStore, ProtectedStore } from './local-store';
import { Push, type PushData } from './push';
import { WebFetch } from './web-fetch';

/** The token the server last took for this phone, kept with the session in the protected store. */
export const PUSH_TOKEN_KEY = 'PushToken';
/** How long a sign-out waits for the server to drop the token: it must not depend on the network. */
const SIGN_OUT_WAIT_MS = 3000;

/**
 * This phone's push registration with the server for the signed-in person: the token after sign-in
 * (and after a change, naming the one it replaces), dropped at sign-out; a tapped notification opens
 * its booking.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly push = inject(Push);
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private readonly web = inject(WebFetch);
  private readonly secure = inject(ProtectedStore);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);
  private listening?: Promise<void>;
  /** The token being sent: a second registration of the same token waits for it rather than sending it twice. */
  private sending: Promise<void> = Promise.resolve();

  /** At a session's start (sign-in, or the app started with one): the permission, then the registration. Never fails. */
  async start(): Promise<void> {
    if (!this.push.available() || !this.control.credentials()) return;
    try {
      this.listening ??= this.push.listen({ token: (t) => void this.tokenArrived(t), tap: (d) => this.open(d) });
      await this.listening;
      if (await this.push.permit()) await this.push.register();
    } catch (e) {
      this.listening = undefined;
      console.debug('Push could not be set up', e);
    }
  }

  /** Before the session ends: the server forgets the token, then this phone does. Never fails. */
  async signOut(): Promise<void> {
    const token = this.secure.get(PUSH_TOKEN_KEY);
    if (!token) return;
    await this.sending;
    const res = this.call('DELETE', `/notifications/devices/${encodeURIComponent(token)}`);
    const waited = new Promise<void>((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS));
    await Promise.race([res?.catch(() => undefined), waited]);
    await this.secure.remove(PUSH_TOKEN_KEY).catch(() => undefined);
  }

  private tokenArrived(token: string): Promise<void> {
    this.sending = this.sending.then(() => this.send(token)).catch(() => undefined);
    return this.sending;
  }

  private async send(token: string): Promise<void> {
    const previous = this.secure.get(PUSH_TOKEN_KEY);
    const body = { token, platform: this.push.platform(), ...(previous && previous !== token ? { previousToken: previous } : {}) };
    const res = await this.call('PUT', '/notifications/devices', body);
    // Kept only once the server holds it: an unsent token is sent again at the next start.
    if (res?.ok) await this.secure.set(PUSH_TOKEN_KEY, token);
  }

  private open(data: PushData): void {
    if (!data.bookingId || !/^\d+$/.test(data.bookingId) || !this.control.credentials()) return;
    void this.store.set('idbooking', data.bookingId).catch(() => undefined);
    void this.nav.navigateRoot('/bookingdetail');
  }

  private call(method: string, path: string, body?: unknown): Promise<Response> | null {
    const token = this.control.credentials()?.loginpasword;
    if (!token) return null;
    return this.web.fetch(`${this.api.hosturlmain()}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }
}

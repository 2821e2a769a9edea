import type { PushData, PushListeners, PushPlatform } from './push';

/** A phone's push service for tests: the test hands out tokens and taps as the system would. */
export class FakePush {
  /** What the system answers when asked for the permission. */
  grant = true;
  readonly asked: string[] = [];
  private listeners: PushListeners[] = [];

  available(): boolean {
    return true;
  }
  platform(): PushPlatform {
    return 'android';
  }
  async listen(listeners: PushListeners): Promise<void> {
    this.asked.push('listen');
    this.listeners.push(listeners);
  }
  async permit(): Promise<boolean> {
    this.asked.push('permit');
    return this.grant;
  }
  /** What the system says of the permission now. */
  state: 'granted' | 'denied' | 'prompt' | 'unavailable' = 'granted';
  async permission() {
    return this.state;
  }
  async register(): Promise<void> {
    this.asked.push('register');
  }

  /** The push service hands out a token (at registration, or a new one later). */
  token(token: string): void {
    for (const l of this.listeners) l.token(token);
  }

  /** The person taps a notification holding `data`. */
  tap(data: Partial<PushData>): void {
    for (const l of this.listeners) l.tap({ notificationId: null, kind: null, bookingId: null, ...data });
  }
}

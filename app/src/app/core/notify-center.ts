import { ApplicationRef, createComponent, DestroyRef, EnvironmentInjector, inject, Injectable, signal, type Type } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, filter } from 'rxjs';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { ApiService } from './api-service';
import { ControlService } from './control-service';
import { NotifyStream } from './notify-stream';
import type { SseEvent } from './notify-sse';
import { LocalStore } from './platform/local-store';
import { WebFetch } from './platform/web-fetch';

/** How long a notification's toast stays, unless tapped or closed. */
export const TOAST_MS = 6_000;
/** How often the native shell reads the list instead of streaming (see ListPoll). */
export const LIST_POLL_MS = 5_000;
const EVENT = 'notification';

/** A notification as the server sends it, or null for anything else. */
export function notificationOf(data: unknown): NotificationItem | null {
  const n = data as Partial<NotificationItem> | null;
  if (!n || typeof n !== 'object') return null;
  if (!Number.isInteger(n.id) || typeof n.title !== 'string' || typeof n.body !== 'string') return null;
  const bookingId = Number.isInteger(n.bookingId) ? n.bookingId! : null;
  return {
    id: n.id!,
    kind: n.kind!,
    title: n.title,
    body: n.body,
    bookingId,
    urgent: n.urgent === true,
    createdAt: typeof n.createdAt === 'string' ? n.createdAt : '',
    read: n.read === true,
  };
}

/**
 * A reading again that runs one at a time: asked while it runs, it runs once more after, however
 * often it was asked (a stream resumed after hours brings many notifications at once).
 */
export function oneAtATime(read: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void read()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (!again) return;
        again = false;
        run();
      });
  };
  return run;
}

/** What brings the notifications as they come: the stream, or the list read again and again. */
interface Feed {
  start(): void;
  stop(): void;
}

/**
 * In the phone's native shell every request goes through the phone's own HTTP stack (CapacitorHttp),
 * which hands a reply over only once it is whole: a stream would never deliver through it. The stream
 * goes through the web view's own fetch where the shell keeps it; without it the list is read every
 * few seconds instead, while the app shows.
 */
class ListPoll implements Feed {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly read: () => Promise<void>,
    private readonly every: number,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.next();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
  }

  private next(): void {
    this.timer = setTimeout(() => {
      void this.read()
        .catch(() => undefined)
        .finally(() => {
          if (this.running) this.next();
        });
    }, this.every);
  }
}

/**
 * The signed-in person's notifications: the list of the last 30 days with its unread count, the
 * live stream (open while signed in and shown, closed when signed out or hidden, resumed from the
 * last id), the toast of each arrival, and `bookingChanges`, the booking each arrival is about, for
 * the screens showing it to read it again.
 */
@Injectable({ providedIn: 'root' })
export class NotifyCenter {
  private readonly control = inject(ControlService);
  private readonly api = inject(ApiService);
  private readonly web = inject(WebFetch);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly app = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly destroy = inject(DestroyRef);

  readonly items = signal<NotificationItem[]>([]);
  readonly unread = signal(0);
  /** The list came back at least once for this session. */
  readonly loaded = signal(false);
  /** The toast on screen, if any. */
  readonly toast = signal<NotificationItem | null>(null);
  private readonly changes = new Subject<number>();
  /** The id of each booking a notification has just told of. */
  readonly bookingChanges = this.changes.asObservable();

  private token: string | null = null;
  private refused: string | null = null;
  private stream: Feed | undefined;
  private starting: Promise<void> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private watching = false;

  /** Follows the session from now on: at every screen change and when the app is shown or hidden. */
  watch(toast?: Type<unknown>): void {
    if (this.watching) return;
    this.watching = true;
    const sub = this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => this.sync());
    const shown = () => this.sync();
    document.addEventListener('visibilitychange', shown);
    this.destroy.onDestroy(() => {
      sub.unsubscribe();
      document.removeEventListener('visibilitychange', shown);
      this.close();
    });
    if (toast) this.mountToast(toast);
    this.sync();
  }

  private mountToast(component: Type<unknown>): void {
    const ref = createComponent(component, { environmentInjector: this.environment });
    this.app.attachView(ref.hostView);
    document.body.appendChild(ref.location.nativeElement as HTMLElement);
    this.destroy.onDestroy(() => ref.destroy());
  }

  private url(path: string): string {
    return `${this.api.hosturlmain()}/api/v1/notifications${path}`;
  }

  /** Opens, keeps or closes the stream as the session and the app's visibility now say. */
  sync(): void {
    const token = this.session();
    if (!token || token === this.refused || document.visibilityState === 'hidden') {
      this.stream?.stop();
      return;
    }
    if (this.stream) {
      this.stream.start();
      return;
    }
    this.starting ??= this.begin(token).finally(() => (this.starting = undefined));
  }

  /** The session's token; another than before (or none) forgets the last person's notifications. */
  private session(): string | null {
    const token = this.control.credentials()?.loginpasword || null;
    if (token !== this.token) {
      this.close();
      this.token = token;
      this.items.set([]);
      this.unread.set(0);
      this.loaded.set(false);
    }
    return token;
  }

  /** The list first, then the stream from its newest id, so that nothing comes between them untold. */
  private async begin(token: string): Promise<void> {
    await this.load();
    if (token !== this.token || this.stream) return;
    const newest = this.items()[0]?.id;
    const streaming = this.web.streaming();
    if (!streaming) {
      this.stream = new ListPoll(() => this.readForNew(), LIST_POLL_MS);
      if (document.visibilityState !== 'hidden') this.stream.start();
      return;
    }
    this.stream = new NotifyStream(
      streaming,
      { url: this.url('/stream'), token, lastEventId: newest ? String(newest) : '' },
      {
        event: (e) => this.arrived(e),
        refused: () => {
          this.refused = token;
          this.stream = undefined;
        },
      },
    );
    if (document.visibilityState !== 'hidden') this.stream.start();
  }

  private close(): void {
    this.stream?.stop();
    this.stream = undefined;
    this.hideToast();
  }

  private headers(json = false): Record<string, string> | null {
    const token = this.token;
    if (!token) return null;
    return { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(json ? { 'Content-Type': 'application/json' } : {}) };
  }

  /** Reads the list again; keeps what it shows when the server gives no usable answer. Answers the status. */
  async load(): Promise<number> {
    const token = this.session();
    const headers = this.headers();
    if (!headers) return 0;
    try {
      const res = await this.web.fetch(this.url(''), { headers });
      if (!res.ok || token !== this.token) return res.status;
      const list = (await res.json()) as { items?: unknown[]; unread?: unknown };
      if (token !== this.token) return res.status;
      const items = (Array.isArray(list.items) ? list.items : []).map(notificationOf).filter((n): n is NotificationItem => n !== null);
      this.items.set(items);
      this.unread.set(Number.isInteger(list.unread) ? (list.unread as number) : items.filter((n) => !n.read).length);
      this.loaded.set(true);
      return res.status;
    } catch {
      // Offline: the list stays as it was.
      return 0;
    }
  }

  /** The list read again: each unread one above the newest known arrives, oldest first. */
  private async readForNew(): Promise<void> {
    const token = this.token;
    const newest = Math.max(0, ...this.items().map((n) => n.id));
    const status = await this.load();
    if (token !== this.token) return;
    if (status === 401 || status === 403) {
      this.refused = token;
      this.close();
      return;
    }
    for (const n of this.items()
      .filter((i) => i.id > newest && !i.read)
      .reverse())
      this.told(n);
  }

  private arrived(e: SseEvent): void {
    if (e.type !== EVENT) return;
    let item: NotificationItem | null;
    try {
      item = notificationOf(JSON.parse(e.data));
    } catch {
      return;
    }
    if (!item || this.items().some((n) => n.id === item.id)) return;
    this.items.update((list) => [item, ...list]);
    if (!item.read) this.unread.update((n) => n + 1);
    this.told(item);
  }

  private told(item: NotificationItem): void {
    this.showToast(item);
    if (item.bookingId !== null) this.changed(item.bookingId);
  }

  /** Tells the screens showing the booking to read it again. */
  changed(bookingId: number): void {
    this.changes.next(bookingId);
  }

  private showToast(item: NotificationItem): void {
    clearTimeout(this.toastTimer);
    this.toast.set(item);
    this.toastTimer = setTimeout(() => this.hideToast(), TOAST_MS);
  }

  hideToast(): void {
    clearTimeout(this.toastTimer);
    this.toast.set(null);
  }

  /** Marks the given notifications read here at once and on the server. */
  async markRead(ids: number[] | 'all'): Promise<void> {
    const unreadBefore = this.items().filter((n) => !n.read && (ids === 'all' || ids.includes(n.id)));
    if (ids !== 'all' && !unreadBefore.length) return;
    this.items.update((list) => list.map((n) => (ids === 'all' || ids.includes(n.id) ? { ...n, read: true } : n)));
    this.unread.update((n) => (ids === 'all' ? 0 : Math.max(0, n - unreadBefore.length)));
    const headers = this.headers(true);
    const token = this.token;
    if (!headers) return;
    try {
      const res = await this.web.fetch(this.url('/read'), {
        method: 'POST',
        headers,
        body: JSON.stringify(ids === 'all' ? { all: true } : { ids }),
      });
      if (!res.ok || token !== this.token) return;
      const reply = (await res.json()) as { unread?: unknown };
      if (Number.isInteger(reply.unread) && token === this.token) this.unread.set(reply.unread as number);
    } catch {
      // Marked here only: the list read again brings back the server's word.
    }
  }

  /** Opens the booking a notification is about (read from then on), and tells its screen to read it again. */
  open(item: NotificationItem): void {
    this.hideToast();
    void this.markRead([item.id]);
    if (item.bookingId === null) return;
    const id = item.bookingId;
    void this.store.set('idbooking', String(id)).catch(() => undefined);
    // On the booking's screen already, the router keeps it: it reads the booking again instead.
    if (this.router.url.startsWith('/bookingdetail')) this.changed(id);
    else void this.nav.navigateRoot('/bookingdetail');
  }
}

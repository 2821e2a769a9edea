import { Injectable, inject, signal } from '@angular/core';
import { EventSource } from 'eventsource';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { Session } from '../core/session';
import { NotificationsApi } from './notifications-api';

/** How long to wait before opening the stream again after the server refused or closed it. */
const REOPEN_MS = 5_000;

/**
 * The signed-in dispatcher's own notifications for the header's bell: the list (the last 30 days),
 * then the server's stream of new ones. The stream is read through fetch, as the desk's events are,
 * to carry the Bearer header; it opens from the newest notification held, so nothing between the
 * list and the stream, nor during a dropped connection, is missed.
 */
@Injectable({ providedIn: 'root' })
export class NotificationFeed {
  private readonly api = inject(NotificationsApi);
  private readonly session = inject(Session);
  readonly items = signal<NotificationItem[]>([]);
  readonly unread = signal(0);
  /** Why the list could not be read, or empty. */
  readonly problem = signal('');
  private source: EventSource | null = null;
  private reopen: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  /** Each start and stop begins a new run: an answer of an earlier one (the person before) is dropped. */
  private run = 0;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.run += 1;
    void this.open();
  }

  stop(): void {
    this.started = false;
    this.run += 1;
    if (this.reopen) clearTimeout(this.reopen);
    this.reopen = null;
    this.source?.close();
    this.source = null;
    // The next person to sign in at this desk sees nothing of this one's.
    this.items.set([]);
    this.unread.set(0);
    this.problem.set('');
  }

  async markAllRead(): Promise<void> {
    const reply = await this.api.markRead('all');
    this.items.update((items) => items.map((n) => (n.read ? n : { ...n, read: true })));
    this.unread.set(reply.unread);
  }

  async markRead(id: number): Promise<void> {
    const item = this.items().find((n) => n.id === id);
    if (!item || item.read) return;
    const reply = await this.api.markRead([id]);
    this.items.update((items) => items.map((n) => (n.id === id ? { ...n, read: true } : n)));
    this.unread.set(reply.unread);
  }

  /** The list read afresh, then the stream from its newest notification. */
  private async open(): Promise<void> {
    const run = this.run;
    try {
      const list = await this.api.list();
      if (run !== this.run) return;
      this.items.set(list.items);
      this.unread.set(list.unread);
      this.problem.set('');
    } catch (e) {
      if (run !== this.run) return;
      this.problem.set(e instanceof Error ? e.message : String(e));
      this.again();
      return;
    }
    this.listen();
  }

  private listen(): void {
    const token = this.session.current()?.token;
    if (!token) return;
    let last = String(this.items()[0]?.id ?? '');
    const source = new EventSource('/api/v1/notifications/stream', {
      fetch: (input, init) => {
        const headers: Record<string, string> = { ...(init?.headers ?? {}), Authorization: `Bearer ${token}` };
        if (last && !headers['Last-Event-ID']) headers['Last-Event-ID'] = last;
        return fetch(input, { ...init, headers });
      },
    });
    this.source = source;
    source.addEventListener('notification', (e) => {
      if (e.lastEventId) last = e.lastEventId;
      let n: NotificationItem;
      try {
        n = JSON.parse(e.data as string) as NotificationItem;
      } catch {
        return;
      }
      if (typeof n?.id !== 'number' || this.items().some((m) => m.id === n.id)) return;
      this.items.update((items) => [n, ...items]);
      if (!n.read) this.unread.update((u) => u + 1);
    });
    source.onerror = () => {
      if (source.readyState !== EventSource.CLOSED) return; // it reconnects by itself
      source.close();
      this.source = null;
      // The desk's own stream sends an ended session to sign-in; this one only waits.
      this.again();
    };
  }

  private again(): void {
    if (!this.started || this.reopen) return;
    this.reopen = setTimeout(() => {
      this.reopen = null;
      if (this.started) void this.open();
    }, REOPEN_MS);
  }
}

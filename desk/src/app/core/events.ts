import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EventSource } from 'eventsource';
import { Subject } from 'rxjs';
import { Api } from './api';
import type { BookingChange, PositionEvent } from './contract';
import { Session } from './session';

/** How long to wait before opening the stream again after the server refused or closed it. */
const REOPEN_MS = 5_000;

/**
 * The server's live events over one stream. The browser's own EventSource cannot send the Bearer
 * header, so the stream is read through fetch; after a dropped connection it resumes from the last
 * event seen (Last-Event-ID), so no status change or position is missed.
 */
@Injectable({ providedIn: 'root' })
export class DeskEvents {
  private readonly session = inject(Session);
  private readonly api = inject(Api);
  readonly bookings = new Subject<BookingChange>();
  readonly positions = new Subject<PositionEvent>();
  /** Whether the stream is open now: the pages say so when it is not. */
  readonly live = signal(false);
  /**
   * Each time the stream opens after it was down (the server restarted, the network came back): what the
   * pages show may have changed meanwhile, and a read they made then may have failed.
   */
  readonly reconnected = new Subject<void>();
  /** Whether the stream has been down since it last opened (or failed before it ever did). */
  private down = false;
  private source: EventSource | null = null;
  private reopen: ReturnType<typeof setTimeout> | null = null;
  private lastEventId = '';

  start(): void {
    if (this.source || this.reopen) return;
    const token = this.session.current()?.token;
    if (!token) return;
    const source = new EventSource('/api/v1/events', {
      fetch: (input, init) => {
        const headers: Record<string, string> = { ...(init?.headers ?? {}), Authorization: `Bearer ${token}` };
        // A new stream after a refusal resumes where the last one stopped.
        if (this.lastEventId && !headers['Last-Event-ID']) headers['Last-Event-ID'] = this.lastEventId;
        return fetch(input, { ...init, headers });
      },
    });
    this.source = source;
    source.onopen = () => {
      this.live.set(true);
      if (!this.down) return;
      this.down = false;
      this.reconnected.next();
    };
    source.addEventListener('booking', (e) => this.deliver(e, this.bookings));
    source.addEventListener('position', (e) => this.deliver(e, this.positions));
    source.onerror = (e) => {
      this.live.set(false);
      this.down = true;
      if (source.readyState !== EventSource.CLOSED) return; // it reconnects by itself
      source.close();
      this.source = null;
      // The session has ended (signed out elsewhere, deactivated), or its user no longer works at the desk.
      if (e.code === 401 || e.code === 403) {
        this.api.sessionEnded();
        return;
      }
      this.reopen = setTimeout(() => {
        this.reopen = null;
        this.start();
      }, REOPEN_MS);
    };
  }

  stop(): void {
    if (this.reopen) clearTimeout(this.reopen);
    this.reopen = null;
    this.source?.close();
    this.source = null;
    this.live.set(false);
    this.down = false;
  }

  private deliver<T>(e: MessageEvent, to: Subject<T>): void {
    if (e.lastEventId) this.lastEventId = e.lastEventId;
    try {
      to.next(JSON.parse(e.data as string) as T);
    } catch {
      // an event this desk does not understand is left out
    }
  }
}

/** Has the page reload what it shows each time the live stream opens again; called where a page is made. */
export function reloadOnReconnect(load: () => unknown): void {
  inject(DeskEvents)
    .reconnected.pipe(takeUntilDestroyed())
    .subscribe(() => void load());
}

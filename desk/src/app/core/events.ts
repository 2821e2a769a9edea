import { DestroyRef, Injectable, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EventSource } from 'eventsource';
import { Subject } from 'rxjs';
import { Api } from './api';
import type { BookingChange, PositionEvent } from './contract';
import { Session } from './session';
import { MAX_SHOWN_BOOKINGS, positionsParam, type PositionsShown } from '@kelvora/contract/live';

/** How long to wait before opening the stream again after the server refused or closed it. */
const REOPEN_MS = 5_000;

/**
 * The server's live events over one stream. The browser's own EventSource cannot send the Bearer
 * header, so the stream is read through fetch; after a dropped connection it resumes from the last
 * event seen (Last-Event-ID), so no status change or position is missed. The stream carries the
 * positions the pages being shown ask for (`showPositions`), none otherwise; when that changes it
 * is opened again from the last event seen.
 */
@Injectable({ providedIn: 'root' })
export class DeskEvents {
  private readonly session = inject(Session);
  private readonly api = inject(Api);
  readonly bookings = new Subject<BookingChange>();
  readonly positions = new Subject<PositionEvent>();
  /** Whether the stream is open now: the pages say so when it is not. */
  readonly live = signal(false);
  /** Whether the stream is opening for the first time since sign-in (not yet live, nor lost). */
  readonly connecting = signal(true);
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
  /** What each page being shown asks for, and the `positions` parameter of the open stream. */
  private readonly wants = new Map<object, PositionsShown>();
  private openedFor = 'none';
  private choosing = false;

  start(): void {
    if (this.source || this.reopen) return;
    const token = this.session.current()?.token;
    if (!token) return;
    this.openedFor = this.shownParam();
    const source = new EventSource(`/api/v1/events?positions=${this.openedFor}`, {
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
      this.connecting.set(false);
      if (!this.down) return;
      this.down = false;
      this.reconnected.next();
    };
    source.addEventListener('booking', (e) => this.deliver(e, this.bookings));
    source.addEventListener('position', (e) => this.deliver(e, this.positions));
    // What was missed cannot be given (away too long, or ids of another database): the pages read again.
    source.addEventListener('reset', (e) => {
      if (e.lastEventId) this.lastEventId = e.lastEventId;
      this.reconnected.next();
    });
    source.onerror = (e) => {
      this.live.set(false);
      this.connecting.set(false);
      this.down = true;
      if (source.readyState !== EventSource.CLOSED) return; // it reconnects by itself
      source.close();
      this.source = null;
      // An id the server cannot read: the next stream starts from now, and the pages read again when it opens.
      if (e.code === 400) this.lastEventId = '';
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
    this.connecting.set(true);
    this.down = false;
  }

  /** Has the stream carry these positions for `page` until it asks for others or for none (`null`). */
  show(page: object, positions: PositionsShown | null): void {
    if (positions === null) this.wants.delete(page);
    else this.wants.set(page, positions);
    // A page leaving and the next arriving make one change.
    if (this.choosing) return;
    this.choosing = true;
    queueMicrotask(() => {
      this.choosing = false;
      if (!this.source || this.shownParam() === this.openedFor) return;
      this.source.close();
      this.source = null;
      this.start();
    });
  }

  /** The positions every page being shown asks for, as the stream's parameter. */
  private shownParam(): string {
    const ids = new Set<number>();
    for (const w of this.wants.values()) {
      if (w === 'all') return 'all';
      if (w !== 'none') w.forEach((id) => ids.add(id));
    }
    return ids.size > MAX_SHOWN_BOOKINGS ? 'all' : positionsParam([...ids]);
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

/**
 * Has the live stream carry the positions a page shows while it is shown: every one, or those of
 * one booking (read from a signal; none while it gives null). Called where a page is made.
 */
export function showPositions(of: 'all' | (() => number | null)): void {
  const events = inject(DeskEvents);
  const page = {};
  if (of === 'all') events.show(page, 'all');
  else
    effect(() => {
      const id = of();
      events.show(page, id ? [id] : 'none');
    });
  inject(DestroyRef).onDestroy(() => events.show(page, null));
}

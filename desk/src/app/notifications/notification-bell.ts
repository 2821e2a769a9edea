/*
 * Shows the unread count on a button and, while open, a panel of notifications. The items and the
 * count live in the shared `NotificationFeed`, and the component keeps just the panel's open state
 * and the error from its own last action. Marking read goes through the feed, whose signals then
 * update the badge, the label and the rows together. The component neither starts nor stops the
 * feed, so until something else starts it the bell shows no count and an empty list.
 */
import { Component, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { problemText } from '../core/banner';
import { when } from '../core/format';
import { NotificationFeed } from './notification-feed';

/** The header's bell: how many of the dispatcher's notifications are unread, and a panel with the latest of them. */
@Component({
  selector: 'app-notification-bell',
  imports: [RouterLink],
  host: { '(keydown.escape)': 'close(true)' },
  template: `
    <button
      #toggle
      type="button"
      class="bell"
      aria-controls="bell-panel"
      [attr.aria-expanded]="open()"
      [attr.aria-label]="feed.unread() ? 'Notifications, ' + feed.unread() + ' unread' : 'Notifications'"
      (click)="open() ? close(false) : show()"
    >
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z"
        />
      </svg>
      @if (feed.unread()) {
        <span class="count" aria-hidden="true" data-unread>{{ feed.unread() > 99 ? '99+' : feed.unread() }}</span>
      }
    </button>
    @if (open()) {
      <section id="bell-panel" class="pop" aria-labelledby="bell-title">
        <div class="top">
          <h2 id="bell-title">Notifications</h2>
          <button type="button" class="secondary" [disabled]="!feed.unread()" (click)="markAll()">Mark all read</button>
        </div>
        @if (problem()) {
          <p class="error" role="alert">{{ problem() }}</p>
        } @else if (feed.problem()) {
          <p class="error" role="alert">{{ feed.problem() }}</p>
        }
        <ul>
          @for (n of shown(); track n.id) {
            <li [class.unread]="!n.read" [attr.data-notification]="n.id">
              @if (n.bookingId !== null) {
                <a [routerLink]="['/bookings', n.bookingId]" (click)="opened(n)">
                  <strong>{{ n.title }}</strong>
                  @if (!n.read) {
                    <span class="sr-only">(unread)</span>
                  }
                  <span class="body">{{ n.body }}</span>
                  <span class="at">{{ when(n.createdAt) }}</span>
                </a>
              } @else {
                <strong>{{ n.title }}</strong>
                @if (!n.read) {
                  <span class="sr-only">(unread)</span>
                }
                <span class="body">{{ n.body }}</span>
                <span class="at">{{ when(n.createdAt) }}</span>
              }
            </li>
          } @empty {
            <li class="note">No notifications in the last 30 days.</li>
          }
        </ul>
        <a class="settings" routerLink="/notifications" (click)="close(false)">Notification settings</a>
      </section>
    }
  `,
  styles: `
    :host {
      position: relative;
    }
    .bell {
      position: relative;
      display: inline-flex;
      align-items: center;
      padding: 0.35rem 0.55rem;
    }
    .count {
      position: absolute;
      top: -0.4rem;
      right: -0.45rem;
      min-width: 1.2rem;
      padding: 0 0.3rem;
      border-radius: 999px;
      background: #b3261e;
      color: #fff;
      font-size: 0.75rem;
      font-weight: 700;
      line-height: 1.2rem;
      text-align: center;
    }
    .pop {
      position: absolute;
      right: 0;
      top: calc(100% + 0.5rem);
      z-index: 20;
      width: min(26rem, 90vw);
      max-height: 70vh;
      overflow-y: auto;
      background: var(--surface);
      color: var(--text, inherit);
      border: 1px solid var(--line);
      border-radius: 6px;
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.2);
      padding: 0.6rem 0.8rem;
    }
    .top {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 0.5rem;
    }
    h2 {
      font-size: 1rem;
      margin: 0;
    }
    ul {
      list-style: none;
      margin: 0.5rem 0;
      padding: 0;
    }
    li {
      border-top: 1px solid var(--line);
      padding: 0.45rem 0.25rem;
      display: grid;
      gap: 0.1rem;
    }
    li a {
      display: grid;
      gap: 0.1rem;
      color: inherit;
      text-decoration: none;
    }
    li a:hover strong,
    li a:focus-visible strong {
      text-decoration: underline;
    }
    li.unread {
      border-left: 3px solid var(--brand);
      padding-left: 0.5rem;
    }
    .at {
      color: var(--muted);
      font-size: 0.85rem;
    }
    .settings {
      display: inline-block;
      margin-top: 0.25rem;
    }
  `,
})
export class NotificationBell {
  /**
   * Provided in root, so the items outlive this component and are the same for whoever else
   * injects the feed.
   */
  protected readonly feed = inject(NotificationFeed);
  /**
   * Decides both whether the panel exists in the page and what `aria-expanded` says, so the two
   * cannot disagree.
   */
  protected readonly open = signal(false);
  /**
   * Holds the failure of marking all read. While it is set, the panel shows it in place of the
   * feed's own problem.
   */
  protected readonly problem = signal('');
  /**
   * Templates reach members of the class, not imports, so the formatter is exposed as a field.
   */
  protected readonly when = when;
  /**
   * Needed to give the focus back to the button. A required query throws if it is read before the
   * view exists, so it is read in `close` and not during construction.
   */
  private readonly toggle = viewChild.required<ElementRef<HTMLButtonElement>>('toggle');

  /**
   * Cuts the list to its first 20, which are the newest because the feed puts arrivals in front.
   * The badge still counts beyond them: with 35 unread, 20 rows are shown and the badge says 35.
   * Above 99 the badge reads `99+`, while the button's label keeps the exact number.
   */
  protected shown(): NotificationItem[] {
    return this.feed.items().slice(0, 20);
  }

  /**
   * An error left from an earlier attempt is cleared before the panel appears. The feed's own
   * problem is left alone, since it still holds until the list is read again.
   */
  protected show(): void {
    this.problem.set('');
    this.open.set(true);
  }

  /**
   * `refocus` is true for Escape, because removing the panel would otherwise drop the focus of
   * whatever was focused inside it. Clicks pass false, so the focus stays where the click or the
   * navigation puts it.
   */
  protected close(refocus: boolean): void {
    // Escape reaches the host even with the panel closed, and must then leave the focus alone.
    if (!this.open()) return;
    this.open.set(false);
    if (refocus) this.toggle().nativeElement.focus();
  }

  /**
   * The feed changes its items after the server has answered, so a failed call leaves the rows
   * unread and puts the reason in the panel. The button is disabled at zero unread, so the call
   * needs at least one.
   */
  protected async markAll(): Promise<void> {
    try {
      await this.feed.markAllRead();
      this.problem.set('');
    } catch (e) {
      this.problem.set(problemText(e));
    }
  }

  /**
   * Runs beside the link's own navigation, so nothing here waits for the server. The feed sends no
   * request for an item that is already read.
   */
  protected opened(n: NotificationItem): void {
    this.close(false);
    // A failure is dropped because the panel that would show it has just closed. The item then
    // stays unread in the feed and can be opened again.
    void this.feed.markRead(n.id).catch(() => undefined);
  }
}

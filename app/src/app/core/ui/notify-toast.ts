import { Component, inject } from '@angular/core';
import { NotifyCenter } from '../notify-center';

/**
 * The toast of a notification as it arrives, at the top of the screen (the tab bar and the screen's
 * own buttons below stay free). A tap on it opens the booking it is about. Its region stays in the
 * page, so that screen readers read out each new one.
 */
@Component({
  selector: 'app-notify-toast',
  // A tap anywhere on it, as on a phone's own notification; keyboards have its buttons.
  host: { '(click)': 'tapped($event)' },
  template: `
    <div class="region" role="status" aria-live="polite">
      @if (center.toast(); as n) {
        <div class="toast" [class.urgent]="n.urgent" [class.tappable]="n.bookingId !== null">
          <strong class="title">{{ n.title }}</strong>
          <button type="button" class="dismiss" aria-label="Dismiss" (click)="center.hideToast()">✕</button>
          <span class="body">{{ n.body }}</span>
          @if (n.bookingId !== null) {
            <button type="button" class="open" (click)="center.open(n)">Open booking</button>
          }
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 60000;
      pointer-events: none;
      padding: calc(var(--ion-safe-area-top, 0px) + 8px) 8px 0;
    }
    .toast {
      pointer-events: auto;
      display: grid;
      grid-template-columns: 1fr auto;
      align-items: center;
      column-gap: 8px;
      max-width: 36rem;
      margin: 0 auto;
      padding: 4px 4px 4px 14px;
      border-radius: 12px;
      background: #263238;
      color: #ffffff;
      box-shadow: 0 4px 16px rgb(0 0 0 / 30%);
      font-size: 0.9375rem;
      line-height: 1.3;
    }
    .toast.tappable {
      cursor: pointer;
    }
    .toast.urgent {
      border-left: 6px solid #ffc409;
    }
    .title {
      font-weight: 700;
      overflow-wrap: anywhere;
    }
    .body {
      grid-column: 1 / -1;
      padding-right: 8px;
      overflow-wrap: anywhere;
    }
    button {
      flex: none;
      min-width: 44px;
      min-height: 44px;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .open {
      grid-column: 1 / -1;
      justify-self: end;
      padding: 0 10px;
      font-weight: 700;
      text-decoration: underline;
    }
    button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: 2px;
    }
  `,
})
export class NotifyToast {
  protected readonly center = inject(NotifyCenter);

  protected tapped(event: Event): void {
    const target = event.target as Element | null;
    const n = this.center.toast();
    if (!n || !target?.closest('.toast') || target.closest('button')) return;
    this.center.open(n);
  }
}

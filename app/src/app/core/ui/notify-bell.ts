/*
 * Draws a bell button whose badge and spoken name both follow the unread count held by the shared
 * notification center. The component keeps no count of its own: when the center's signal changes,
 * the two computed texts and the badge's presence follow. A tap only navigates and leaves the
 * count as it is.
 */
import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { NotifyCenter } from '../notify-center';

/** The header's bell: the unread count, and the way to the list of notifications. */
@Component({
  selector: 'app-notify-bell',
  imports: [IonIcon],
  host: { '[class.floating]': 'floating()' },
  template: `
    <button type="button" class="bell" [attr.aria-label]="label()" (click)="openList()">
      <ion-icon name="notifications-outline" aria-hidden="true" />
      @if (center.unread() > 0) {
        <span class="badge" aria-hidden="true">{{ shown() }}</span>
      }
    </button>
  `,
  styles: `
    :host(.floating) {
      display: block;
      position: absolute;
      top: calc(var(--ion-safe-area-top, 0px) + 8px);
      right: 8px;
      z-index: 10;
      border-radius: 50%;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
    }
    :host(.floating) .badge {
      top: 0;
    }
    .bell {
      position: relative;
      min-width: 44px;
      min-height: 44px;
      border: 0;
      background: transparent;
      color: var(--ion-color-primary);
      font-size: 1.625rem;
      cursor: pointer;
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    .badge {
      position: absolute;
      top: 4px;
      right: 0;
      min-width: 18px;
      height: 18px;
      padding: 0 4px;
      border-radius: 9px;
      background: #c5000f;
      color: #ffffff;
      font-size: 0.6875rem;
      font-weight: 700;
      line-height: 18px;
      text-align: center;
    }
    .bell:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: 2px;
    }
  `,
})
export class NotifyBell {
  /** Over the screen's top corner, for a screen without a header. */
  readonly floating = input(false);
  /**
   * Protected, not private, because the template reads unread() directly to decide whether the
   * badge exists.
   */
  protected readonly center = inject(NotifyCenter);
  private readonly nav = inject(NavController);

  /**
   * Two digits at most, to fit the small badge: 99 shows as "99", 100 as "99+". The text for 0 is
   * "0", but the template draws no badge then.
   */
  protected readonly shown = computed(() => (this.center.unread() > 99 ? '99+' : String(this.center.unread())));
  /**
   * The badge is hidden from screen readers, so the button's name has to carry the number, and it
   * gives it in full: 120 unread is read as 120, not 99+.
   */
  protected readonly label = computed(() => (this.center.unread() > 0 ? `Notifications, ${this.center.unread()} unread` : 'Notifications'));

  constructor() {
    // Registers the drawing under the name the template uses; without it ion-icon could not find
    // "notifications-outline" among the registered icons.
    addIcons({ notificationsOutline });
  }

  openList(): void {
    // Goes forward on the navigation stack, so that going back returns to the screen the bell was
    // tapped on. The promise is dropped on purpose, as nothing here waits for the page change.
    void this.nav.navigateForward('/notifications');
  }
}

import { afterNextRender, Component, ElementRef, inject, input, output, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Tappable } from './tappable';
import { NotifyBell } from './notify-bell';
import { ControlService } from '../control-service';

/**
 * The header the screens share: back arrow (or nothing), bold title, the screen's own action, and
 * the notifications' bell while signed in (not on a screen opened as a modal).
 */
@Component({
  selector: 'app-page-header',
  imports: [Tappable, IonHeader, IonToolbar, IonTitle, IonIcon, NotifyBell],
  template: `
    <ion-header>
      <ion-toolbar>
        <div class="row">
          <div class="cell start">
            @if (back()) {
              <ion-icon name="arrow-back" class="back" role="button" aria-label="Back" (click)="backclick.emit()"></ion-icon>
            }
          </div>
          <ion-title class="title">{{ title() }}</ion-title>
          <div class="cell end">
            <ng-content />
            @if (bellShown()) {
              <app-notify-bell />
            }
          </div>
        </div>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .row {
      display: grid;
      grid-template-columns: 48px 1fr auto;
      column-gap: 8px;
      align-items: center;
      min-height: 56px;
      padding: 0 8px;
    }
    .title {
      position: static;
      padding: 0;
      font-weight: 700;
      font-size: 1.125rem;
    }
    .back {
      font-size: 1.875rem;
      cursor: pointer;
      color: var(--ion-color-primary);
    }
    .end {
      display: flex;
      justify-content: flex-end;
      align-items: center;
      min-width: 48px;
    }
  `,
})
export class PageHeader {
  readonly title = input('');
  readonly back = input(false);
  readonly backclick = output<void>();
  readonly bell = input(true);
  private readonly signedIn = !!inject(ControlService).credentials();
  private readonly inModal = signal(true);
  protected readonly bellShown = () => this.bell() && this.signedIn && !this.inModal();

  constructor() {
    addIcons({ arrowBack });
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => this.inModal.set(host.closest('ion-modal') !== null));
  }
}

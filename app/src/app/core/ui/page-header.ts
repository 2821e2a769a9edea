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
          <ion-title class="title" size="small">{{ title() }}</ion-title>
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
  // A small title wraps between words (a large one is cut with an ellipsis); on a narrow screen
  // (200 % zoom, the largest text) it takes its own line under the back arrow and the actions.
  styles: `
    :host {
      container-type: inline-size;
    }
    .row {
      display: grid;
      grid-template-columns: 48px minmax(0, 1fr) auto;
      grid-template-areas: 'start title end';
      column-gap: 8px;
      align-items: center;
      min-height: 56px;
      padding: 0 8px;
    }
    .start {
      grid-area: start;
    }
    .end {
      grid-area: end;
    }
    .title {
      grid-area: title;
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
    @container (width < 22em) {
      .row {
        grid-template-columns: 48px minmax(0, 1fr);
        grid-template-areas: 'start end' 'title title';
        padding-bottom: 6px;
      }
      .row:has(> .start:empty):has(> .end:empty) {
        grid-template-columns: minmax(0, 1fr);
        grid-template-areas: 'title';
        padding-bottom: 0;
      }
      .row:has(> .start:empty):has(> .end:empty) > .cell {
        display: none;
      }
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

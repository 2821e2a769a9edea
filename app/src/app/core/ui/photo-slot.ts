/*
 * Shows one photo section that is driven wholly by its parent. The photo input alone decides which
 * half is drawn: an empty string gives the camera icon, anything else the picture with its trash
 * icon. Taps are only reported through the outputs, so the section changes once the parent passes
 * a new photo.
 */
import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';
import { Tappable } from './tappable';

/** One numbered photo section: the camera icon while empty; the photo and a trash icon while full. */
@Component({
  selector: 'app-photo-slot',
  imports: [Tappable, IonIcon],
  template: `
    <section class="photo" [attr.data-slot]="slot()">
      <div class="field-label">{{ label() }}<span class="required">*</span></div>
      @if (photo(); as shot) {
        <img class="shot" [src]="shot" [alt]="label().trim()" />
        <ion-icon name="trash" class="trash" role="button" [attr.aria-label]="'Remove ' + label().trim()" (click)="remove.emit()" />
      } @else {
        <ion-icon name="camera" class="camera" role="button" [attr.aria-label]="'Take ' + label().trim()" (click)="take.emit()" />
      }
    </section>
  `,
  styles: `
    .photo {
      display: flex;
      flex-direction: column;
      align-items: center;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
      padding-bottom: 10px;
    }
    .field-label {
      align-self: flex-start;
      display: block;
      font-weight: 600;
      font-size: 0.9375rem;
      margin: 14px 0 6px;
    }
    .required {
      color: var(--ion-color-danger);
    }
    .camera {
      font-size: 4.5rem;
      color: var(--ion-color-medium);
      cursor: pointer;
    }
    .shot {
      max-width: 100%;
      max-height: 260px;
      border-radius: 8px;
    }
    .trash {
      font-size: 2.75rem;
      margin-top: 6px;
      color: var(--ion-color-danger);
      cursor: pointer;
    }
  `,
})
export class PhotoSlot {
  /**
   * Used only for the data-slot attribute, which lets a section be found in the page; the number
   * is not shown or sent with the outputs.
   */
  readonly slot = input.required<number>();
  /**
   * Shown as given, but trimmed for the picture's alt text and the icons' names, so " Front " is
   * announced as "Take Front" or "Remove Front".
   */
  readonly label = input.required<string>();
  /** The slot's text: empty, or a data URL. */
  readonly photo = input('');
  /**
   * Can fire only while the slot is empty, as the camera icon is not drawn beside a photo.
   */
  readonly take = output<void>();
  /**
   * Asks the parent to clear the photo; the picture stays until the input becomes empty.
   */
  readonly remove = output<void>();

  constructor() {
    // Both icons are registered up front, since a slot can switch between them at any time.
    addIcons({ camera, trash });
  }
}

/*
 * Lets the user rate a booking with stars, a comment and a photo, and sends the rating as an
 * update that closes the booking. The booking id comes from the local store when the page starts;
 * the other inputs live in signals. Submitting runs validation, a question and a check for
 * credentials, in that order, before one request goes out. The reply is stored whatever it says,
 * but only an accepted one leaves the page.
 */
import { STATUS } from '@kelvora/contract/status';
import { Component, inject, OnInit, signal } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';
import { ApiService } from '../core/api-service';
import { ControlService } from '../core/control-service';
import { Dialogs } from '../core/platform/dialogs';
import { LocalStore } from '../core/platform/local-store';
import { PageHeader } from '../core/ui/page-header';
import { PhotoCapture, photoPayload } from '../core/photo-capture';
import { Tappable } from '../core/ui/tappable';
import { FieldText } from '../core/ui/field-text';

@Component({
  selector: 'app-ratemodal',
  imports: [Tappable, FieldText, IonContent, IonItem, IonInput, IonIcon, IonButton, PageHeader],
  templateUrl: './ratemodal-page.html',
  styleUrl: './ratemodal-page.scss',
})
export class RatemodalPage implements OnInit {
  private readonly mycontrol = inject(ControlService);
  private readonly apiserv = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(NavController);
  private readonly photos = inject(PhotoCapture);

  protected readonly positions = [1, 2, 3, 4, 5];
  id = '';
  /**
   * 0 means no star has been chosen; positions offers 1 to 5, so a tap cannot bring it back to 0.
   */
  readonly idx = signal(0);
  /** Stays undefined until the user first types, so that the field can be left out of the request. */
  readonly ratecomment = signal<string | undefined>(undefined);
  /**
   * The photo as a data URL, or undefined while there is none; photoPayload prepares it for the
   * request.
   */
  readonly b64image = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ camera, trash });
  }

  ngOnInit(): void {
    this.idx.set(0);
    // Without a stored id this becomes '', so the field is a string in any case.
    this.id = this.store.get('idbooking') ?? '';
  }

  backclick(): void {
    this.nav.back();
  }

  starclick(position: number): void {
    this.idx.set(position);
  }

  /**
   * PhotoCapture lets the user choose the source and calls back with it; the promise covers the
   * capture too.
   */
  selectImage(): Promise<void> {
    return this.photos.select((source) => this.takePicture(source));
  }

  /**
   * The callback runs only when there is a photo, so a failed capture keeps the earlier one.
   */
  takePicture(source: 'camera'): Promise<void> {
    return this.photos.takeInto(source, (photo) => {
      this.b64image.set(photo);
    });
  }

  deleteImage(): void {
    this.b64image.set(undefined);
  }

  /**
   * Four or five stars need no explanation. Below that, comment and photo are both required and
   * one alert names what is missing: 3 stars with a photo and an empty comment gives 'Please fill
   * comment'. The comment is not trimmed, so spaces are accepted.
   */
  DataIsValid(stars: number): boolean {
    if (stars >= 4) return true;
    const comment = this.ratecomment();
    const noComment = comment === undefined || comment === '';
    const noPhoto = !this.b64image();
    const message =
      noComment && noPhoto ? 'Please fill comment and photo' : noComment ? 'Please fill comment' : noPhoto ? 'Please fill Photo' : '';
    if (!message) return true;
    this.dialogs.alert(message);
    return false;
  }

  submitclick(stars: number): void {
    if (!this.DataIsValid(stars)) return;
    if (!this.dialogs.confirm('Are you sure with this rate ?')) return;
    const image = photoPayload(this.b64image());
    const credentials = this.mycontrol.credentials();
    // No session: nothing is sent and the input stays as it is.
    if (!credentials) return;
    // The body is built step by step to fix the order of its fields: rating_comment, if there is
    // one, goes between rating and rating_img.
    const body: Record<string, unknown> = { ...credentials, id: this.id, sts: STATUS.CLOSED, rating: stars };
    const comment = this.ratecomment();
    // Tests for undefined and not for emptiness, so a comment typed and then cleared is still sent
    // as ''.
    if (comment !== undefined) body['rating_comment'] = comment;
    body['rating_img'] = image;
    void this.apiserv.call('/API/UpdateBooking', body, (data) => {
      // Stored before the code is looked at, so a refusal also replaces BookingData.
      void this.store.set('BookingData', JSON.stringify(data)).catch(() => undefined);
      if (data.response_code === 1) {
        // Stores the id this rating was sent for again before going back, so the page returned to
        // finds the same booking.
        void this.store.set('idbooking', this.id).catch(() => undefined);
        this.nav.back();
      } else {
        this.mycontrol.presentToast(data.response_message);
      }
    });
  }
}

export const RatemodalPageModule: Routes = [{ path: '', component: RatemodalPage }];

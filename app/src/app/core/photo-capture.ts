import { inject, Injectable } from '@angular/core';
import { Camera, type CameraSettings } from './platform/camera';
import { Overlays } from './ui/overlays';

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** The settings of every photo the app takes. */
export const PHOTO_SETTINGS: CameraSettings = {
  source: 'camera',
  quality: 60,
  resultType: 'base64',
  encoding: 'jpeg',
  mediaType: 'picture',
  width: 480,
  height: 800,
  correctOrientation: true,
};

/** The upload payload of a photo slot: the text after its first comma ("" for an empty slot). */
export function photoPayload(slot: string | null | undefined): string {
  if (!slot) return '';
  const comma = slot.indexOf(',');
  return comma < 0 ? '' : slot.slice(comma + 1);
}

/**
 * How the screens take a photo: the choice of source (camera only), then the camera.
 * Both answer null when the user backs out or the camera fails, so the slot stays as it was.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCapture {
  private readonly overlays = inject(Overlays);
  private readonly camera = inject(Camera);

  /** "Select Image source": answers 'camera', or null on "Cancel" or a tap beside the sheet. */
  async chooseSource(): Promise<'camera' | null> {
    let chosen: 'camera' | null = null;
    const sheet = await this.overlays.actionSheet({
      header: 'Select Image source',
      buttons: [
        {
          text: 'Use Camera',
          handler: () => {
            chosen = 'camera';
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.onDidDismiss();
    return chosen;
  }

  /** A screen's "take photo" tap: the source sheet, then `use` with the source chosen (not on "Cancel"). */
  async select(use: (source: 'camera') => Promise<void>): Promise<void> {
    const source = await this.chooseSource();
    if (source) await use(source);
  }

  /** The camera, then `keep` with the slot's new text; the slot is left alone when no photo was taken. */
  async takeInto(source: 'camera', keep: (slot: string) => void): Promise<void> {
    const slot = await this.take(source);
    if (slot) keep(slot);
  }

  /** A photo slot's text ("data:image/jpeg;base64,..."), or null when no photo was taken. */
  async take(source: 'camera'): Promise<string | null> {
    try {
      const base64 = await this.camera.takePicture({ ...PHOTO_SETTINGS, source });
      return base64 ? PHOTO_PREFIX + base64 : null;
    } catch {
      return null;
    }
  }
}

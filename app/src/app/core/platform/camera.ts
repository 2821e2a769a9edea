/*
 * Takes one still photo and answers its bare Base64 JPEG text, through the Capacitor plugin on a
 * phone and through a pwa-camera-modal element in a browser. The path is chosen on every call, and
 * each imports its library only when it runs. The browser path sends the modal's blob through
 * toJpeg, which applies the size and quality that the phone path hands to the plugin. Both paths
 * reject when no photo comes back.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the app asks of the camera for every photo. */
export interface CameraSettings {
  source: 'camera';
  /**
   * From 0 to 100; the browser path divides it by 100 for the canvas, so 60 becomes 0.6.
   */
  quality: number;
  resultType: 'base64';
  encoding: 'jpeg';
  mediaType: 'picture';
  width: number;
  height: number;
  correctOrientation: boolean;
}

/** One still photo from the camera, as Base64 JPEG text; rejects when none was taken. */
@Injectable({ providedIn: 'root' })
export class Camera {
  async takePicture(settings: CameraSettings): Promise<string> {
    return Capacitor.isNativePlatform() ? this.native(settings) : this.web(settings);
  }

  private async native(s: CameraSettings): Promise<string> {
    const { Camera: Plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Plugin.getPhoto({
      source: CameraSource.Camera,
      quality: s.quality,
      resultType: CameraResultType.Base64,
      width: s.width,
      height: s.height,
      correctOrientation: s.correctOrientation,
    });
    // A missing or empty text becomes a rejection, so a caller never receives an empty string as a
    // photo.
    if (!photo.base64String) throw new Error('No photo was taken');
    return photo.base64String;
  }

  /** The browser camera in a full-screen modal, camera only (no gallery), re-encoded to JPEG. */
  private async web(s: CameraSettings): Promise<string> {
    const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
    await defineCustomElements(window);
    // The element has its present and dismiss methods only once it is defined, so it is created
    // after this wait.
    await customElements.whenDefined('pwa-camera-modal');
    const modal = document.createElement('pwa-camera-modal') as HTMLElement & {
      hidePicker: boolean;
      facingMode: string;
      present(): Promise<void>;
      dismiss(): Promise<void>;
    };
    modal.hidePicker = true;
    modal.facingMode = 'environment';
    document.body.appendChild(modal);
    try {
      const photo = await new Promise<Blob>((resolve, reject) => {
        modal.addEventListener('onPhoto', (e: Event) => {
          const detail = (e as CustomEvent<Blob | Error | null>).detail;
          if (detail instanceof Blob) resolve(detail);
          else reject(detail instanceof Error ? detail : new Error('No photo was taken'));
        });
        modal.addEventListener('noDeviceError', () => reject(new Error('No camera is available')));
        modal.present().catch(reject);
      });
      return await toJpeg(photo, s.width, s.height, s.quality / 100);
    } finally {
      // Runs after success and failure alike; a failing dismiss is swallowed so that it neither
      // hides the real outcome nor keeps the element in the page.
      await modal.dismiss().catch(() => undefined);
      modal.remove();
    }
  }
}

/** Scales the picture to fit within width × height and encodes it as JPEG; answers bare Base64. */
async function toJpeg(blob: Blob, width: number, height: number, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  // The smaller ratio wins so that both sides fit, and the 1 prevents enlarging: 3000 × 4000 into
  // 480 × 800 gives min(1, 0.16, 0.2) = 0.16, hence 480 × 640.
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

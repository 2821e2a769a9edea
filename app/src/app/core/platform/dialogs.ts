import { Injectable } from '@angular/core';

/** The plain blocking message box and confirmation box (native dialogs in the phone's WebView). */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  alert(message: string): void {
    window.alert(message);
  }

  confirm(message: string): boolean {
    return window.confirm(message);
  }
}

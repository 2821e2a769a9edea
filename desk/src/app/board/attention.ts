import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

/** Whether the dispatcher has the desk before their eyes: its tab shown and its window focused. */
@Injectable({ providedIn: 'root' })
export class Attention {
  looking(): boolean {
    return document.visibilityState === 'visible' && document.hasFocus();
  }

  /** Each time the desk comes back before their eyes, for as long as the caller lives. */
  returns(destroyRef = inject(DestroyRef)): Observable<void> {
    const back = new Subject<void>();
    const check = () => {
      if (this.looking()) back.next();
    };
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    destroyRef.onDestroy(() => {
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
      back.complete();
    });
    return back;
  }
}

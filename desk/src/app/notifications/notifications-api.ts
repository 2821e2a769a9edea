import { Injectable, inject } from '@angular/core';
import type { Preferences } from '@kelvora/contract/notifications';
import { Api } from '../core/api';

/** The signed-in dispatcher's own notification preferences. */
@Injectable({ providedIn: 'root' })
export class NotificationsApi {
  private readonly api = inject(Api);

  preferences(): Promise<Preferences> {
    return this.api.get<Preferences>('/notifications/preferences');
  }

  savePreferences(body: Preferences): Promise<Preferences> {
    return this.api.put<Preferences>('/notifications/preferences', body);
  }
}

import { Injectable, inject } from '@angular/core';
import type { NotificationItem, Preferences } from '@kelvora/contract/notifications';
import { Api } from '../core/api';

export interface NotificationListReply {
  items: NotificationItem[];
  unread: number;
}

/** The signed-in dispatcher's own notifications and their preferences. */
@Injectable({ providedIn: 'root' })
export class NotificationsApi {
  private readonly api = inject(Api);

  preferences(): Promise<Preferences> {
    return this.api.get<Preferences>('/notifications/preferences');
  }

  savePreferences(body: Preferences): Promise<Preferences> {
    return this.api.put<Preferences>('/notifications/preferences', body);
  }

  /** The last 30 days, newest first, with how many are unread. */
  list(): Promise<NotificationListReply> {
    return this.api.get<NotificationListReply>('/notifications');
  }

  /** Marks these (or all) read; answers how many are still unread. */
  markRead(which: number[] | 'all'): Promise<{ unread: number }> {
    return this.api.post<{ unread: number }>('/notifications/read', which === 'all' ? { all: true } : { ids: which });
  }
}

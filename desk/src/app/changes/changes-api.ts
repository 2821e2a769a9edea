import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { ChangesPage } from '../core/contract';

export interface ChangesFilter {
  targetType: string;
  targetId: number | null;
}

/** The record of administrative changes, newest first. */
@Injectable({ providedIn: 'root' })
export class ChangesApi {
  private readonly api = inject(Api);

  page(filter: ChangesFilter, cursor: string | null): Promise<ChangesPage> {
    const query = new URLSearchParams({ limit: '50' });
    if (filter.targetType) query.set('targetType', filter.targetType);
    if (filter.targetId) query.set('targetId', String(filter.targetId));
    if (cursor) query.set('cursor', cursor);
    return this.api.get<ChangesPage>(`/changes?${query}`);
  }
}

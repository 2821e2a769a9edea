import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { ChangeActors, ChangesPage } from '../core/contract';

export interface ChangesFilter {
  targetType: string;
  targetId: number | null;
  /** Only this actor's changes, as the record names them. */
  actor?: string;
  /** Only the changes from this instant, and before that one. */
  since?: Date | null;
  until?: Date | null;
}

/** The record of administrative changes, newest first. */
@Injectable({ providedIn: 'root' })
export class ChangesApi {
  private readonly api = inject(Api);

  page(filter: ChangesFilter, cursor: string | null): Promise<ChangesPage> {
    const query = new URLSearchParams({ limit: '50' });
    if (filter.targetType) query.set('targetType', filter.targetType);
    if (filter.targetId) query.set('targetId', String(filter.targetId));
    if (filter.actor) query.set('actor', filter.actor);
    if (filter.since) query.set('since', filter.since.toISOString());
    if (filter.until) query.set('until', filter.until.toISOString());
    if (cursor) query.set('cursor', cursor);
    return this.api.get<ChangesPage>(`/changes?${query}`);
  }

  /** Everyone who has made a change: what the page filters by. */
  actors(): Promise<ChangeActors> {
    return this.api.get<ChangeActors>('/changes/actors');
  }
}

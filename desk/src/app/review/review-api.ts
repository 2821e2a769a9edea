import type { ReviewListQuery } from '@kelvora/contract/v1-keys-review';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { FlaggedRecord, ReviewPage, WaitingSettlements } from '../core/contract';

export type ReviewState = NonNullable<ReviewListQuery['state']>;

/** The review queue's calls: flagged inspections and refuels, and settlements waiting too long. */
@Injectable({ providedIn: 'root' })
export class ReviewApi {
  private readonly api = inject(Api);

  flagged(state: ReviewState, cursor: string | null): Promise<ReviewPage> {
    const q = new URLSearchParams({ state, limit: '50', ...(cursor ? { cursor } : {}) });
    return this.api.get<ReviewPage>(`/reviews?${q}`);
  }

  waitingSettlements(): Promise<WaitingSettlements> {
    return this.api.get<WaitingSettlements>('/settlements/waiting');
  }

  markReviewed(r: Pick<FlaggedRecord, 'kind' | 'id'>, note: string): Promise<void> {
    return this.api.post(`/reviews/${r.kind}/${r.id}`, { note });
  }

  /** Takes a flagged refuel's odometer as its car's reading, and marks it reviewed. */
  correctFromRefuel(refuelId: number, note: string): Promise<void> {
    return this.api.post(`/reviews/refuel/${refuelId}/correction`, { note });
  }
}

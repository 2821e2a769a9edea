import type { Static } from 'typebox';
import type { LiveTrips } from '@kelvora/contract/v1';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { Track } from '../core/contract';

/** The live map's calls: the running trips with their last positions, and a trip's track. */
@Injectable({ providedIn: 'root' })
export class LiveApi {
  private readonly api = inject(Api);

  runningTrips(): Promise<Static<typeof LiveTrips>> {
    return this.api.get('/live');
  }

  track(bookingId: number): Promise<Track> {
    return this.api.get<Track>(`/bookings/${bookingId}/track`);
  }
}

import type { Static } from 'typebox';
import type { MapSettings } from '@kelvora/contract/v1';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';

/** The map's one call: the firm's tile server, if it names one. */
@Injectable({ providedIn: 'root' })
export class MapApi {
  private readonly api = inject(Api);

  settings(): Promise<Static<typeof MapSettings>> {
    return this.api.get('/map');
  }
}

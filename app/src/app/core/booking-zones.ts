import { inject, Injectable } from '@angular/core';
import type { Static } from 'typebox';
import type { BookingZones as BookingZonesReply } from '@kelvora/contract/v1';
import { ApiService } from './api-service';
import { ControlService } from './control-service';
import { WebFetch } from './platform/web-fetch';

const PER_REQUEST = 100;

/**
 * The zones of bookings' times, which the phone's replies leave out: asked of the open API for the
 * bookings a screen shows, each once per app run (a booking's start place does not move).
 */
@Injectable({ providedIn: 'root' })
export class BookingZones {
  private readonly api = inject(ApiService);
  private readonly control = inject(ControlService);
  private readonly web = inject(WebFetch);
  private readonly known = new Map<number, string>();

  /** The zone of each booking that could be had; none at all without a network or a session. */
  async of(ids: ReadonlyArray<number | string>): Promise<ReadonlyMap<number, string>> {
    const wanted = [...new Set(ids.map(Number))].filter((id) => Number.isInteger(id) && id > 0);
    const missing = wanted.filter((id) => !this.known.has(id));
    const token = this.control.credentials()?.loginpasword;
    for (let i = 0; token && i < missing.length; i += PER_REQUEST) {
      const query = missing
        .slice(i, i + PER_REQUEST)
        .map((id) => `id=${id}`)
        .join('&');
      try {
        const res = await this.web.fetch(`${this.api.hosturlmain()}/api/v1/booking-zones?${query}`, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        });
        if (!res.ok) break;
        const body = (await res.json()) as Partial<Static<typeof BookingZonesReply>> | null;
        for (const item of Array.isArray(body?.items) ? body.items : [])
          if (typeof item?.id === 'number' && typeof item.timeZone === 'string') this.known.set(item.id, item.timeZone);
      } catch {
        break;
      }
    }
    return new Map(wanted.filter((id) => this.known.has(id)).map((id) => [id, this.known.get(id)!]));
  }
}

import type { Static } from 'typebox';
import type { AllocationBody, AvailabilityQuery, CancellationBody } from '@kelvora/contract/v1';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { Availability, BookingDetail, Track } from '../core/contract';

export type Allocation = Static<typeof AllocationBody>;

/** A booking's calls: the booking itself, its track, who is free for it, and the dispatcher's actions on it. */
@Injectable({ providedIn: 'root' })
export class BookingApi {
  private readonly api = inject(Api);

  booking(id: number): Promise<BookingDetail> {
    return this.api.get<BookingDetail>(`/bookings/${id}`);
  }

  track(id: number): Promise<Track> {
    return this.api.get<Track>(`/bookings/${id}/track`);
  }

  /** The drivers and cars, free or held, for the booking's window: all of them, or a page of each with `page`. */
  availability(id: number, page?: AvailabilityQuery): Promise<Availability> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(page ?? {})) if (value !== undefined) query.set(key, String(value));
    const text = query.toString();
    return this.api.get<Availability>(`/bookings/${id}/availability${text ? `?${text}` : ''}`);
  }

  allocate(id: number, allocation: Allocation): Promise<void> {
    return this.api.post(`/bookings/${id}/allocation`, allocation);
  }

  /** Takes the car and driver back: the booking is open again; the reason, when given, goes into its timeline. */
  unallocate(id: number, reason?: string): Promise<void> {
    return this.api.delete(`/bookings/${id}/allocation`, reason ? { reason } : undefined);
  }

  cancelForCustomer(id: number, body: Static<typeof CancellationBody>): Promise<void> {
    return this.api.post(`/bookings/${id}/cancellation`, body);
  }
}

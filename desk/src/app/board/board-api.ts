import { STATUS } from '@kelvora/contract/status';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { BookingPage } from '../core/contract';

/** How many bookings each of the board's lists asks for. */
const LIMIT = 200;

/** The board's calls: its four lists of bookings, by status. */
@Injectable({ providedIn: 'root' })
export class BoardApi {
  private readonly api = inject(Api);

  /** Orders waiting for a car: open and reopened. */
  waitingForCar(): Promise<BookingPage> {
    return this.bookings([STATUS.PENDING, STATUS.OPEN]);
  }

  /** Allocated trips planned to start in [from, to). */
  allocatedBetween(from: Date, to: Date): Promise<BookingPage> {
    return this.bookings([STATUS.ALLOCATED], `&from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`);
  }

  running(): Promise<BookingPage> {
    return this.bookings([STATUS.ACCEPTED]);
  }

  /** Settlements the customer has yet to accept. */
  settlementsWaiting(): Promise<BookingPage> {
    return this.bookings([STATUS.SETTLED]);
  }

  private bookings(statuses: number[], extra = ''): Promise<BookingPage> {
    return this.api.get<BookingPage>(`/bookings?${statuses.map((s) => `status=${s}`).join('&')}&limit=${LIMIT}${extra}`);
  }
}

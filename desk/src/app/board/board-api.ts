import { STATUS } from '@kelvora/contract/status';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { BookingPage, BookingSummary } from '../core/contract';

/** How many bookings each of the board's lists asks for. */
export const BOARD_LIMIT = 200;

const WAITING = [STATUS.PENDING, STATUS.OPEN];

/** The board's calls: its four lists of bookings, by status. */
@Injectable({ providedIn: 'root' })
export class BoardApi {
  private readonly api = inject(Api);

  /** Orders waiting for a car: open and reopened. */
  waitingForCar(): Promise<BookingPage> {
    return this.bookings(WAITING);
  }

  /** One order as the list of those waiting for a car has it, or null once it waits no longer. */
  async waitingOrder(bookingNo: string): Promise<BookingSummary | null> {
    const page = await this.bookings(WAITING, `&bookingNo=${encodeURIComponent(bookingNo)}`, 1);
    return page.items[0] ?? null;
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

  private bookings(statuses: number[], extra = '', limit = BOARD_LIMIT): Promise<BookingPage> {
    return this.api.get<BookingPage>(`/bookings?${statuses.map((s) => `status=${s}`).join('&')}&limit=${limit}${extra}`);
  }
}

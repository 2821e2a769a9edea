import type { Static } from 'typebox';
import type { VehicleList } from '@kelvora/contract/fleet';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { BookingPage } from '../core/contract';
import { type BookingQuery, listPath } from './bookings-query';

/** How many bookings a page of the list asks for. */
export const PAGE_SIZE = 50;

/** The Bookings page's calls: a page of every booking searched and filtered, and the cars to filter by. */
@Injectable({ providedIn: 'root' })
export class BookingsApi {
  private readonly api = inject(Api);

  page(query: BookingQuery, cursor: string | null): Promise<BookingPage> {
    return this.api.get<BookingPage>(listPath(query, PAGE_SIZE, cursor));
  }

  vehicles(): Promise<Static<typeof VehicleList>> {
    return this.api.get('/vehicles');
  }
}

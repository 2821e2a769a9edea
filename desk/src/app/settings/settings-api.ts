/*
 * Turns each request of the settings page into one call on the shared Api, with bodies and answers
 * typed by the contract. It keeps no state and catches no error, so a failed call rejects in the
 * caller. The methods that write return no data, so the caller has to read again to see the
 * result.
 */
import type { Static } from 'typebox';
import type {
  AppVersionList,
  ExpenseItemChange,
  ExpenseList,
  FirmSettingsChange,
  NewAppVersion,
  NewExpenseItem,
  PricePreviewQuery,
} from '@kelvora/contract/fleet';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { FirmSettings, PricePreview } from '../core/contract';

/** The firm's settings, the expense catalogue and the app versions. */
@Injectable({ providedIn: 'root' })
export class SettingsApi {
  private readonly api = inject(Api);

  settings(): Promise<FirmSettings> {
    return this.api.get<FirmSettings>('/settings');
  }

  /**
   * Takes a part of the settings: the page sends the prices and phone in one call, the fuel price
   * and waiting time in another.
   */
  change(change: Static<typeof FirmSettingsChange>): Promise<void> {
    return this.api.patch('/settings', change);
  }

  /** What a trip would cost at these prices, unsaved. */
  pricePreview(q: Static<typeof PricePreviewQuery>): Promise<PricePreview> {
    // URLSearchParams takes strings and escapes them; an example trip of 12 km arrives as 12000
    // and gives distanceMetres=12000.
    const query = new URLSearchParams({
      pricePerKm: String(q.pricePerKm),
      minimumFare: String(q.minimumFare),
      distanceMetres: String(q.distanceMetres),
    });
    return this.api.get<PricePreview>(`/settings/price-preview?${query}`);
  }

  expenseItems(): Promise<Static<typeof ExpenseList>> {
    return this.api.get('/expense-items');
  }

  addExpenseItem(item: Static<typeof NewExpenseItem>): Promise<void> {
    return this.api.post('/expense-items', item);
  }

  /** Renames, counts or withdraws it, or moves it a place. */
  changeExpenseItem(id: number, change: Static<typeof ExpenseItemChange>): Promise<void> {
    return this.api.patch(`/expense-items/${id}`, change);
  }

  appVersions(): Promise<Static<typeof AppVersionList>> {
    return this.api.get('/app-versions');
  }

  publishVersion(version: Static<typeof NewAppVersion>): Promise<void> {
    return this.api.post('/app-versions', version);
  }
}

import { Refusal } from '../../refusal.js';
import { say } from '../../i18n/text.js';

export interface PriceList {
  /** Rupiah per kilometre. */
  pricePerKm: number;
  /** The least a trip costs, in rupiah. */
  minimumFare: number;
}

/** The settings a price list is read from. */
export const PRICE_KEYS = ['price_per_km', 'minimum_fare'];

/** The price list in force from the settings' rows; the administrator changes it with `setting-set`. */
export function priceList(rows: Array<{ key: string; value: string }>): PriceList {
  const value = (key: string) => {
    const text = rows.find((r) => r.key === key)?.value?.trim() ?? '';
    const n = Number(text);
    // A mistyped setting must not turn into a price of NaN or a negative one.
    if (text === '' || !Number.isFinite(n) || n < 0)
      throw new Refusal(say`Prices are not available at the moment. Please ask the administrator.`);
    return n;
  };
  return { pricePerKm: value('price_per_km'), minimumFare: value('minimum_fare') };
}

/** Whole rupiah for a trip of `metres`: the distance at the price per km, never below the minimum fare. */
export function estimate(metres: number, prices: PriceList): number {
  const byDistance = Math.round((metres / 1000) * prices.pricePerKm);
  return Math.max(Math.round(prices.minimumFare), byDistance);
}

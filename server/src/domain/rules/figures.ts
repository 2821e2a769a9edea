// Numbers and dates as people type them, read strictly: what JavaScript's Number() would also take
// ("0x10", "1e308", " ", "Infinity") is refused, and every figure has a sensible range.
import { wholeRupiah } from '@kelvora/contract/figures';
import { MAX_ROW_ID } from '@kelvora/contract/ids';
import { Refusal } from '../../refusal.js';
import { count, say, type Phrase } from '../../i18n/text.js';

/** The sum of a booking's estimate and its counted items, in whole rupiah. */
export const bookingTotal = (estimate: number, items: number[]) => wholeRupiah(items.reduce((sum, v) => sum + v, estimate));

const WHOLE = /^\d{1,16}$/;
const DECIMAL = /^\d{1,16}(\.\d{1,2})?$/;

/** A JSON number as its plain decimal text (1e21 and 1.5e-7 come out in exponent form and are refused). */
const asText = (value: unknown): string | undefined =>
  typeof value === 'number' ? (Number.isFinite(value) ? String(value) : undefined) : typeof value === 'string' ? value : undefined;

/** A whole number from min to max, given as a JSON number or as plain digits; undefined otherwise. */
export function wholeNumber(value: unknown, min: number, max: number): number | undefined {
  const text = asText(value);
  if (text === undefined) return undefined;
  const negative = text.startsWith('-') && min < 0;
  const digits = negative ? text.slice(1) : text;
  if (!WHOLE.test(digits)) return undefined;
  const n = negative ? -Number(digits) : Number(digits);
  return n >= min && n <= max ? n : undefined;
}

/** A figure with at most two decimals from min to max; undefined otherwise. */
export function decimal(value: unknown, min: number, max: number): number | undefined {
  const text = asText(value);
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/** An amount of money of at least 1 and at most `max` rupiah, or a refusal that names it. */
export function amount(value: unknown, max: number, what: Phrase): number {
  const n = decimal(value, 1, max);
  if (n === undefined) {
    throw new Refusal(say`${what} must be an amount from 1 to ${count(max)} rupiah, with at most two decimals.`);
  }
  return n;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether "YYYY-MM-DD" names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** The day `days` after "YYYY-MM-DD" (negative: before). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

// The date pickers' ISO texts: a date, a local time, optionally seconds, fractions and an offset.
const ISO = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-](\d{2}):?(\d{2}))?$/;

/**
 * The instant of a picker's ISO text; a text without an offset is read in the firm's zone by
 * `local`. Undefined for anything that is not a real date and time.
 */
export function parseIsoTime(text: string, local: (wall: string) => Date | undefined): Date | undefined {
  const m = ISO.exec(text);
  if (!m || !isCalendarDate(m[1])) return undefined;
  const [hour, minute, second] = [+m[2], +m[3], +(m[4] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (!m[5]) return local(`${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}`);
  if (m[5] !== 'Z' && (+m[6] > 14 || +m[7] > 59)) return undefined;
  const instant = new Date(
    m[5] === 'Z' ? `${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}Z` : `${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}${m[5].slice(0, 3)}:${m[7]}`,
  );
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** A booking id as the app sends it, text or number: a whole positive 32-bit number, or undefined. */
export const parseBookingId = (raw: unknown): number | undefined => wholeNumber(typeof raw === 'string' ? raw.trim() : raw, 1, MAX_ROW_ID);

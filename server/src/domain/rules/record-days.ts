import { addDays } from './figures.js';
import { localText } from './time.js';

/**
 * How far back a refuel may be dated: a month, so that one entered once the driver is back from a
 * long trip still counts, while the months reported long ago stay as they were.
 */
export const REFUEL_DAYS_BACK = 31;

/** The first and last day (YYYY-MM-DD) a record may be dated. */
export interface RecordDays {
  first: string;
  last: string;
}

/** The day of an instant in the zone. */
export const dayOf = (iso: string, timeZone: string) => localText(iso, timeZone).slice(0, 10);

/**
 * The one rule for the days a driver's record (a settlement item, a refuel) may be dated, in the
 * firm's zone: from `first` to the day after today, for a phone whose clock runs ahead.
 */
export const recordDays = (first: string, now: string, timeZone: string): RecordDays => ({ first, last: addDays(dayOf(now, timeZone), 1) });

/** The days a refuel may be dated. */
export const refuelDays = (now: string, timeZone: string): RecordDays =>
  recordDays(addDays(dayOf(now, timeZone), -REFUEL_DAYS_BACK), now, timeZone);

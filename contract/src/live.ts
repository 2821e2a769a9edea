/** A car whose last position is older than this is drawn as stale, on the phone and at the desk. */
export const STALE_SECONDS = 90;

/** Whether a position of this age is stale. */
export const isStale = (ageSeconds: number) => ageSeconds > STALE_SECONDS;

/** The position events a desk stream carries (`GET /api/v1/events?positions=`): every one, none, or those of some bookings. */
export type PositionsShown = 'all' | 'none' | readonly number[];

/** The most bookings one stream names. */
export const MAX_SHOWN_BOOKINGS = 50;

/** The stream's `positions` parameter: `all`, `none`, or booking ids in ascending order, separated by commas. */
export const positionsParam = (shown: PositionsShown): string =>
  typeof shown === 'string' ? shown : shown.length ? [...new Set(shown)].sort((a, b) => a - b).join(',') : 'none';

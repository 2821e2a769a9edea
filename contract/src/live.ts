/** A car whose last position is older than this is drawn as stale, on the phone and at the desk. */
export const STALE_SECONDS = 90;

/** Whether a position of this age is stale. */
export const isStale = (ageSeconds: number) => ageSeconds > STALE_SECONDS;

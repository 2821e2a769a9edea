/** How numbers are kept and compared: upper case, blanks trimmed and single. */
export const normaliseVehicleNumber = (text: string) => text.trim().replace(/\s+/g, ' ').toUpperCase();

/** The highest reading an odometer shows, in km. */
export const MAX_ODOMETER = 2_000_000;
/**
 * More km since the last reading than a pool car drives between two refuels (a tank lasts well
 * under 1,000 km; this allows for a few refuels missed) is a mistyped reading, flagged as a falling one is.
 */
export const MAX_ODOMETER_JUMP = 5_000;

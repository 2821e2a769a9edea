// Indonesia's three time zones and the names screens give them; apart from the outlines in zones.ts,
// so that a screen can name a zone without downloading them.
export const WIB = 'Asia/Jakarta';
export const WITA = 'Asia/Makassar';
export const WIT = 'Asia/Jayapura';

/** Each zone's short name and its city ("WITA", "Makassar"). */
export const ZONE_NAMES: Readonly<Record<string, { short: string; city: string }>> = {
  [WIB]: { short: 'WIB', city: 'Jakarta' },
  [WITA]: { short: 'WITA', city: 'Makassar' },
  [WIT]: { short: 'WIT', city: 'Jayapura' },
};

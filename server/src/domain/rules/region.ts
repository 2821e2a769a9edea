/** The firm's region as a box of latitudes and longitudes, edges included. */
export interface Region {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Indonesia, with a little sea around it. */
export const INDONESIA = '-11.1,94.7,6.3,141.1';

/** "south,west,north,east" -> the box; undefined unless four numbers in range, south below north and west of east. */
export function parseRegion(text: string): Region | undefined {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || parts.some((p) => !/^-?\d+(\.\d+)?$/.test(p))) return undefined;
  const [south, west, north, east] = parts.map(Number);
  if (!(south >= -90 && north <= 90 && south < north)) return undefined;
  if (!(west >= -180 && east <= 180 && west < east)) return undefined;
  return { south, west, north, east };
}

/**
 * Whether a fix can be the firm's car: inside the region, and not at 0°, 0°, which a phone reports
 * for a fix it does not have (and which would draw a track into the Atlantic).
 */
export function inRegion(region: Region, lat: number, lon: number): boolean {
  if (lat === 0 && lon === 0) return false;
  return lat >= region.south && lat <= region.north && lon >= region.west && lon <= region.east;
}

/** Radius of the sphere on which the phone's maps measure, in metres; the server measures on the same one. */
export const EARTH_RADIUS = 6378137;

/** Great-circle distance in metres between two positions in decimal degrees (haversine). */
export function sphericalDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Radius of the sphere on which the phone's maps measure, in metres; the server measures on the same one. */
export const EARTH_RADIUS = 6378137;

/** Great-circle distance in metres between two positions in decimal degrees (haversine, as the phone computes it). */
export function sphericalDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A declared distance this close to the server's own is the phone's rounding, not a different figure. */
export const declaredDistanceAgrees = (declared: number, own: number) => Math.abs(declared - own) <= Math.max(25, own * 0.001);

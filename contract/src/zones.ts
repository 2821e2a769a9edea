// The time zone of a place in Indonesia, from the provinces' outlines: WIB, WITA or WIT. Used by the
// server for a booking's zone and by the phone for its order form, so that both read times alike.
import { ZONE_SHAPES } from './zone-outlines.js';

export { WIB, WITA, WIT, ZONE_NAMES } from './zone-names.js';

/** How far out at sea a place still takes the zone of the nearest province, in kilometres. */
export const SEA_REACH_KM = 60;
const KM_PER_DEGREE = 111.32;

interface Ring {
  points: number[];
  west: number;
  east: number;
  south: number;
  north: number;
}
interface Shape {
  zone: string | null;
  rings: Ring[];
}

let shapes: Shape[] | undefined;
function loaded(): Shape[] {
  return (shapes ??= ZONE_SHAPES.map((s) => ({
    zone: s.zone,
    rings: s.rings.map((steps) => {
      const points: number[] = [];
      for (let i = 0, x = 0, y = 0; i < steps.length; i += 2) points.push((x += steps[i]) / 1000, (y += steps[i + 1]) / 1000);
      const lons = points.filter((_, i) => i % 2 === 0);
      const lats = points.filter((_, i) => i % 2 === 1);
      return { points, west: Math.min(...lons), east: Math.max(...lons), south: Math.min(...lats), north: Math.max(...lats) };
    }),
  })));
}

/** Whether the point lies inside the shape (rings counted even-odd, so that holes are left out). */
function inside(shape: Shape, lon: number, lat: number): boolean {
  let odd = false;
  for (const r of shape.rings) {
    if (lon < r.west || lon > r.east || lat < r.south || lat > r.north) continue;
    const p = r.points;
    for (let i = 0, j = p.length - 2; i < p.length; j = i, i += 2) {
      const [xi, yi, xj, yj] = [p[i], p[i + 1], p[j], p[j + 1]];
      if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

/** The distance from the point to the shape's outline in kilometres, or more than `limit` when beyond it. */
function distanceKm(shape: Shape, lon: number, lat: number, limit: number): number {
  const kx = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const ky = KM_PER_DEGREE;
  const reach = limit / ky + 0.01;
  let best = Infinity;
  for (const r of shape.rings) {
    if (
      lat < r.south - reach ||
      lat > r.north + reach ||
      lon < r.west - reach / Math.max(kx / ky, 0.1) ||
      lon > r.east + reach / Math.max(kx / ky, 0.1)
    )
      continue;
    const p = r.points;
    for (let i = 2; i < p.length; i += 2) {
      const ax = (p[i - 2] - lon) * kx;
      const ay = (p[i - 1] - lat) * ky;
      const bx = (p[i] - lon) * kx;
      const by = (p[i + 1] - lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
      const d = Math.hypot(ax + t * dx, ay + t * dy);
      if (d < best) best = d;
    }
  }
  return best;
}

/**
 * The zone of a place: that of the Indonesian province it lies in or, at sea, of the nearest land
 * within `SEA_REACH_KM` when that land is Indonesian. Undefined elsewhere (another country, the open
 * sea), for a position that is none (0, 0) and for numbers that are no position.
 */
export function zoneOfPlace(lat: number, lon: number): string | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0))
    return undefined;
  const all = loaded();
  for (const s of all) if (inside(s, lon, lat)) return s.zone ?? undefined;
  let nearest: Shape | undefined;
  let best = SEA_REACH_KM;
  for (const s of all) {
    const d = distanceKm(s, lon, lat, best);
    if (d <= best) [nearest, best] = [s, d];
  }
  return nearest?.zone ?? undefined;
}

/** The zone a booking's times are read in: its start place's, else the firm's. */
export const bookingZone = (lat: number | null | undefined, lon: number | null | undefined, firmZone: string): string =>
  (lat === null || lat === undefined || lon === null || lon === undefined ? undefined : zoneOfPlace(lat, lon)) ?? firmZone;

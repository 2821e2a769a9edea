import { sphericalDistance } from '@kelvora/contract/distance';

export interface TrackFix {
  lat: number;
  lon: number;
  /** ISO-8601 instant the phone captured the fix. */
  capturedAt: string;
}

/** Faster than any car of the pool goes: a segment implying more is a bad fix, not driving. */
export const MAX_PLAUSIBLE_KMH = 200;

/**
 * The distance driven along a track in capture order: the sum of its great-circle segments,
 * leaving out each segment whose implied speed is beyond belief. The track moves on past such a
 * segment, so one bad fix costs the two segments around it instead of poisoning the rest.
 */
export function drivenMetres(track: readonly TrackFix[], maxKmh = MAX_PLAUSIBLE_KMH): number {
  const maxMetresPerSecond = maxKmh / 3.6;
  let total = 0;
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const metres = sphericalDistance(a.lat, a.lon, b.lat, b.lon);
    const seconds = (Date.parse(b.capturedAt) - Date.parse(a.capturedAt)) / 1000;
    if (metres === 0) continue;
    if (!(seconds > 0) || metres / seconds > maxMetresPerSecond) continue;
    total += metres;
  }
  return Math.round(total);
}

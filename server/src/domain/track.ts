import type { Db } from '../db/connect.js';

export interface TrackPoint { lat: number; lon: number; speed: number | null; course: number | null; phone_time: string }

/** A trip's track: its reports that hold a fix, in the order the phone captured them. */
export async function trackOf(db: Db, bookingId: number): Promise<TrackPoint[]> {
  const rows = await db
    .selectFrom('positions')
    .select(['lat', 'lon', 'speed', 'course', 'phone_time'])
    .where('booking_id', '=', bookingId)
    .where('has_fix', '=', 1)
    .orderBy('phone_time')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, lat: r.lat!, lon: r.lon! }));
}

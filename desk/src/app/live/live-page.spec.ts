/*
 * Checks how withReport merges a position event into a trip: the capture time decides which is
 * newer, the receipt time gives the age. The current time is passed in, so no test depends on the
 * real clock.
 */
import type { LiveTrip, PositionEvent } from '../core/contract';
import { withReport } from './live-page';

/**
 * Date.UTC carries seconds over, so 70, 151 or a negative number gives a valid time too.
 */
const at = (s: number) => new Date(Date.UTC(2026, 11, 27, 3, 0, s)).toISOString();
const trip: LiveTrip = {
  bookingId: 1,
  bookingNo: 'BK-1',
  driver: { id: 5, name: 'Dedi' },
  vehicle: null,
  customerName: 'Rina',
  lastPosition: { lat: -6.1, lon: 106.8, speed: null, course: null, capturedAt: at(30), receivedAt: at(30), ageSeconds: 200 },
  stale: true,
};
const report = (s: number, capturedAt = at(s)): PositionEvent => ({
  bookingId: 1,
  driverId: 5,
  lat: -6.2,
  lon: 106.9,
  speed: 8,
  course: 90,
  capturedAt,
  receivedAt: at(s),
});

describe('a position report on the live list', () => {
  it('moves the trip and clears its stale mark', () => {
    const moved = withReport(trip, report(60), Date.parse(at(70)));
    expect(moved.lastPosition).toMatchObject({ lat: -6.2, lon: 106.9, speed: 8, ageSeconds: 10 });
    expect(moved.stale).toBe(false);
  });

  it('keeps a newer fix when an older report arrives late (a phone sending what it kept offline)', () => {
    // toBe asks for the very same object, not an equal copy.
    expect(withReport(trip, report(10), Date.parse(at(70)))).toBe(trip);
  });

  it('marks a report received more than 90 s ago stale', () => {
    // Received at second 60 and looked at in second 151: 91 s old, just over the limit.
    expect(withReport(trip, report(60), Date.parse(at(60 + 91))).stale).toBe(true);
  });

  it("ages a report from its arrival, whatever zone the phone's clock reads", () => {
    // Captured on a phone set to UTC and read as Jakarta time: seven hours behind, received 10 s ago.
    const moved = withReport({ ...trip, lastPosition: null }, report(60, at(60 - 7 * 3600)), Date.parse(at(70)));
    expect(moved.lastPosition).toMatchObject({ ageSeconds: 10 });
    expect(moved.stale).toBe(false);
  });
});

/*
 * Checks that localIsoMinute() writes local time to the minute and drops seconds: 23:59:59 gives
 * 23:59, not midnight.
 */
import { localIsoMinute } from './formats';

describe('formats', () => {
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31T23:59'],
    [new Date(2027, 0, 1, 0, 0, 30), '2027-01-01T00:00'],
    [new Date(2026, 2, 4, 5, 6), '2026-03-04T05:06'],
    [new Date(2026, 6, 1, 12, 0), '2026-07-01T12:00'],
  ])('localIsoMinute(%s) is %s', (time, text) => {
    expect(localIsoMinute(time)).toBe(text);
  });
});

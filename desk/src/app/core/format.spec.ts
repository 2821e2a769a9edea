import { dayStart, dayText, span, useTimeZone, when } from './format';

describe('span', () => {
  it.each([
    [20_000, 'just now'],
    [60_000, '1 min'],
    [59 * 60_000, '59 min'],
    [60 * 60_000, '1 h'],
    [125 * 60_000, '2 h 5 min'],
    [24 * 3_600_000, '1 d'],
    [52 * 3_600_000, '2 d 4 h'],
    [-5_000, 'just now'],
  ])('%i ms reads "%s"', (ms, text) => expect(span(ms)).toBe(text));
});

describe("times in the firm's zone, whatever the browser's", () => {
  afterEach(() => useTimeZone(undefined));

  it.each([
    // Jakarta, no summer time: a day begins at 17:00 UTC the day before.
    ['Asia/Jakarta', '2026-12-24', '2026-12-23T17:00:00.000Z', '2026-12-24T17:00:00.000Z'],
    // Berlin on the day its clocks go forward: 23 hours long.
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
  ])('%s: the day %s runs from %s to %s', (zone, day, start, end) => {
    useTimeZone(zone);
    expect(dayStart(day).toISOString()).toBe(start);
    expect(dayStart(day, 1).toISOString()).toBe(end);
    expect(dayText(new Date(start))).toBe(day);
    expect(dayText(new Date(Date.parse(end) - 1))).toBe(day);
  });

  it("shows an instant on the firm's clock, and keeps the zone it has for one it does not know", () => {
    useTimeZone('Asia/Jakarta');
    expect(when('2026-12-24T04:00:00.000Z')).toBe('Thu 24 Dec, 11:00');
    useTimeZone('Not/AZone');
    expect(when('2026-12-24T04:00:00.000Z')).toBe('Thu 24 Dec, 11:00');
  });
});

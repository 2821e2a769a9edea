import { dayStart, dayText, relative, span, useTimeZone, when, zoneName } from './format';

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
  // The zone is held in the module, not in a service, so it would otherwise carry over into the
  // next test.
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
    // The end is exclusive: one millisecond earlier still belongs to the day.
    expect(dayText(new Date(Date.parse(end) - 1))).toBe(day);
  });

  it('keeps the zone it has for one it does not know', () => {
    useTimeZone('Asia/Jakarta');
    useTimeZone('Not/AZone');
    expect(when('2026-12-24T04:00:00.000Z', null, Date.parse('2026-06-01T00:00:00Z'))).toBe('Thu 24 Dec, 11:00 WIB');
  });
});

describe('an instant as the desk shows it', () => {
  afterEach(() => useTimeZone(undefined));
  // Noon in Jakarta on 2 January 2027: the values below are read from it, whatever today is.
  const NOW = Date.parse('2027-01-02T05:00:00Z');

  it.each<[string, string, string | null, string]>([
    ['this year', '2027-01-02T03:00:00Z', null, 'Sat 2 Jan, 10:00 WIB'],
    ['last year', '2026-12-28T02:30:00Z', null, 'Mon 28 Dec 2026, 09:30 WIB'],
    // 18:00 UTC on New Year's Eve is already the new year in Jakarta: no year, as the firm reads it.
    ["the firm's new year, still the old one in UTC", '2026-12-31T18:00:00Z', null, 'Fri 1 Jan, 01:00 WIB'],
    ['next year', '2028-03-02T23:10:00Z', null, 'Fri 3 Mar 2028, 06:10 WIB'],
    // A booking's own zone, its start place's, before the firm's.
    ['in Makassar', '2027-01-02T03:00:00Z', 'Asia/Makassar', 'Sat 2 Jan, 11:00 WITA'],
    ['in Jayapura', '2027-01-02T03:00:00Z', 'Asia/Jayapura', 'Sat 2 Jan, 12:00 WIT'],
    ['in Pontianak', '2027-01-02T03:00:00Z', 'Asia/Pontianak', 'Sat 2 Jan, 10:00 WIB'],
    // In the new year in Jayapura, not yet in Jakarta.
    ['past midnight in Jayapura only', '2026-12-31T15:30:00Z', 'Asia/Jayapura', 'Fri 1 Jan, 00:30 WIT'],
    ['in Berlin, Intl naming it', '2027-01-02T03:00:00Z', 'Europe/Berlin', 'Sat 2 Jan, 04:00 CET'],
    ['in New York, by its American name', '2027-01-02T03:00:00Z', 'America/New_York', 'Fri 1 Jan, 22:00 EST'],
    ['in Tokyo, by its offset', '2027-01-02T03:00:00Z', 'Asia/Tokyo', 'Sat 2 Jan, 12:00 GMT+9'],
    ["a zone the browser does not know: the firm's", '2027-01-02T03:00:00Z', 'Not/AZone', 'Sat 2 Jan, 10:00 WIB'],
  ])('%s: %s in %s reads "%s"', (_what, iso, own, text) => {
    useTimeZone('Asia/Jakarta');
    expect(when(iso, own, NOW)).toBe(text);
  });

  it.each([
    ['Europe/Berlin', '2027-07-01T00:00:00Z', 'CEST'],
    ['America/New_York', '2027-07-01T00:00:00Z', 'EDT'],
    ['Asia/Makassar', '2027-07-01T00:00:00Z', 'WITA'],
  ])("names %s's zone at %s %s: the name of that moment", (zone, iso, name) => {
    useTimeZone(zone);
    expect(zoneName(new Date(iso))).toBe(name);
  });

  it.each([
    [25 * 60_000, 'in 25 min'],
    [-12 * 60_000, '12 min ago'],
    [30_000, 'now'],
    [-59_000, 'now'],
    [-(2 * 60 + 5) * 60_000, '2 h 5 min ago'],
    [26 * 3_600_000, 'in 1 d 2 h'],
  ])('%i ms from now reads "%s"', (ms, text) => expect(relative(new Date(NOW + ms).toISOString(), NOW)).toBe(text));
});

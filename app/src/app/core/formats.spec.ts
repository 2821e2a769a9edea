/*
 * Checks how times are labelled with their zone and how local times turn into instants and back.
 * The label cases pass the phone's zone in, so they hold on any machine. The last group sets the
 * process's zone instead, to run the code that asks the phone for its own.
 */
import { instantOf, localStamp, phoneZone, withZone, zoneLabel, zoneTitle } from './formats';

declare const process: { env: Record<string, string | undefined> };

describe('times and their zones', () => {
  // The label rule: no name for the phone's own zone, nor for one whose clocks show the same time.
  it.each([
    ['Asia/Makassar', 'Asia/Makassar', ''],
    ['Asia/Makassar', 'Asia/Jakarta', 'WITA'],
    ['Asia/Jakarta', 'Asia/Makassar', 'WIB'],
    ['Asia/Jayapura', 'Asia/Jakarta', 'WIT'],
    ['Asia/Jakarta', 'Asia/Pontianak', ''],
    ['Asia/Jakarta', 'Asia/Bangkok', ''],
    ['Asia/Makassar', 'Asia/Singapore', ''],
    ['Asia/Jayapura', 'Europe/Berlin', 'WIT'],
    ['Europe/Berlin', 'Asia/Jakarta', 'GMT+1'],
    [undefined, 'Asia/Jakarta', ''],
  ])('a time of %s on a phone in %s is named "%s"', (zone, phone, label) => {
    // A January instant: Berlin keeps winter time.
    expect(zoneLabel(zone, phone, Date.UTC(2027, 0, 15, 3))).toBe(label);
  });

  it('puts the name after a shown time, and none after an empty one', () => {
    // No instant is passed, so the offsets compared are today's; these zones keep no summer time,
    // and the answer is the same on any date.
    expect(withZone('22-Dec-2026 10:00', 'Asia/Makassar', 'Asia/Jakarta')).toBe('22-Dec-2026 10:00 WITA');
    expect(withZone('22-Dec-2026 10:00', 'Asia/Makassar', 'Asia/Makassar')).toBe('22-Dec-2026 10:00');
    expect(withZone('', 'Asia/Makassar', 'Asia/Jakarta')).toBe('');
  });

  it.each([
    ['Asia/Jakarta', 'WIB (Jakarta)'],
    ['Asia/Makassar', 'WITA (Makassar)'],
    ['Asia/Jayapura', 'WIT (Jayapura)'],
  ])('names %s on the order form as %s', (zone, title) => {
    expect(zoneTitle(zone)).toBe(title);
  });

  it.each([
    ['Asia/Jakarta', '2026-12-22T10:00:00.000Z'],
    ['Asia/Makassar', '2026-12-22T09:00:00.000Z'],
    ['Asia/Jayapura', '2026-12-22T08:00:00.000Z'],
    ['Europe/Berlin', '2026-12-22T16:00:00.000Z'],
    ['America/New_York', '2026-07-01T21:00:00.000Z'],
  ])('reads a 17:00 of %s as %s and writes it back', (zone, iso) => {
    // The UTC date is used as the local one, so each row needs a zone where 17:00 falls on the
    // same UTC day: in Jayapura, nine hours ahead, it is 08:00 UTC.
    const text = `${iso.slice(0, 10)} 17:00:00`;
    expect(new Date(instantOf(text, zone)).toISOString()).toBe(iso);
    expect(localStamp(new Date(iso), zone)).toBe(text);
  });

  describe('on a phone set to Makassar', () => {
    let before: string | undefined;
    beforeEach(() => {
      before = process.env['TZ'];
      // Takes effect at once because `phoneZone` makes a new format at each call, and the kept
      // formats are filed by zone name.
      process.env['TZ'] = 'Asia/Makassar';
    });
    afterEach(() => {
      process.env['TZ'] = before;
    });

    it("takes the phone's zone from its settings: its own times unnamed, Jakarta's named", () => {
      expect(phoneZone()).toBe('Asia/Makassar');
      expect(localStamp(new Date('2026-12-22T09:00:00Z'))).toBe('2026-12-22 17:00:00');
      expect([withZone('22-Dec-2026 17:00', 'Asia/Makassar'), withZone('22-Dec-2026 17:00', 'Asia/Jakarta')]).toEqual([
        '22-Dec-2026 17:00',
        '22-Dec-2026 17:00 WIB',
      ]);
    });
  });
});

/*
 * Checks that localText and parseLocal agree on the local times of a zone. Sampled instants of
 * whole weeks go to text, back to an instant and to text again. Fixed cases pin the refused texts
 * and the exact instants.
 */
import { describe, expect, it } from 'vitest';
import { localText, parseLocal } from '../src/domain/rules/time.js';

describe('local times of a zone', () => {
  // Weeks in which the clocks change: by an hour, by half an hour (Lord Howe), by 12 min 48 s off the
  // quarter hours (Jakarta, 1924), and never (Jakarta now).
  it.each([
    ['Europe/Berlin', '2026-03-22T00:00:00Z'],
    ['Europe/Berlin', '2026-10-18T00:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-01T00:00:00Z'],
    ['Asia/Jakarta', '1923-12-28T00:00:00Z'],
    ['Asia/Jakarta', '2026-12-20T00:00:00Z'],
  ])('in %s a text read back is the text shown, every few minutes of the week from %s', (zone, from) => {
    const wrong: string[] = [];
    // Steps of 10 min 7 s shift the seconds too: 00:00:00, 00:10:07, 00:20:14.
    for (let t = Date.parse(from); t < Date.parse(from) + 7 * 86_400_000; t += 10 * 60_000 + 7_000) {
      const shown = localText(new Date(t).toISOString(), zone);
      const read = parseLocal(shown, zone);
      // Texts are compared, not instants: when Berlin's clocks go back, 02:30 names two instants
      // and can be read as only one.
      if (!read || localText(read.toISOString(), zone) !== shown) wrong.push(shown);
    }
    expect(wrong).toEqual([]);
  });

  it.each(['2027-02-31 10:00:00', '2026-02-29 00:00:00', '2026-13-01 00:00:00', '2026-12-24 24:00:00'])(
    'refuses %s, a time that does not exist',
    (text) => {
      expect(parseLocal(text, 'Asia/Jakarta')).toBeUndefined();
    },
  );

  it("reads a time of the firm's zone as the instant it names", () => {
    expect(parseLocal('2026-12-22 09:15:30', 'Asia/Jakarta')?.toISOString()).toBe('2026-12-22T02:15:30.000Z');
    // Berlin jumps from 02:00 to 03:00 that night, so 03:30 is already at +02:00.
    expect(parseLocal('2026-03-29 03:30:00', 'Europe/Berlin')?.toISOString()).toBe('2026-03-29T01:30:00.000Z');
  });
});

import { describe, expect, it } from 'vitest';
import { displayTime, localText } from '../src/domain/rules/time.js';

/** The zone's wall clock as Intl gives it for this very instant: the reference. */
const references = new Map<string, Intl.DateTimeFormat>();
function intlText(iso: string, timeZone: string): string {
  let f = references.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    references.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(iso)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

describe("times shown in the firm's zone", () => {
  it.each([
    ['Asia/Jakarta', '2026-12-22T07:30:00.000Z', '22-Dec-2026 14:30'],
    ['Asia/Jakarta', '2026-12-31T16:59:59.999Z', '31-Dec-2026 23:59'],
    ['Asia/Jakarta', '2026-12-31T17:00:00.000Z', '01-Jan-2027 00:00'],
    // Clocks go forward at 01:00 UTC and back at 01:00 UTC.
    ['Europe/Berlin', '2026-03-29T00:59:59.000Z', '29-Mar-2026 01:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '29-Mar-2026 03:00'],
    ['Europe/Berlin', '2026-10-25T00:59:59.000Z', '25-Oct-2026 02:59'],
    ['Europe/Berlin', '2026-10-25T01:00:00.000Z', '25-Oct-2026 02:00'],
    ['America/New_York', '2026-03-08T06:59:59.000Z', '08-Mar-2026 01:59'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '08-Mar-2026 03:00'],
    ['America/New_York', '2026-11-01T05:59:59.000Z', '01-Nov-2026 01:59'],
    ['America/New_York', '2026-11-01T06:00:00.000Z', '01-Nov-2026 01:00'],
    // Half an hour of summer time, changing in the middle of a UTC afternoon.
    ['Australia/Lord_Howe', '2026-04-04T14:59:59.000Z', '05-Apr-2026 01:59'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00.000Z', '05-Apr-2026 01:30'],
    // Summer time across the turn of the UTC year.
    ['Pacific/Auckland', '2026-12-31T10:59:59.000Z', '31-Dec-2026 23:59'],
    ['Pacific/Auckland', '2026-12-31T11:00:00.000Z', '01-Jan-2027 00:00'],
  ])('%s at %s shows %s', (zone, iso, shown) => {
    expect(displayTime(iso, zone)).toBe(shown);
  });

  // Every 37 minutes and 13 seconds through whole years, against Intl asked for each instant:
  // summer time, an offset of 5:45, a month-long change (Ramadan) and a year of three changes.
  it.each([
    ['Asia/Jakarta', 2026],
    ['Europe/Berlin', 2026],
    ['America/New_York', 2027],
    ['Australia/Lord_Howe', 2026],
    ['Africa/Casablanca', 2026],
    ['America/Santiago', 2026],
    ['Asia/Kathmandu', 1986],
    ['Europe/Berlin', 1947],
  ])('%s through %i matches Intl at every instant', (zone, year) => {
    const differ: string[] = [];
    for (let ms = Date.UTC(year, 0, 1) - 3600_000; ms < Date.UTC(year + 1, 0, 1) + 3600_000; ms += 37 * 60_000 + 13_000) {
      const iso = new Date(ms).toISOString();
      if (localText(iso, zone) !== intlText(iso, zone)) differ.push(iso);
    }
    expect(differ).toEqual([]);
  });

  it.each([
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25T01:00:00.000Z'],
    ['America/Santiago', '2026-04-05T03:00:00.000Z'],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00.000Z'],
  ])('%s changes exactly at the second of %s', (zone, iso) => {
    const at = Date.parse(iso);
    for (const ms of [at - 1000, at - 1, at, at + 999]) {
      const instant = new Date(ms).toISOString();
      expect(localText(instant, zone)).toBe(intlText(instant, zone));
    }
  });
});

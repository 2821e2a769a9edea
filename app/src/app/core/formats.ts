// Dates and numbers as every screen writes them, through Intl: local times in the server's
// "YYYY-MM-DD HH:mm:ss" shape (the phone's, or a booking's zone's), zone names after times of
// another zone than the phone's, digits grouped by thousands. (Month names for the screens
// are in ui/date-display.ts, outside the first download.)

import { ZONE_NAMES } from '@kelvora/contract/zone-names';

// Made on first use: the first date format of a page sets up the browser's date data, some 25 ms
// of a phone's start that the sign-in screen does not need. One per zone asked for.
const localTimes = new Map<string, Intl.DateTimeFormat>();
function localTimeIn(zone: string): Intl.DateTimeFormat {
  let f = localTimes.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    localTimes.set(zone, f);
  }
  return f;
}

/** The parts of a local time, two digits each but the year. */
function localParts(time: Date, zone?: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts: Record<string, string> = {};
  // The phone's zone asked afresh: a phone carried into another zone while the app runs takes its clock.
  for (const { type, value } of localTimeIn(zone || phoneZone()).formatToParts(time)) parts[type] = value;
  return parts as ReturnType<typeof localParts>;
}

/** The local time as "YYYY-MM-DD HH:mm:ss", as the server reads times: the phone's own, or that of `zone`. */
export function localStamp(time: Date, zone?: string): string {
  const p = localParts(time, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The phone's own time zone (IANA name). */
export const phoneZone = (): string => new Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Milliseconds the zone's clocks are ahead of UTC at `ms`. */
function offsetAt(zone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const p = localParts(new Date(whole), zone);
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour % 24, +p.minute, +p.second) - whole;
}

/** The instant a "YYYY-MM-DD HH:mm:ss" text names in `zone`; NaN for a text that is none. */
export function instantOf(text: string, zone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return NaN;
  const wall = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
  let guess = wall;
  for (let i = 0; i < 3; i++) guess = wall - offsetAt(zone, guess);
  return guess;
}

/** A zone's short name: WIB, WITA or WIT in Indonesia, else as Intl names it ("GMT+2"). */
export function zoneShortName(zone: string, at = Date.now()): string {
  const known = ZONE_NAMES[zone];
  if (known) return known.short;
  const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}

/** "WITA (Makassar)": the order form's words for the zone its times are in. */
export function zoneTitle(zone: string): string {
  const known = ZONE_NAMES[zone];
  return known ? `${known.short} (${known.city})` : zoneShortName(zone);
}

/**
 * The name to put after a time of `zone`: none when it is unknown or keeps the phone's own time
 * (the same zone, or one whose clocks show the same now), else its short name.
 */
export function zoneLabel(zone: string | undefined, phone = phoneZone(), at = Date.now()): string {
  if (!zone || zone === phone) return '';
  return offsetAt(zone, at) === offsetAt(phone, at) ? '' : zoneShortName(zone, at);
}

/** A shown time with its zone's name after it where that zone is not the phone's ("22-Dec-2026 10:00 WITA"). */
export function withZone(text: string, zone: string | undefined, phone = phoneZone()): string {
  const label = text ? zoneLabel(zone, phone) : '';
  return label ? `${text} ${label}` : text;
}

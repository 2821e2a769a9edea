// Times are shown in the firm's zone, as the phone app and the firm's people read them, whatever
// the zone of the browser; until the sign-in has named it, in the browser's. A value with a zone of
// its own (a booking's, the zone of its start place) is shown in that one. Every time names its zone.
let zone: string | undefined;

/** Zones whose names the firm's people know better than Intl's English ones ("GMT+7"). */
const ZONE_NAMES: Record<string, string> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Ujung_Pandang': 'WITA',
  'Asia/Jayapura': 'WIT',
};

/** Intl's formatters, one per kind and zone; null for a zone this browser does not know. */
const made = new Map<string, Intl.DateTimeFormat | null>();
function formatter(kind: 'parts' | 'time' | 'zone' | 'zoneUS', timeZone: string | undefined): Intl.DateTimeFormat | null {
  const key = `${kind} ${timeZone ?? ''}`;
  let f = made.get(key);
  if (f === undefined) {
    const options: Record<typeof kind, Intl.DateTimeFormatOptions> = {
      parts: { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
      time: { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
      zone: { timeZoneName: 'short' },
      zoneUS: { timeZoneName: 'short' },
    };
    try {
      f = new Intl.DateTimeFormat(kind === 'zoneUS' ? 'en-US' : 'en-GB', { timeZone, ...options[kind] });
    } catch {
      f = null;
    }
    made.set(key, f);
  }
  return f;
}

/** The zone a value is shown in: its own when the browser knows it, else the firm's. */
const zoneFor = (timeZone: string | null | undefined): string | undefined => (timeZone && formatter('parts', timeZone) ? timeZone : zone);

/** The zone in which times and days are shown and asked for; an unknown name leaves the one before. */
export function useTimeZone(timeZone: string | undefined): void {
  if (timeZone === undefined || formatter('parts', timeZone)) zone = timeZone;
}

/** The zone a booking's times are shown in: its own (its start place's) where it has one. */
export function zoneOf(booking: object | null | undefined): string | undefined {
  const own = (booking as { timeZone?: unknown } | null | undefined)?.timeZone;
  return typeof own === 'string' && own ? own : undefined;
}

const partsOf = (f: Intl.DateTimeFormat, at: Date) => Object.fromEntries(f.formatToParts(at).map((p) => [p.type, p.value]));
const isOffset = (name: string) => /^(GMT|UTC)[+-]/.test(name);

/** A zone's short name at an instant: WIB, WITA, WIT in Indonesia; else Intl's (CET, EDT, GMT+9). */
export function zoneName(at: Date, timeZone?: string | null): string {
  const tz = zoneFor(timeZone);
  const id = tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const known = ZONE_NAMES[id];
  if (known) return known;
  // en-GB names Europe's zones, en-US America's; either gives an offset for the rest.
  const names = (['zone', 'zoneUS'] as const).map((k) => partsOf(formatter(k, tz)!, at)['timeZoneName'] ?? '');
  return names.find((n) => n && !isOffset(n)) ?? names[0]!;
}

/**
 * An instant as "Thu 24 Dec, 11:00 WIB" in its zone (the firm's unless told), the year added to a
 * day not of this year: "Mon 28 Dec 2026, 09:30 WIB".
 */
export function when(iso: string | null, timeZone?: string | null, now: number = Date.now()): string {
  if (!iso) return '';
  const at = new Date(iso);
  const f = formatter('parts', zoneFor(timeZone))!;
  const p = partsOf(f, at);
  const year = p['year'] === partsOf(f, new Date(now))['year'] ? '' : ` ${p['year']}`;
  return `${p['weekday']} ${p['day']} ${p['month']}${year}, ${p['hour']}:${p['minute']} ${zoneName(at, timeZone)}`;
}

/** The time of day of an instant, with seconds: "11:00:05". */
export const clock = (iso: string | null, timeZone?: string | null): string =>
  iso ? formatter('time', zoneFor(timeZone))!.format(new Date(iso)) : '';

/** How far an instant is from now, where waiting counts: "in 25 min", "12 min ago", "now". */
export function relative(iso: string, now: number = Date.now()): string {
  const ms = Date.parse(iso) - now;
  if (Math.abs(ms) < 60_000) return 'now';
  return ms > 0 ? `in ${span(ms)}` : `${span(-ms)} ago`;
}

/** The wall-clock fields of an instant in the zone in use. */
function wallClock(at: Date) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(at)
      .map((p) => [p.type, Number(p.value)]),
  );
  return {
    y: parts['year']!,
    m: parts['month']!,
    d: parts['day']!,
    ms: Date.UTC(parts['year']!, parts['month']! - 1, parts['day']!, parts['hour']!, parts['minute']!, parts['second']!),
  };
}

/** The calendar day of an instant in the zone in use, as a date field holds it (YYYY-MM-DD). */
export function dayText(at: Date): string {
  const { y, m, d } = wallClock(at);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The instant a calendar day (YYYY-MM-DD, days added) begins in the zone in use. */
export function dayStart(day: string, addDays = 0): Date {
  const [y, m, d] = day.split('-').map(Number);
  const midnight = Date.UTC(y!, m! - 1, d! + addDays);
  // The zone's offset at that moment, found from the wall clock; twice, for a day on which it changes.
  let at = midnight;
  for (let i = 0; i < 2; i++) at = midnight - (wallClock(new Date(at)).ms - at);
  return new Date(at);
}

/** A span of time the way a person says it: "just now", "12 min", "3 h 5 min", "2 d 4 h". */
export function span(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return 'just now';
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 ? `${h} h ${min % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d} d ${h % 24} h` : `${d} d`;
}

/** An age in seconds, short: "40 s", "3 min", "2 h". */
export function age(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  return span(s * 1000);
}

/** What a dispatcher is told of a phone whose reports arrive hours away from their capture time. */
export const clockOffText = (seconds: number): string =>
  `The phone's clock is ${span(Math.abs(seconds) * 1000)} ${seconds < 0 ? 'behind' : 'ahead of'} the server's: its times may be in another zone, or it is sending positions it kept offline.`;

export const rupiah = (n: number): string => `IDR ${Math.round(n).toLocaleString('en-US')}`;
export const distance = (m: number | null): string => (m === null ? '' : m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`);
export const speed = (s: number | null): string => (s === null ? '' : `${Math.round(s * 3.6)} km/h`);

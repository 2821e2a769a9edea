// Times are shown in the firm's zone, as the phone app and the firm's people read them, whatever
// the zone of the browser; until the sign-in has named it, in the browser's.
let zone: string | undefined;
let dateTime = formatters(undefined).dateTime;
let time = formatters(undefined).time;

function formatters(timeZone: string | undefined) {
  return {
    dateTime: new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    }),
    time: new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit' }),
  };
}

/** The zone in which times and days are shown and asked for; an unknown name leaves the one before. */
export function useTimeZone(timeZone: string | undefined): void {
  try {
    ({ dateTime, time } = formatters(timeZone));
    zone = timeZone;
  } catch {
    // A zone this browser does not know: keep showing times as before.
  }
}

export const when = (iso: string | null): string => (iso ? dateTime.format(new Date(iso)) : '');
export const clock = (iso: string | null): string => (iso ? time.format(new Date(iso)) : '');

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

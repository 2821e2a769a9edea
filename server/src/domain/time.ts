// Local wall-clock texts ("YYYY-MM-DD HH:mm:ss") in the firm's time zone <-> UTC instants.

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

interface Parts { year: number; month: number; day: number; hour: number; minute: number; second: number }

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsIn(timeZone: string, instant: Date): Parts {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(instant).map((x) => [x.type, x.value]));
  return { year: +p.year, month: +p.month, day: +p.day, hour: +p.hour, minute: +p.minute, second: +p.second };
}

const asUtc = (p: Parts) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

const offsetUncached = (timeZone: string, ms: number) => asUtc(partsIn(timeZone, new Date(ms))) - ms;

// A zone changes its offset at most once in a quarter of an hour, so an offset that is the same at both
// ends of a quarter holds throughout it. Kept per quarter: one map lookup instead of a time-zone lookup.
const QUARTER_MS = 15 * 60_000;
const quarters = new Map<string, Map<number, number | null>>();

/** The zone's offset from UTC at the whole-second instant `ms`. */
function offsetAt(timeZone: string, ms: number): number {
  let zone = quarters.get(timeZone);
  if (!zone) {
    zone = new Map();
    quarters.set(timeZone, zone);
  }
  const quarter = Math.floor(ms / QUARTER_MS);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const start = offsetUncached(timeZone, quarter * QUARTER_MS);
    offset = start === offsetUncached(timeZone, (quarter + 1) * QUARTER_MS - 1000) ? start : null;
    if (zone.size >= 10_000) zone.clear();
    zone.set(quarter, offset);
  }
  // The quarter in which the clocks change is looked up second by second.
  return offset ?? offsetUncached(timeZone, ms);
}

/** The instant at which the zone's clocks show `p`; undefined for a text that is no real time. */
function zonedInstant(p: Parts, timeZone: string): Date | undefined {
  const wall = asUtc(p);
  let guess = wall;
  for (let i = 0; i < 3; i++) guess = wall - offsetAt(timeZone, guess);
  // The wall clock at the instant found, which differs in its date for a day that does not exist.
  const back = new Date(guess + offsetAt(timeZone, guess));
  if (back.getUTCFullYear() !== p.year || back.getUTCMonth() + 1 !== p.month || back.getUTCDate() !== p.day) return undefined;
  return new Date(guess);
}

// Phones report the current second, so many reports carry the same text; converting one takes
// several time-zone lookups, remembering it takes one map lookup.
const parsed = new Map<string, number | undefined>();

/** Parses a local time text of the firm's zone; undefined when it is not a valid time. */
export function parseLocal(text: string, timeZone: string): Date | undefined {
  const key = `${timeZone} ${text}`;
  let ms = parsed.get(key);
  if (ms === undefined && !parsed.has(key)) {
    ms = parseUncached(text, timeZone)?.getTime();
    if (parsed.size >= 2000) parsed.clear();
    parsed.set(key, ms);
  }
  return ms === undefined ? undefined : new Date(ms);
}

function parseUncached(text: string, timeZone: string): Date | undefined {
  const m = LOCAL.exec(text);
  if (!m) return undefined;
  const p = { year: +m[1], month: +m[2], day: +m[3], hour: +m[4], minute: +m[5], second: +(m[6] ?? 0) };
  if (p.month < 1 || p.month > 12 || p.day < 1 || p.day > 31 || p.hour > 23 || p.minute > 59 || p.second > 59) return undefined;
  return zonedInstant(p, timeZone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "22-Dec-2026 14:30", the way lists and details show times. */
export function displayTime(iso: string, timeZone: string): string {
  const p = partsIn(timeZone, new Date(iso));
  return `${two(p.day)}-${MONTHS[p.month - 1]}-${p.year} ${two(p.hour)}:${two(p.minute)}`;
}

/** "YYYY-MM-DD HH:mm:ss" in the zone. */
export function localText(iso: string, timeZone: string): string {
  const p = partsIn(timeZone, new Date(iso));
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** The month around `now` in the zone: its label ("December 2026") and its UTC bounds [start, end). */
export function monthOf(now: Date, timeZone: string): { label: string; start: string; end: string } {
  const p = partsIn(timeZone, now);
  const first = { year: p.year, month: p.month, day: 1, hour: 0, minute: 0, second: 0 };
  const next = p.month === 12 ? { ...first, year: p.year + 1, month: 1 } : { ...first, month: p.month + 1 };
  return {
    label: `${MONTH_NAMES[p.month - 1]} ${p.year}`,
    start: zonedInstant(first, timeZone)!.toISOString(),
    end: zonedInstant(next, timeZone)!.toISOString(),
  };
}

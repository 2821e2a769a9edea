// Local wall-clock texts ("YYYY-MM-DD HH:mm:ss") in the firm's time zone <-> UTC instants.
import { displayDate, MONTHS } from '@kelvora/contract/phrase';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsIn(timeZone: string, instant: Date): Parts {
  let f = formatters.get(timeZone);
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
    formatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(instant).map((x) => [x.type, x.value]));
  return { year: +p.year, month: +p.month, day: +p.day, hour: +p.hour, minute: +p.minute, second: +p.second };
}

const asUtc = (p: Parts) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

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

// A zone's offset from UTC changes a few times a year at most, so times are read and formatted from a
// table of each UTC year's offsets instead of asking Intl every time (several microseconds each).
// The table is found by sampling the offset at every UTC midnight and bisecting each day whose ends
// differ down to the second: it assumes at most one change per day, which holds for every zone's rules.
interface YearOffsets {
  offset: number;
  changes: Array<{ at: number; offset: number }>;
}
const DAY_MS = 86_400_000;
const yearTables = new Map<string, YearOffsets>();

/** Milliseconds to add to a UTC instant to get the zone's wall clock, straight from Intl. */
function offsetFromIntl(timeZone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return asUtc(partsIn(timeZone, new Date(whole))) - whole;
}

function yearOffsets(timeZone: string, year: number): YearOffsets {
  const key = `${timeZone} ${year}`;
  let table = yearTables.get(key);
  if (table) return table;
  const start = Date.UTC(year, 0, 1);
  const end = Date.UTC(year + 1, 0, 1);
  table = { offset: offsetFromIntl(timeZone, start), changes: [] };
  let before = table.offset;
  for (let day = start; day < end; day += DAY_MS) {
    const after = offsetFromIntl(timeZone, day + DAY_MS);
    if (after === before) continue;
    let lo = day;
    let hi = day + DAY_MS;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offsetFromIntl(timeZone, mid) === before) lo = mid;
      else hi = mid;
    }
    table.changes.push({ at: hi, offset: after });
    before = after;
  }
  if (yearTables.size >= 500) yearTables.clear();
  yearTables.set(key, table);
  return table;
}

// The year of the last lookup: nearly every lookup falls in the same year as the one before.
let lastYear: { timeZone: string; start: number; end: number; table: YearOffsets } | undefined;

/** The zone's offset from UTC at `ms`, read from the year's table of offsets. */
function offsetAt(timeZone: string, ms: number): number {
  let year = lastYear;
  if (year?.timeZone !== timeZone || !(ms >= year.start && ms < year.end)) {
    const y = new Date(ms).getUTCFullYear();
    year = lastYear = { timeZone, start: Date.UTC(y, 0, 1), end: Date.UTC(y + 1, 0, 1), table: yearOffsets(timeZone, y) };
  }
  const { table } = year;
  let offset = table.offset;
  for (const change of table.changes) if (ms >= change.at) offset = change.offset;
  return offset;
}

/** The zone's wall clock at `ms`. */
function wallClock(timeZone: string, ms: number): Date {
  if (!Number.isFinite(ms)) throw new RangeError('Invalid time value');
  return new Date(ms + offsetAt(timeZone, ms));
}

/** "22-Dec-2026 14:30", the way lists and details show times. */
export function displayTime(iso: string, timeZone: string): string {
  const w = wallClock(timeZone, Date.parse(iso));
  return `${two(w.getUTCDate())}-${MONTHS[w.getUTCMonth()]}-${w.getUTCFullYear()} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}`;
}

export { displayDate };

/** "YYYY-MM-DD HH:mm:ss" in the zone. */
export function localText(iso: string, timeZone: string): string {
  const w = wallClock(timeZone, Date.parse(iso));
  return `${w.getUTCFullYear()}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}`;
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

/** "YYYY-MM" -> that month of the zone: its label, the text itself as `prefix`, and its UTC bounds; undefined for any other text. */
export function monthOfText(
  text: string | undefined,
  timeZone: string,
): { prefix: string; label: string; start: string; end: string } | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(text ?? '');
  if (!m || +m[2] < 1 || +m[2] > 12) return undefined;
  // Mid-month noon is inside the month in every zone.
  return { prefix: text!, ...monthOf(new Date(Date.UTC(+m[1], +m[2] - 1, 15, 12)), timeZone) };
}

/** The day of the month (1-31) of an instant in the zone. */
export const dayOfMonth = (iso: string, timeZone: string): number => wallClock(timeZone, Date.parse(iso)).getUTCDate();

// Dates and numbers as the app writes them, through Intl: the phone's local time in the server's
// "YYYY-MM-DD HH:mm:ss" shape, month names for the screens, digits grouped by thousands.

const LOCAL_TIME = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The parts of a local time, each two digits (the year four). */
function localParts(time: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts: Record<string, string> = {};
  for (const { type, value } of LOCAL_TIME.formatToParts(time)) parts[type] = value;
  return parts as ReturnType<typeof localParts>;
}

/** The phone's local time as "YYYY-MM-DD HH:mm:ss", as the server reads times. */
export function localStamp(time: Date): string {
  const p = localParts(time);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The phone's local time as "YYYY-MM-DDTHH:mm". */
export function localIsoMinute(time: Date): string {
  const p = localParts(time);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

const MONTH_NAME = new Intl.DateTimeFormat('en-US', { month: 'short', timeZone: 'UTC' });

/** "01".."12" as "Jan".."Dec"; undefined for anything else. */
export function monthName(month: string): string | undefined {
  const n = Number(month);
  return Number.isInteger(n) && n >= 1 && n <= 12 ? MONTH_NAME.format(Date.UTC(2000, n - 1, 1)) : undefined;
}

/** "2026-12-05..." as "05-Dec-2026" (a month out of range as its digits); null when it is no date. */
export function displayDay(value: string | null | undefined): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return m ? `${m[3]}-${monthName(m[2]!) ?? m[2]}-${m[1]}` : null;
}

// Each run of digits is grouped on its own, its leading zeros kept ("0012" -> "0,012"), as the
// screens have always shown them; a fraction's digits are a run too ("1234.5678" -> "1,234.5,678").
const GROUPED = new Map<number, Intl.NumberFormat>();
const grouped = (digits: number) => {
  const width = Math.min(digits, 21);
  let format = GROUPED.get(width);
  if (!format) GROUPED.set(width, (format = new Intl.NumberFormat('en-US', { minimumIntegerDigits: width })));
  return format;
};

/** A number or a text with each run of digits grouped by thousands with commas. */
export function withCommas(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : String(value ?? '');
  return text.replace(/\d+/g, (run) => grouped(run.length).format(BigInt(run)));
}

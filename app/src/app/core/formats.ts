// Dates and numbers as every screen writes them, through Intl: the phone's local time in the
// server's "YYYY-MM-DD HH:mm:ss" shape, digits grouped by thousands. (Month names for the screens
// are in ui/date-display.ts, outside the first download.)

// Made on first use: the first date format of a page sets up the browser's date data, some 25 ms
// of a phone's start that the sign-in screen does not need.
let localTime: Intl.DateTimeFormat | undefined;
const LOCAL_TIME = () => (localTime ??= new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
}));

/** The parts of a local time, two digits each but the year. */
function localParts(time: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts: Record<string, string> = {};
  for (const { type, value } of LOCAL_TIME().formatToParts(time)) parts[type] = value;
  return parts as ReturnType<typeof localParts>;
}

/** The phone's local time as "YYYY-MM-DD HH:mm:ss", as the server reads times. */
export function localStamp(time: Date): string {
  const p = localParts(time);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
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

// Dates and numbers as every screen writes them, through Intl: the phone's local time in the
// server's "YYYY-MM-DD HH:mm:ss" shape, digits grouped by thousands. (Month names for the screens
// are in ui/date-display.ts, outside the first download.)

// Made on first use: the first date format of a page sets up the browser's date data, some 25 ms
// of a phone's start that the sign-in screen does not need.
let localTime: Intl.DateTimeFormat | undefined;
const LOCAL_TIME = () =>
  (localTime ??= new Intl.DateTimeFormat('en-US', {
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

// Dates as the screens show them, with month names through Intl.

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

/** Status names, as the server labels them. */
export const STATUS_LABELS: Readonly<Record<number, string>> = {
  [-1]: 'Cancel', 0: 'Pending', 1: 'Open', 2: 'Allocated', 3: 'Accepted', 4: 'Reserved', 5: 'Settled', 6: 'Completed', 7: 'Closed', 8: 'Archived',
};
export const statusLabel = (s: number | null): string => (s === null ? '' : (STATUS_LABELS[s] ?? String(s)));

const dateTime = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
const time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

export const when = (iso: string | null): string => (iso ? dateTime.format(new Date(iso)) : '');
export const clock = (iso: string | null): string => (iso ? time.format(new Date(iso)) : '');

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

export const rupiah = (n: number): string => `IDR ${Math.round(n).toLocaleString('en-US')}`;
export const distance = (m: number | null): string => (m === null ? '' : m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`);
export const speed = (s: number | null): string => (s === null ? '' : `${Math.round(s * 3.6)} km/h`);

// The Bookings page's search, filters and order, as its link holds them: what a reload, Back and a
// shared link bring back. Statuses go by name, days as the firm's calendar days.
import { STATUS_LABELS, type Status } from '@kelvora/contract/status';
import { dayStart } from '../core/format';
import { parseSort, type SortOrder, sortText } from '../core/sort';

export interface BookingQuery {
  q: string;
  statuses: Status[];
  /** First and last calendar day of the planned start (YYYY-MM-DD), both included; '' for open. */
  from: string;
  to: string;
  driverId: number | null;
  vehicleId: number | null;
  customerId: number | null;
  sort: SortOrder;
}

/** What a query parameter map gives (Angular's ParamMap has both). */
export interface Params {
  get(name: string): string | null;
  getAll(name: string): string[];
}

/** The columns the page sorts by; `start` is the server's order, the others sort the rows shown. */
export const SORT_KEYS = ['no', 'status', 'start', 'route', 'customer', 'driver', 'vehicle'] as const;
export const DEFAULT_SORT: SortOrder = { key: 'start', dir: 'descending' };

/** Each status by the name people see, as the link spells it: "closed", "cancel". */
export const STATUS_NAMES: ReadonlyArray<{ status: Status; name: string; label: string }> = (
  Object.entries(STATUS_LABELS) as Array<[string, string]>
)
  .map(([s, label]) => ({ status: Number(s) as Status, name: label.toLowerCase(), label }))
  .sort((a, b) => a.status - b.status);

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const id = (text: string | null): number | null =>
  text && /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : null;
const day = (text: string | null): string => (text && DAY.test(text) ? text : '');

export const emptyQuery = (): BookingQuery => ({
  q: '',
  statuses: [],
  from: '',
  to: '',
  driverId: null,
  vehicleId: null,
  customerId: null,
  sort: DEFAULT_SORT,
});

/** The query a link holds; what it cannot read (an unknown status, a malformed day) is left out. */
export function readQuery(p: Params): BookingQuery {
  const names = new Set(p.getAll('status').flatMap((s) => s.toLowerCase().split(',')));
  return {
    q: (p.get('q') ?? '').slice(0, 100),
    statuses: STATUS_NAMES.filter((s) => names.has(s.name)).map((s) => s.status),
    from: day(p.get('from')),
    to: day(p.get('to')),
    driverId: id(p.get('driver')),
    vehicleId: id(p.get('vehicle')),
    customerId: id(p.get('customer')),
    sort: parseSort(p.get('sort'), SORT_KEYS) ?? DEFAULT_SORT,
  };
}

/** The link's query parameters for a query: only what differs from the defaults, in a fixed order. */
export function queryParams(q: BookingQuery): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (q.q.trim()) out['q'] = q.q.trim();
  if (q.statuses.length) out['status'] = STATUS_NAMES.filter((s) => q.statuses.includes(s.status)).map((s) => s.name);
  if (q.from) out['from'] = q.from;
  if (q.to) out['to'] = q.to;
  if (q.driverId) out['driver'] = String(q.driverId);
  if (q.vehicleId) out['vehicle'] = String(q.vehicleId);
  if (q.customerId) out['customer'] = String(q.customerId);
  if (q.sort.key !== DEFAULT_SORT.key || q.sort.dir !== DEFAULT_SORT.dir) out['sort'] = sortText(q.sort)!;
  return out;
}

/** The v1 list's path for the query's page at the cursor: days as the firm's midnights, the last day included. */
export function listPath(q: BookingQuery, limit: number, cursor: string | null): string {
  const p = new URLSearchParams();
  if (q.q.trim()) p.set('q', q.q.trim());
  for (const s of q.statuses) p.append('status', String(s));
  if (q.from) p.set('from', dayStart(q.from).toISOString());
  if (q.to) p.set('to', dayStart(q.to, 1).toISOString());
  if (q.driverId) p.set('driverId', String(q.driverId));
  if (q.vehicleId) p.set('vehicleId', String(q.vehicleId));
  if (q.customerId) p.set('customerId', String(q.customerId));
  // Only the planned start is the server's order; another column sorts the rows read, latest first.
  p.set('order', q.sort.key === 'start' && q.sort.dir === 'ascending' ? 'asc' : 'desc');
  p.set('limit', String(limit));
  if (cursor) p.set('cursor', cursor);
  return `/bookings?${p.toString()}`;
}

// The server describes a request that breaks its schema by the wire's member names ("The field
// pricePerKm must be at least 1."); the desk says it with its screens' labels instead.

/** The API's members as the desk's forms label them. */
const LABELS: Record<string, string> = {
  pricePerKm: 'Price per km',
  minimumFare: 'Minimum fare',
  dispatcherPhone: "Dispatcher's phone",
  fuelPricePerLitre: 'Fuel price per litre',
  settlementWaitDays: 'Days a settlement may wait',
  distanceMetres: 'Example trip',
  number: 'Number plate',
  description: 'Description',
  seats: 'Seats',
  retired: 'Retired',
  odometer: 'Reading',
  reason: 'Reason',
  note: 'Note',
  username: 'User name',
  password: 'Password',
  fullName: 'Full name',
  phoneNo: 'Phone',
  level: 'Role',
  role: 'Role',
  name: 'Name',
  csv: 'The file',
  version: 'Version',
  url: 'Download address',
  message: 'Message',
  counted: 'Counted',
  vehicleId: 'Car',
  driverId: 'Driver',
  q: 'Search',
  month: 'Month',
};

/** Members the desk puts in an address or a query itself: wrong there, the link is. */
const ADDRESS = new Set(['id', 'cursor', 'limit', 'targetId', 'targetType', 'kind', 'table', 'since', 'until']);

const BAD_ADDRESS = 'The address of this page is not one the desk knows: go back, or open the page again from its list.';
const BAD_FORM = 'The desk sent something the server could not read: reload the page and try again.';

const labelOf = (path: string): string | undefined => {
  const member = path
    .split('.')
    .reverse()
    .find((p) => !/^\d+$/.test(p));
  return member === undefined ? undefined : LABELS[member];
};

/**
 * A server's sentence as the desk says it: a field named by its wire name gets its label, a bad
 * address or query says so, and everything else (the server's own refusals) stays as written.
 */
export function deskWording(detail: string): string {
  const named = /^The field ([\w.]+) (.+)$/.exec(detail);
  if (named) {
    const [, path, rest] = named;
    const member = path!.split('.').at(-1)!;
    if (ADDRESS.has(member)) return BAD_ADDRESS;
    const label = labelOf(path!);
    return label ? `${label} ${rest}` : `One of the values ${rest}`;
  }
  const missing = /^The (body|querystring|params|request) is missing (\w+)\.$/.exec(detail);
  if (missing) {
    const [, where, member] = missing;
    if (where !== 'body' || ADDRESS.has(member!)) return BAD_ADDRESS;
    const label = LABELS[member!];
    return label ? `${label} must be filled in.` : BAD_FORM;
  }
  if (/^The (querystring|params) /.test(detail)) return BAD_ADDRESS;
  if (/^The body /.test(detail)) return BAD_FORM;
  return detail;
}

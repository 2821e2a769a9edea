// Who is told what: the events of a booking and of the desk's work, and the people each goes to.
import { CHANNELS, NOTIFICATION_KINDS, type Channel, type NotificationKind, type Preferences } from '@kelvora/contract/notifications';
import type { Action } from './booking-status.js';

/**
 * A booking's people as a change finds them: its customer and passenger, its driver before and
 * after the change, and the desk (every active dispatcher and administrator).
 */
export type Recipient = 'customer' | 'passenger' | 'driver' | 'previousDriver' | 'desk';

export interface Told {
  to: Recipient;
  kind: NotificationKind;
}

/** The events that are not status changes. */
export type DeskEvent = 'ordered' | 'stillUnallocated' | 'flagged';

/** What each status change tells whom. The one who made it is never told of their own change. */
export const TOLD_OF_MOVE: Readonly<Record<Action, readonly Told[]>> = {
  // The customer cancels an open order: a driver who held it (none, today) is told.
  cancel: [{ to: 'previousDriver', kind: 'cancelled' }],
  allocate: [
    { to: 'customer', kind: 'allocated' },
    { to: 'passenger', kind: 'allocated' },
    { to: 'driver', kind: 'allocated' },
  ],
  reallocate: [
    { to: 'customer', kind: 'allocated' },
    { to: 'passenger', kind: 'allocated' },
    { to: 'driver', kind: 'allocated' },
    { to: 'previousDriver', kind: 'unallocated' },
  ],
  unallocate: [
    { to: 'customer', kind: 'unallocated' },
    { to: 'passenger', kind: 'unallocated' },
    { to: 'previousDriver', kind: 'unallocated' },
  ],
  dispatchCancel: [
    { to: 'customer', kind: 'cancelled' },
    { to: 'passenger', kind: 'cancelled' },
    { to: 'previousDriver', kind: 'cancelled' },
  ],
  start: [
    { to: 'customer', kind: 'started' },
    { to: 'passenger', kind: 'started' },
  ],
  stop: [{ to: 'customer', kind: 'stopped' }],
  submit: [{ to: 'customer', kind: 'settlementSubmitted' }],
  reject: [
    { to: 'driver', kind: 'settlementRejected' },
    { to: 'desk', kind: 'settlementRejected' },
  ],
  confirm: [{ to: 'driver', kind: 'settlementConfirmed' }],
  rate: [{ to: 'driver', kind: 'rated' }],
};

export const TOLD_OF_DESK_EVENT: Readonly<Record<DeskEvent, readonly Told[]>> = {
  ordered: [{ to: 'desk', kind: 'ordered' }],
  stillUnallocated: [{ to: 'desk', kind: 'stillUnallocated' }],
  flagged: [{ to: 'desk', kind: 'flagged' }],
};

export interface People {
  customer: number | null;
  passenger: number | null;
  /** The driver once the change is made. */
  driver: number | null;
  /** The driver the booking had before the change. */
  previousDriver: number | null;
  desk: readonly number[];
  /** Who made the change (null: the command line or an integration key). */
  actor: number | null;
}

/**
 * The people told, each once with one kind: the first line of the table that names them wins (a
 * driver who keeps an allocation is told "allocated", not also that they lost it), and nobody is
 * told of their own change.
 */
export function recipientsOf(told: readonly Told[], p: People): Array<{ userId: number; kind: NotificationKind }> {
  const out = new Map<number, NotificationKind>();
  for (const { to, kind } of told) {
    const ids = to === 'desk' ? p.desk : [p[to]];
    for (const id of ids) {
      if (id === null || id === p.actor || out.has(id)) continue;
      // The driver told that they lost the booking is not the one who now has it.
      if (to === 'previousDriver' && id === p.driver && kind === 'unallocated') continue;
      out.set(id, kind);
    }
  }
  return [...out].map(([userId, kind]) => ({ userId, kind }));
}

/** What cannot wait for the end of quiet hours. */
export const URGENT: ReadonlySet<NotificationKind> = new Set(['started', 'cancelled', 'stillUnallocated']);

/** Whether a person of the desk or in a car wants e-mail by default: the desk yes, for what concerns its work. */
export function defaultChannels(kind: NotificationKind, deskPerson: boolean): Channel[] {
  if (deskPerson) return kind === 'ordered' || kind === 'flagged' ? ['inApp'] : ['inApp', 'email'];
  // Customers get the settlement to decide on by e-mail too: it waits for them.
  return kind === 'settlementSubmitted' ? ['inApp', 'push', 'email'] : ['inApp', 'push'];
}

/** The channels a person wants for a kind: their choice, else the default. Unknown names are dropped. */
export function wantedChannels(prefs: Preferences | undefined, kind: NotificationKind, deskPerson: boolean): Channel[] {
  const chosen = prefs?.channels[kind];
  if (!chosen) return defaultChannels(kind, deskPerson);
  return CHANNELS.filter((c) => (chosen as readonly string[]).includes(c));
}

/** Whether every kind named in a preferences body is one there is. */
export const unknownKinds = (prefs: Preferences): string[] =>
  Object.keys(prefs.channels).filter((k) => !(NOTIFICATION_KINDS as readonly string[]).includes(k));

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * When a non-urgent push or e-mail may go out: `now` itself, or the end of the person's quiet hours
 * when `now` falls in them. `localMinutes` is the time of day of `now` in the firm's zone.
 */
export function releaseAt(now: number, localMinutes: number, quiet: Preferences['quietHours'], urgent: boolean): number {
  if (!quiet || urgent) return now;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  if (from === to) return now;
  const inside = from < to ? localMinutes >= from && localMinutes < to : localMinutes >= from || localMinutes < to;
  if (!inside) return now;
  const wait = (to - localMinutes + 1440) % 1440;
  return now + wait * 60_000;
}

// The kinds of notification, the channels and the words for them, without the schemas: the phone
// app and the desk load this much on their preferences screens, and nothing of the schemas' library.

export const NOTIFICATION_KINDS = [
  'ordered',
  'stillUnallocated',
  'allocated',
  'unallocated',
  'cancelled',
  'started',
  'stopped',
  'settlementSubmitted',
  'settlementRejected',
  'settlementConfirmed',
  'rated',
  'flagged',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export const CHANNELS = ['inApp', 'push', 'email'] as const;
export type Channel = (typeof CHANNELS)[number];

/** What each kind is about, for a preferences screen. */
export const NOTIFICATION_KIND_LABELS: Readonly<Record<NotificationKind, string>> = {
  ordered: 'A new order',
  stillUnallocated: 'An order still without a car shortly before its start',
  allocated: 'A booking allocated',
  unallocated: 'An allocation taken back',
  cancelled: 'A booking cancelled',
  started: 'A trip started',
  stopped: 'A trip stopped',
  settlementSubmitted: 'A settlement to confirm',
  settlementRejected: 'A settlement rejected',
  settlementConfirmed: 'A settlement confirmed',
  rated: 'A trip rated',
  flagged: 'A record flagged for review',
};

/** A time of day as preferences hold it. */
export const HHMM = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/** Whose preferences a screen shows: a customer (or passenger), a driver, or the desk. */
export type NotifiedRole = 'customer' | 'driver' | 'desk';

/** The kinds each role can be told of, in the order a trip meets them (the server's table of who is told what). */
export const KINDS_OF_ROLE: Readonly<Record<NotifiedRole, readonly NotificationKind[]>> = {
  customer: ['allocated', 'unallocated', 'cancelled', 'started', 'stopped', 'settlementSubmitted'],
  driver: ['allocated', 'unallocated', 'cancelled', 'settlementRejected', 'settlementConfirmed', 'rated'],
  desk: ['ordered', 'stillUnallocated', 'settlementRejected', 'flagged'],
};

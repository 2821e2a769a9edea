import { LEVEL } from '../auth/credentials.js';

export const STATUS = {
  CANCELLED: -1,
  PENDING: 0,
  OPEN: 1,
  ALLOCATED: 2,
  ACCEPTED: 3,
  RESERVED: 4,
  SETTLED: 5,
  COMPLETED: 6,
  CLOSED: 7,
  ARCHIVED: 8,
} as const;

/** The labels users see; the history filter uses the same words. */
export const STATUS_LABELS: Record<number, string> = {
  [-1]: 'Cancel',
  0: 'Pending',
  1: 'Open',
  2: 'Allocated',
  3: 'Accepted',
  4: 'Reserved',
  5: 'Settled',
  6: 'Completed',
  7: 'Closed',
  8: 'Archived',
};

/** Card style of a booking in the lists: still under way, or done with. */
export const cardClass = (sts: number) => (sts === -1 || sts >= 6 ? 'main-container1' : 'main-container');

/** Who acts on a booking: its customer (who ordered or rides), its allocated driver, or the dispatch desk. */
export type Party = 'customer' | 'driver' | 'dispatch';

export type Action = 'cancel' | 'allocate' | 'start' | 'stop' | 'submit' | 'reject' | 'confirm' | 'rate';

export interface Transition {
  action: Action;
  from: readonly number[];
  to: number;
  party: Party;
}

/** Every status change there is. Each is applied as a compare-and-set on `from`. */
export const TRANSITIONS: readonly Transition[] = [
  { action: 'cancel', from: [STATUS.OPEN], to: STATUS.CANCELLED, party: 'customer' },
  { action: 'allocate', from: [STATUS.OPEN], to: STATUS.ALLOCATED, party: 'dispatch' },
  { action: 'start', from: [STATUS.ALLOCATED], to: STATUS.ACCEPTED, party: 'driver' },
  { action: 'stop', from: [STATUS.ACCEPTED], to: STATUS.RESERVED, party: 'driver' },
  { action: 'submit', from: [STATUS.ACCEPTED, STATUS.RESERVED], to: STATUS.SETTLED, party: 'driver' },
  { action: 'reject', from: [STATUS.SETTLED], to: STATUS.RESERVED, party: 'customer' },
  { action: 'confirm', from: [STATUS.SETTLED], to: STATUS.COMPLETED, party: 'customer' },
  { action: 'rate', from: [STATUS.COMPLETED], to: STATUS.CLOSED, party: 'customer' },
];

export const transitionOf = (action: Action): Transition => TRANSITIONS.find((t) => t.action === action)!;

/** The change a party asks for by naming the target status, as the app does. */
export const transitionTo = (to: number, party: Party): Transition | undefined =>
  TRANSITIONS.find((t) => t.to === to && t.party === party);

/** Levels that act as each party. */
export const PARTY_LEVELS: Record<Party, readonly number[]> = {
  customer: [LEVEL.CUSTOMER],
  driver: [LEVEL.DRIVER],
  dispatch: [LEVEL.DISPATCHER, LEVEL.ADMIN],
};

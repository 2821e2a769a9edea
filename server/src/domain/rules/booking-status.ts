import { DESK_LEVELS, LEVEL } from '@kelvora/contract/levels';
import { ALLOCATABLE, isFinished, STATUS, statusLabel, type Status } from '@kelvora/contract/status';
import { type Phrase, say, term } from '../../i18n/text.js';

const UNDER_WAY = 'main-container';
const DONE_WITH = 'main-container1';
const CARD_CLASSES: Readonly<Record<Status, typeof UNDER_WAY | typeof DONE_WITH>> = {
  [STATUS.CANCELLED]: DONE_WITH,
  [STATUS.PENDING]: UNDER_WAY,
  [STATUS.OPEN]: UNDER_WAY,
  [STATUS.ALLOCATED]: UNDER_WAY,
  [STATUS.ACCEPTED]: UNDER_WAY,
  [STATUS.RESERVED]: UNDER_WAY,
  [STATUS.SETTLED]: UNDER_WAY,
  [STATUS.COMPLETED]: DONE_WITH,
  [STATUS.CLOSED]: DONE_WITH,
  [STATUS.ARCHIVED]: DONE_WITH,
};

/** Card style of a booking in the lists: still under way, or done with. */
export const cardClass = (sts: number) => CARD_CLASSES[sts as Status] ?? (isFinished(sts) ? DONE_WITH : UNDER_WAY);

/**
 * Who acts on a booking: its customer (who ordered it), its passenger (a customer riding in that
 * order), its allocated driver, or the dispatch desk.
 */
export type Party = 'customer' | 'passenger' | 'driver' | 'dispatch';

export type Action =
  'cancel' | 'allocate' | 'reallocate' | 'unallocate' | 'dispatchCancel' | 'start' | 'stop' | 'submit' | 'reject' | 'confirm' | 'rate';

/**
 * What a move records besides its new status, written by `moveBooking` in the move's own
 * transaction whichever route makes it (the phone, a settlement, the desk, the command line). Times
 * are the server's clock when it accepted the change, never the phone's.
 * - `bookingEvent`: a row of the booking's timeline (booking_events): from, to, who, and the note;
 * - `liveNotice`: word of that row to the desk's live streams, which goes out with the commit;
 * - `actualStart`: the trip's actual start (started_at, actual_from_at);
 * - `actualFinish`: the trip's actual finish (actual_to_at, stopped_at), unless it was stopped before;
 * - `drivenDistance`: the distance driven, measured along the trip's track;
 * - `notify`: the outbox rows telling the booking's people (rules/notify.ts says whom), after its timeline row.
 */
export type Effect = 'bookingEvent' | 'liveNotice' | 'actualStart' | 'actualFinish' | 'drivenDistance' | 'notify';

export interface Transition {
  action: Action;
  from: readonly number[];
  to: number;
  party: Party;
  /** In the order they are applied. */
  effects: readonly Effect[];
}

/** What every move records: its timeline row, word of it to the desk, and the notifications of the people concerned. */
const LOGGED: readonly Effect[] = ['bookingEvent', 'liveNotice', 'notify'];

/** Every status change there is. Each is applied as a compare-and-set on `from`. The passenger makes none. */
export const TRANSITIONS: readonly Transition[] = [
  { action: 'cancel', from: [STATUS.OPEN], to: STATUS.CANCELLED, party: 'customer', effects: LOGGED },
  { action: 'allocate', from: [STATUS.OPEN], to: STATUS.ALLOCATED, party: 'dispatch', effects: LOGGED },
  // The desk also takes orders the server left Pending, changes an allocation before the trip
  // starts, takes one back, and cancels for a customer who phoned in.
  { action: 'reallocate', from: ALLOCATABLE, to: STATUS.ALLOCATED, party: 'dispatch', effects: LOGGED },
  { action: 'unallocate', from: [STATUS.ALLOCATED], to: STATUS.OPEN, party: 'dispatch', effects: LOGGED },
  {
    action: 'dispatchCancel',
    from: ALLOCATABLE,
    to: STATUS.CANCELLED,
    party: 'dispatch',
    effects: LOGGED,
  },
  { action: 'start', from: [STATUS.ALLOCATED], to: STATUS.ACCEPTED, party: 'driver', effects: ['actualStart', ...LOGGED] },
  { action: 'stop', from: [STATUS.ACCEPTED], to: STATUS.RESERVED, party: 'driver', effects: [...LOGGED, 'actualFinish', 'drivenDistance'] },
  // A settlement may end a running trip; one stopped before keeps its stop and is measured again.
  {
    action: 'submit',
    from: [STATUS.ACCEPTED, STATUS.RESERVED],
    to: STATUS.SETTLED,
    party: 'driver',
    effects: [...LOGGED, 'actualFinish', 'drivenDistance'],
  },
  { action: 'reject', from: [STATUS.SETTLED], to: STATUS.RESERVED, party: 'customer', effects: LOGGED },
  { action: 'confirm', from: [STATUS.SETTLED], to: STATUS.COMPLETED, party: 'customer', effects: LOGGED },
  { action: 'rate', from: [STATUS.COMPLETED], to: STATUS.CLOSED, party: 'customer', effects: LOGGED },
];

export const transitionOf = (action: Action): Transition => TRANSITIONS.find((t) => t.action === action)!;

/** The change a party asks for by naming the target status, as the app does. */
export const transitionTo = (to: number, party: Party): Transition | undefined => TRANSITIONS.find((t) => t.to === to && t.party === party);

/** Levels that act as each party. */
export const PARTY_LEVELS: Record<Party, readonly number[]> = {
  customer: [LEVEL.CUSTOMER],
  passenger: [LEVEL.CUSTOMER],
  driver: [LEVEL.DRIVER],
  dispatch: DESK_LEVELS,
};

interface Holders {
  customer_id: number;
  passenger_id: number | null;
  driver_id: number | null;
}

/** The party a user acts as on a booking, or undefined when the booking is none of theirs. */
export function partyOf(booking: Holders, user: { id: number; level_user: number }): Party | undefined {
  if (PARTY_LEVELS.customer.includes(user.level_user) && booking.customer_id === user.id) return 'customer';
  if (PARTY_LEVELS.passenger.includes(user.level_user) && booking.passenger_id === user.id) return 'passenger';
  if (PARTY_LEVELS.driver.includes(user.level_user) && booking.driver_id === user.id) return 'driver';
  if (PARTY_LEVELS.dispatch.includes(user.level_user)) return 'dispatch';
  return undefined;
}

/** Who may read a booking: its customer, its passenger and its allocated driver. */
export const maySee = (booking: Holders, user: { id: number; level_user: number }) => {
  const party = partyOf(booking, user);
  return party === 'customer' || party === 'passenger' || party === 'driver';
};

const DONE: Record<Action, Phrase> = {
  cancel: say`cancelled`,
  allocate: say`allocated`,
  reallocate: say`allocated`,
  unallocate: say`taken back`,
  dispatchCancel: say`cancelled`,
  start: say`started`,
  stop: say`stopped`,
  submit: say`settled`,
  reject: say`rejected`,
  confirm: say`confirmed`,
  rate: say`rated`,
};

/** Why a change cannot be applied to a booking at its current status. */
export const wrongStatusMessage = (t: Transition, current: number) =>
  say`This booking is ${term(statusLabel(current))} and cannot be ${DONE[t.action]} now.`;

/** Why a party cannot ask for a status at all. */
export const notAllowedMessage = (to: number | string) =>
  say`You cannot move this booking to ${Number.isInteger(Number(to)) && to !== '' ? term(statusLabel(Number(to))) : to}.`;

const ORDERERS_ONLY: Partial<Record<Action, Phrase>> = {
  cancel: say`cancel it`,
  reject: say`reject its settlement`,
  confirm: say`confirm its settlement`,
  rate: say`rate it`,
};

/** Why a passenger cannot make the orderer's decision. */
export const orderersOnlyMessage = (t: Transition) =>
  say`Only the person who ordered this trip can ${ORDERERS_ONLY[t.action] ?? say`do this`}.`;

/** What a person is told when a change went through. */
export const DONE_MESSAGES: Record<Action, Phrase> = {
  cancel: say`Order Canceled`,
  allocate: say`Booking allocated`,
  reallocate: say`Booking allocated`,
  unallocate: say`Booking open again`,
  dispatchCancel: say`Order Canceled`,
  start: say`Trip started. Have a safe journey.`,
  stop: say`Trip stopped. Please enter the settlement.`,
  submit: say`Settlement submitted`,
  reject: say`Settlement rejected`,
  confirm: say`Settlement confirmed`,
  rate: say`Thank you for rating this trip`,
};

// What people are told of changes: the kinds of notification, their texts, the channels they go
// through and the shapes of the v1 routes that list them and set who wants which.
import { Type, type Static } from 'typebox';
import { Ref } from './json-types.js';
import { Phrase, rupiah, say, type Value } from './phrase.js';
import { CHANNELS, HHMM, NOTIFICATION_KINDS, type Channel, type NotificationKind } from './notification-kinds.js';

export {
  CHANNELS,
  HHMM,
  KINDS_OF_ROLE,
  NOTIFICATION_KIND_LABELS,
  NOTIFICATION_KINDS,
  type Channel,
  type NotificationKind,
  type NotifiedRole,
} from './notification-kinds.js';

/** What a notification's text is made from; each kind reads the facts it needs. */
export interface NotificationFacts {
  bookingNo?: string;
  driverName?: string | null;
  vehicleNumber?: string | null;
  /** Why a booking was cancelled, when the desk says. */
  reason?: string | null;
  /** Whether the desk made the change (a cancellation), rather than the customer. */
  byDesk?: boolean;
  /** For the one who lost an allocation: it went to someone else, or back to the open orders. */
  toAnother?: boolean;
  /**
   * Zero counts as a rating; only null or a missing value gives the sentence without a figure.
   */
  rating?: number | null;
  /**
   * Read as 0 when missing, so the caller has to supply it for a true stillUnallocated sentence.
   */
  minutes?: number;
  /** A flagged record: "Refuel 12" and why. */
  record?: string;
  flagReason?: string | null;
  total?: number | null;
}

/** A notification's title and sentence, to be said in its reader's language (English: `String(…)`). */
export interface NotificationText {
  title: Phrase;
  body: Phrase;
}

const no = (f: NotificationFacts) => f.bookingNo ?? '';
/**
 * Joins what is known of the driver and car: driver Ana with plate B 12 gives "Ana, B 12", and Ana
 * alone gives "Ana". With neither the result is empty, which is falsy, and the allocated and
 * started texts use that to pick their sentence without names.
 */
const carOf = (f: NotificationFacts) =>
  [f.driverName, f.vehicleNumber].filter((p): p is string => typeof p === 'string' && p !== '').join(', ');
/** A flagged record as the facts name it ("Refuel 12"), with its kind's word said in the reader's language. */
const recordOf = (f: NotificationFacts): Value => {
  // Anchored at both ends, so only the exact form matches: "Refuel 12" gives m[1] "Refuel" and
  // m[2] "12", while "Refuel 12a" does not match.
  const m = /^(Inspection|Refuel) (\d+)$/.exec(f.record ?? '');
  // A text in another form passes through unchanged; the general phrase stands in only when record
  // is missing, as ?? lets an empty text through.
  if (!m) return f.record ?? say`A record`;
  return m[1] === 'Inspection' ? say`Inspection ${m[2]}` : say`Refuel ${m[2]}`;
};

/** The title and sentence of each kind, as every channel shows them. */
export const NOTIFICATION_TEXTS: Readonly<Record<NotificationKind, (f: NotificationFacts) => NotificationText>> = {
  // The Record type makes the compiler demand an entry for each NotificationKind, so a kind added
  // to the list needs its text here.
  ordered: (f) => ({ title: say`New order`, body: say`Booking ${no(f)} waits for a car and a driver.` }),
  stillUnallocated: (f) => ({
    title: say`Still no car`,
    body: say`Booking ${no(f)} starts in ${f.minutes ?? 0} minutes and has no car or driver yet.`,
  }),
  allocated: (f) => ({
    title: say`Booking allocated`,
    body: carOf(f) ? say`Booking ${no(f)} has its car and driver: ${carOf(f)}.` : say`Booking ${no(f)} has its car and driver.`,
  }),
  // A missing toAnother reads as false, which gives the sentence about being allocated again; the
  // caller must set it when another driver took the booking.
  unallocated: (f) => ({
    title: say`Allocation taken back`,
    body: f.toAnother
      ? say`Booking ${no(f)} was given to another driver.`
      : say`Booking ${no(f)} has no car or driver for now; the dispatcher will allocate it again.`,
  }),
  // Four sentences, chosen by who cancelled and whether a reason is known. A missing byDesk names
  // the customer, and an empty reason counts as none, so no sentence ends in a bare colon.
  cancelled: (f) => ({
    title: say`Booking cancelled`,
    body: f.byDesk
      ? f.reason
        ? say`Booking ${no(f)} was cancelled by the dispatcher: ${f.reason}`
        : say`Booking ${no(f)} was cancelled by the dispatcher.`
      : f.reason
        ? say`Booking ${no(f)} was cancelled by the customer: ${f.reason}`
        : say`Booking ${no(f)} was cancelled by the customer.`,
  }),
  started: (f) => ({
    title: say`Your car is on its way`,
    body: carOf(f) ? say`Booking ${no(f)}: ${carOf(f)} is on its way.` : say`Booking ${no(f)}: your car is on its way.`,
  }),
  stopped: (f) => ({ title: say`Trip stopped`, body: say`The trip of booking ${no(f)} has ended.` }),
  // The test is for null and not for falsiness, so a total of 0 is still written out.
  settlementSubmitted: (f) => ({
    title: say`Settlement to confirm`,
    body:
      f.total != null
        ? say`The settlement of booking ${no(f)} (${rupiah(f.total)}) waits for your decision.`
        : say`The settlement of booking ${no(f)} waits for your decision.`,
  }),
  settlementRejected: (f) => ({ title: say`Settlement rejected`, body: say`The customer rejected the settlement of booking ${no(f)}.` }),
  settlementConfirmed: (f) => ({ title: say`Settlement confirmed`, body: say`The customer confirmed the settlement of booking ${no(f)}.` }),
  rated: (f) => ({
    title: say`Trip rated`,
    body: f.rating != null ? say`Booking ${no(f)} was rated ${f.rating} of 5.` : say`Booking ${no(f)} was rated.`,
  }),
  flagged: (f) => ({
    title: say`Record to review`,
    body: f.flagReason ? say`${recordOf(f)} was flagged for review: ${f.flagReason}` : say`${recordOf(f)} was flagged for review.`,
  }),
};

export const notificationText = (kind: NotificationKind, facts: NotificationFacts): NotificationText => NOTIFICATION_TEXTS[kind](facts);

/**
 * Unsafe gives one string schema with an enum while the static type stays the union. The values
 * follow NOTIFICATION_KINDS, so a new kind is accepted without a change here.
 */
const Kind = Type.Unsafe<NotificationKind>({ type: 'string', enum: [...NOTIFICATION_KINDS], description: 'The kind of event' });
const ChannelSchema = Type.Unsafe<Channel>({ type: 'string', enum: [...CHANNELS] });

/**
 * title and body are plain strings here: a Phrase has to be said in a language before it fits this
 * reply.
 */
export const Notification = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    kind: Kind,
    title: Type.String(),
    body: Type.String(),
    bookingId: Type.Union([Type.Integer(), Type.Null()], { description: 'The booking it is about, if any' }),
    urgent: Type.Boolean(),
    createdAt: Type.String({ format: 'date-time' }),
    read: Type.Boolean(),
  },
  { title: 'Notification', description: 'One notification of the signed-in person', additionalProperties: false },
);
export type NotificationItem = Static<typeof Notification>;

export const NotificationList = Type.Object(
  {
    items: Type.Array(Ref('Notification', Notification)),
    unread: Type.Integer({ minimum: 0, description: 'How many of them are unread' }),
  },
  { title: 'NotificationList', description: 'The last 30 days, newest first', additionalProperties: false },
);

/**
 * Neither member is required, so {} fits too, and the schema does not keep ids and all apart. One
 * call names at most 500 ids, each within the 32-bit range.
 */
export const MarkRead = Type.Object(
  {
    ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { maxItems: 500 })),
    all: Type.Optional(Type.Boolean({ description: 'Every notification of the person' })),
  },
  { additionalProperties: false },
);

/**
 * Leaving something out and emptying it differ: a kind absent from channels keeps its default,
 * while an empty array asks for no channel; a missing language keeps the stored one, while null
 * means none is chosen. The two quiet hours are checked one by one and not against each other, so
 * 22:00 to 06:00, across midnight, passes.
 */
export const NotificationPreferences = Type.Object(
  {
    channels: Type.Record(Type.String(), Type.Array(ChannelSchema, { maxItems: 3, uniqueItems: true }), {
      description: 'Per kind of event, the channels wanted; a kind left out keeps its default',
    }),
    quietHours: Type.Union(
      [
        Type.Object(
          { from: Type.String({ pattern: HHMM }), to: Type.String({ pattern: HHMM }) },
          { additionalProperties: false, description: "In the firm's time zone: push and e-mail wait till the end, unless urgent" },
        ),
        Type.Null(),
      ],
      {},
    ),
    email: Type.Union([Type.String({ maxLength: 254, pattern: '^[^\\s@<>,;]+@[^\\s@<>,;]+\\.[^\\s@<>,;]+$' }), Type.Null()], {
      description: 'Where e-mail goes; none: no e-mail',
    }),
    language: Type.Optional(
      Type.Union([Type.Literal('en'), Type.Literal('id'), Type.Null()], {
        description: 'The language push and e-mail are written in (English when none); left out, it stays as it was',
      }),
    ),
  },
  { title: 'NotificationPreferences', additionalProperties: false },
);
export type Preferences = Static<typeof NotificationPreferences>;

/**
 * The pattern takes visible ASCII characters alone, so a space or line break fails the token.
 * previousToken has only a length limit.
 */
export const DeviceRegistration = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$', description: 'The FCM registration token' }),
    platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
    previousToken: Type.Optional(Type.String({ maxLength: 4096, description: 'The token it replaces, when it changed' })),
  },
  { additionalProperties: false },
);

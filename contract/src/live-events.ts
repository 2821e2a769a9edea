// The desk's live stream (`GET /api/v1/events`): each event's name and its data. The schemas live
// apart from live.ts, whose stale window the apps import as a value, so that TypeBox stays out of
// their bundles.
import { Type, type Static } from 'typebox';
import { Nullable } from './json-types.js';
import { MAX_SHOWN_BOOKINGS } from './live.js';

const Instant = Type.String({ format: 'date-time' });

/** `booking`: a new order (fromStatus null) or a status change. */
export const BookingChange = Type.Object(
  {
    bookingId: Type.Integer(),
    bookingNo: Type.String(),
    status: Type.Integer(),
    fromStatus: Nullable(Type.Integer()),
    at: Instant,
  },
  { title: 'BookingChange', description: 'A new order (fromStatus null) or a status change.' },
);
export type BookingChange = Static<typeof BookingChange>;

/** `position`: a driver's phone reported where the car is. */
export const PositionEvent = Type.Object(
  {
    bookingId: Type.Integer(),
    driverId: Type.Integer(),
    lat: Type.Number(),
    lon: Type.Number(),
    speed: Nullable(Type.Number()),
    course: Nullable(Type.Number()),
    /** The phone's time of the fix, as it sent it. */
    capturedAt: Type.String(),
    receivedAt: Instant,
  },
  { title: 'PositionEvent', description: "A driver's phone reported a position with a fix." },
);
export type PositionEvent = Static<typeof PositionEvent>;

/** Every event of the stream by its name. */
export const LiveEvents = { booking: BookingChange, position: PositionEvent };
export type LiveEventName = keyof typeof LiveEvents;
export type LiveEventData<N extends LiveEventName> = Static<(typeof LiveEvents)[N]>;

/** The stream's address parameters. */
export const EventsQuery = Type.Object({
  positions: Type.Optional(
    Type.String({
      pattern: `^(all|none|[1-9]\\d{0,9}(,[1-9]\\d{0,9}){0,${MAX_SHOWN_BOOKINGS - 1}})$`,
      description:
        `Which \`position\` events the stream carries: \`all\` (the default), \`none\`, or those of the bookings named by id, ` +
        `separated by commas (at most ${MAX_SHOWN_BOOKINGS}). A stream that resumes with \`Last-Event-ID\` is given what it missed of those.`,
    }),
  ),
});
export type EventsQuery = Static<typeof EventsQuery>;

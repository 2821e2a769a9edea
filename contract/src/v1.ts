// The v1 API's request and reply shapes: the handlers' types and the OpenAPI document both come from here.
import { Type, type Static } from 'typebox';
import { Nullable, Ref } from './json-types.js';
import { STATUS, STATUS_LABELS, STATUS_MEANINGS } from './status.js';

/** An error, as RFC 9457 problem details. */
export const Problem = Type.Object(
  {
    type: Type.String({ description: 'What kind of problem this is (a URI reference).' }),
    title: Type.String({ description: 'A short summary of the kind of problem.' }),
    status: Type.Integer({ description: 'The HTTP status code.' }),
    detail: Type.String({ description: 'What went wrong with this request, as a sentence for a person.' }),
    instance: Type.String({ description: 'The request path this problem is about.' }),
    retryAfterSeconds: Type.Optional(Type.Integer({ description: 'With 429 and 503: when to try again.' })),
  },
  { title: 'Problem' },
);

/**
 * Sorted by number, so the entry for -1 comes first and 8 last, wherever an entry stands in
 * STATUS. The subtraction matters, as a plain sort would compare the entries as text.
 * BookingStatus builds its values, names and descriptions from this one array, which keeps them
 * matched by position. Object.entries returns a new array, so sorting in place leaves STATUS
 * alone.
 */
const STATUSES = Object.entries(STATUS).sort(([, a], [, b]) => a - b);

/** A booking's status: an integer, each value named and described from the status table. */
export const BookingStatus = Type.Unsafe<number>({
  type: 'integer',
  enum: STATUSES.map(([, value]) => value),
  description:
    "A booking's status:\n\n" +
    STATUSES.map(([, value]) => `- \`${value}\` ${STATUS_LABELS[value]}: ${STATUS_MEANINGS[value]}.`).join('\n'),
  'x-enum-varnames': STATUSES.map(([name]) => name),
  'x-enum-descriptions': STATUSES.map(([, value]) => `${STATUS_LABELS[value]}: ${STATUS_MEANINGS[value]}.`),
});
/**
 * The replies below use this reference for a status. BookingListQuery does not: it writes the
 * range -1 to 8 itself, so a new status outside that range has to be added there by hand.
 */
const StatusRef = Ref('BookingStatus', BookingStatus);

/**
 * The schema takes any integer as `level`; the four meanings stand only in the description.
 */
export const UserSummary = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  fullName: Type.String(),
  phoneNo: Type.String(),
  level: Type.Integer({ description: '1 administrator, 2 dispatcher, 3 driver, 4 customer.' }),
});

/**
 * The lengths are bounded on both sides, so an empty user name or password fails on its shape,
 * before any comparison with an account.
 */
export const SignIn = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ minLength: 1, maxLength: 500 }),
  },
  { additionalProperties: false },
);
export type SignIn = Static<typeof SignIn>;

/**
 * `timeZone` is the firm's. A booking may carry a `timeZone` of its own, which then governs that
 * booking's local times.
 */
export const Session = Type.Object({
  token: Type.String({ description: 'Send it as `Authorization: Bearer <token>`.' }),
  user: Ref('UserSummary', UserSummary),
  timeZone: Type.String({ description: "The firm's time zone (IANA name): the one its local times and days are in." }),
});

const Instant = Type.String({ format: 'date-time' });

/**
 * Driver and vehicle are null while none is shown, each id and name separately. `timeZone` is
 * different: it is optional, so it may be absent but never null.
 */
export const BookingSummary = Type.Object({
  id: Type.Integer(),
  bookingNo: Type.String(),
  status: StatusRef,
  statusLabel: Type.String(),
  plannedStart: Instant,
  plannedFinish: Instant,
  addressStart: Type.String(),
  addressFinish: Type.String(),
  customerId: Type.Integer(),
  customerName: Type.String(),
  passengerId: Nullable(Type.Integer()),
  driverId: Nullable(Type.Integer()),
  driverName: Nullable(Type.String()),
  vehicleId: Nullable(Type.Integer()),
  vehicleNumber: Nullable(Type.String()),
  createdAt: Type.String({ format: 'date-time', description: 'When it was ordered.' }),
  timeZone: Type.Optional(
    Type.String({
      description:
        "The zone (IANA name) of the booking's local times: its start place's (Asia/Jakarta, Asia/Makassar or Asia/Jayapura) in Indonesia, else the firm's.",
    }),
  ),
});

/**
 * A client pages until `nextCursor` is null, and should not take a short page for the last one.
 */
export const BookingPage = Type.Object({
  items: Type.Array(Ref('BookingSummary', BookingSummary)),
  nextCursor: Nullable(Type.String({ description: 'Pass as `cursor` for the next page; null on the last page.' })),
});

/**
 * `from` is included and `to` is not, so adjoining ranges share no booking: one planned for
 * exactly 1 February 00:00 falls in February's range, not January's. The id as second sort key
 * gives bookings with the same planned start a fixed order, which a cursor needs to resume without
 * skipping or repeating. A cursor must be sent back with the `order` it came from. `maxItems` is
 * 10 because -1 to 8 is ten statuses.
 */
export const BookingListQuery = Type.Object(
  {
    status: Type.Optional(
      Type.Array(Type.Integer({ minimum: -1, maximum: 8 }), { maxItems: 10, description: 'One or more statuses (repeat the parameter).' }),
    ),
    from: Type.Optional(Type.String({ format: 'date-time', description: 'Planned start at or after this instant.' })),
    to: Type.Optional(Type.String({ format: 'date-time', description: 'Planned start before this instant.' })),
    driverId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
    vehicleId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
    customerId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
    bookingNo: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    q: Type.Optional(
      Type.String({
        maxLength: 100,
        description:
          'Text to find, without regard to case: the whole booking number, or any part of the name of its customer, passenger or ' +
          "driver, of its vehicle's number (spaces aside), or, from three characters on, of its start or finish address.",
      }),
    ),
    order: Type.Optional(
      Type.Union([Type.Literal('asc'), Type.Literal('desc')], {
        default: 'asc',
        description:
          'By planned start, then id: earliest first (asc) or latest first (desc). A cursor holds for the order it was given in.',
      }),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
    cursor: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
/**
 * `order` and `limit` stay optional in this type in spite of their defaults.
 */
export type BookingListQuery = Static<typeof BookingListQuery>;

export const BookingParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/**
 * Shared by the customer, the passenger and the driver in BookingDetail, so a field added here
 * appears for all three.
 */
const Person = Type.Object({ id: Type.Integer(), name: Type.String(), phoneNo: Type.String() });

/**
 * One step of a booking's history: a driver's start, for example, goes from 2 to 3. Both statuses
 * are required, so an event cannot leave out where it came from. A null `actorId` is a valid entry
 * and not missing data.
 */
export const BookingEvent = Type.Object({
  id: Type.Integer(),
  at: Instant,
  actorId: Nullable(Type.Integer({ description: 'Null for the command line.' })),
  actorName: Nullable(Type.String()),
  fromStatus: StatusRef,
  toStatus: StatusRef,
  note: Nullable(Type.String()),
});

/**
 * `estimatedCost` leaves the settlement out. While a settlement stands, the trip's cost is the
 * estimate plus the items with `counted` true: 250,000 with a counted 20,000 and an uncounted
 * 15,000 makes 270,000. `distanceMetres` is always present, while `drivenMetres` stays null until
 * the trip has stopped, so null must not be read as no distance driven. An item's `date` is plain
 * text without the date-time format, unlike the instants around it.
 */
export const BookingDetail = Type.Object({
  id: Type.Integer(),
  bookingNo: Type.String(),
  status: StatusRef,
  statusLabel: Type.String(),
  plannedStart: Instant,
  plannedFinish: Instant,
  timeZone: Type.Optional(
    Type.String({
      description:
        "The zone (IANA name) of the booking's local times: its start place's (Asia/Jakarta, Asia/Makassar or Asia/Jayapura) in Indonesia, else the firm's.",
    }),
  ),
  actualStart: Nullable(Instant),
  actualFinish: Nullable(Instant),
  start: Type.Object({ address: Type.String(), lat: Type.Number(), lon: Type.Number() }),
  finish: Type.Object({ address: Type.String(), lat: Type.Number(), lon: Type.Number() }),
  checkpoints: Type.Array(Type.Object({ seq: Type.Integer(), address: Type.String(), lat: Type.Number(), lon: Type.Number() })),
  distanceMetres: Type.Number(),
  drivenMetres: Nullable(Type.Number({ description: 'Metres driven along the track, measured when the trip stopped; null until then.' })),
  riders: Type.Integer(),
  notes: Nullable(Type.String()),
  isPrivate: Type.Boolean(),
  estimatedCost: Type.Number(),
  noteDetail: Nullable(Type.String()),
  customer: Person,
  passenger: Nullable(Person),
  driver: Nullable(Person),
  vehicle: Nullable(Type.Object({ id: Type.Integer(), number: Type.String() })),
  allocatedAt: Nullable(Instant),
  createdAt: Instant,
  updatedAt: Instant,
  rating: Nullable(Type.Object({ stars: Type.Integer(), comment: Nullable(Type.String()), photoUrl: Nullable(Type.String()) })),
  settlementItems: Type.Array(
    Type.Object({
      seq: Type.Integer(),
      description: Type.String(),
      value: Type.Number(),
      date: Type.String(),
      counted: Type.Boolean(),
      photoUrl: Type.String(),
    }),
  ),
  timeline: Type.Array(Ref('BookingEvent', BookingEvent)),
});

/**
 * Both ids are required, so vehicle and driver are allocated as a pair; to change one, the other
 * is sent again.
 */
export const AllocationBody = Type.Object(
  {
    vehicleId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    driverId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  },
  { additionalProperties: false },
);

/**
 * The reason is required here, whereas UnallocationBody lets it be left out.
 */
export const CancellationBody = Type.Object(
  {
    reason: Type.String({ minLength: 1, maxLength: 2000, description: 'Why the booking is cancelled, as the customer gave it.' }),
  },
  { additionalProperties: false },
);

/** The take-back's body: optional, as is its reason. */
export const UnallocationBody = Type.Object(
  {
    reason: Type.Optional(
      Type.String({ maxLength: 2000, description: "Why the allocation is taken back; recorded in the booking's timeline." }),
    ),
  },
  { additionalProperties: false },
);

/**
 * The booking that stands in the way, with its planned times so that a reader can set them against
 * `window` in Availability.
 */
const Clash = Nullable(Type.Object({ id: Type.Integer(), bookingNo: Type.String(), plannedStart: Instant, plannedFinish: Instant }));

/**
 * Makes a separate schema for each list, so that the description names the list its cursor belongs
 * to.
 */
const AvailabilityCursor = (list: string) =>
  Type.Optional(Type.String({ maxLength: 300, description: `The \`nextCursor\` of the ${list} on the page before.` }));

/**
 * The two lists are paged independently, each with its own cursor. When the drivers run on and the
 * vehicles are done, the next request sends `driversCursor` with `list` set to `drivers`, so the
 * vehicles are not fetched again. Unlike BookingListQuery, `limit` has no default, because leaving
 * it out means everything on one page.
 */
export const AvailabilityQuery = Type.Object(
  {
    limit: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: 200,
        description: 'Drivers and vehicles per page. Without it the reply holds every one, as one page.',
      }),
    ),
    q: Type.Optional(
      Type.String({
        minLength: 1,
        maxLength: 100,
        description: 'Only drivers whose name or user name, and vehicles whose number or description, hold this text (any case).',
      }),
    ),
    driversCursor: AvailabilityCursor('drivers'),
    vehiclesCursor: AvailabilityCursor('vehicles'),
    list: Type.Optional(
      Type.Union([Type.Literal('drivers'), Type.Literal('vehicles')], {
        description: 'Only this list: the other comes back empty (with a null cursor). For the next page of one of them.',
      }),
    ),
  },
  { additionalProperties: false },
);
export type AvailabilityQuery = Static<typeof AvailabilityQuery>;

/**
 * Busy vehicles and drivers are listed too, with `free` false, so a reader must check the flag and
 * not take presence for availability. In `distanceMetres`, null means unknown and 0 means at the
 * start, so sorting by nearness must not treat null as 0.
 */
export const Availability = Type.Object({
  window: Type.Object({ from: Instant, to: Instant }),
  vehicles: Type.Array(
    Type.Object({
      id: Type.Integer(),
      number: Type.String(),
      description: Type.String(),
      seats: Type.Integer({ description: 'Seats for riders, to compare with the riders of a booking.' }),
      free: Type.Boolean(),
      conflict: Clash,
    }),
  ),
  drivers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      username: Type.String(),
      free: Type.Boolean(),
      conflict: Clash,
      distanceMetres: Nullable(Type.Number({ description: 'From the last known position to the start; null when none is known.' })),
    }),
  ),
  nextDriversCursor: Nullable(
    Type.String({ description: 'Pass as `driversCursor` for the next page of drivers; null on the last (and without `limit`).' }),
  ),
  nextVehiclesCursor: Nullable(
    Type.String({ description: 'Pass as `vehiclesCursor` for the next page of vehicles; null on the last (and without `limit`).' }),
  ),
});

/**
 * A plain object of properties, not a schema: it is spread into the position shapes of LiveTrips,
 * Track and CarPosition. `course` is kept out because CarPosition does not have it. A null `speed`
 * means none was reported, while 0 is a reported speed.
 */
const Fix = {
  lat: Type.Number(),
  lon: Type.Number(),
  speed: Nullable(Type.Number({ description: 'As the phone reported it, when it did.' })),
};

/**
 * `ageSeconds` counts from `receivedAt`, not `capturedAt`, so a wrong phone clock does not distort
 * it: a fix captured at 10:00:00, received at 10:05:00 and read at 10:05:30 is 30 seconds old.
 * When `lastPosition` is null, `stale` is true.
 */
export const LiveTrips = Type.Object(
  {
    items: Type.Array(
      Type.Object({
        bookingId: Type.Integer(),
        bookingNo: Type.String(),
        driver: Type.Object({ id: Type.Integer(), name: Type.String() }),
        vehicle: Nullable(Type.Object({ id: Type.Integer(), number: Type.String() })),
        customerName: Type.String(),
        lastPosition: Nullable(
          Type.Object({
            ...Fix,
            course: Nullable(Type.Number()),
            capturedAt: Instant,
            receivedAt: Instant,
            ageSeconds: Type.Integer({ description: 'Seconds since the server received it.' }),
          }),
        ),
        stale: Type.Boolean({ description: 'No fix, or the last one is older than 90 seconds.' }),
      }),
    ),
  },
  { title: 'LiveTrips' },
);

/**
 * Points follow their capture times, so `receivedAt` need not rise along the list when a phone
 * sends kept reports late. `phoneClockOffSeconds` is capture minus arrival: captured at 08:00 and
 * received at 10:00 gives -7200, while a gap of 59 minutes gives null. `drivenMetres` can be less
 * than the sum of the distances between the points, since implausible jumps are left out.
 */
export const Track = Type.Object(
  {
    points: Type.Array(Type.Object({ ...Fix, course: Nullable(Type.Number()), capturedAt: Instant, receivedAt: Instant }), {
      description: 'The reports with a fix, in the order they were captured.',
    }),
    phoneClockOffSeconds: Nullable(
      Type.Integer({
        description:
          "How far the capture time of the newest report lies from its arrival (negative: behind), when an hour or more: the phone's clock or zone is wrong, or it sends what it kept offline; null otherwise.",
      }),
    ),
    drivenMetres: Nullable(
      Type.Number({
        description:
          'Along the track, leaving out implausible jumps: so far for a running trip, as measured at Stop for a stopped one; null otherwise.',
      }),
    ),
    estimatedMetres: Type.Number({ description: 'The distance the order was priced on.' }),
  },
  { title: 'Track' },
);

/**
 * `status` is always given, so a reader can tell a trip that is not running from a running one
 * that has no position yet.
 */
export const CarPosition = Type.Object(
  {
    status: StatusRef,
    position: Nullable(
      Type.Object(
        { ...Fix, capturedAt: Instant, ageSeconds: Type.Integer({ description: 'Seconds since the server received it.' }) },
        { description: 'Only while the trip runs.' },
      ),
    ),
  },
  { title: 'CarPosition' },
);

/**
 * The two are nullable separately, so a tile address may come without an attribution.
 */
export const MapSettings = Type.Object(
  {
    tileUrl: Nullable(Type.String({ description: 'A {z}/{x}/{y} tile address template; null: the bundled offline map.' })),
    attribution: Nullable(Type.String()),
  },
  { title: 'MapSettings' },
);

/**
 * Named `id` though it holds a list, because the parameter is repeated: `id=5&id=7` asks about two
 * bookings. More than 100 have to be split over several requests.
 */
export const BookingZonesQuery = Type.Object(
  {
    id: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), {
      minItems: 1,
      maxItems: 100,
      description: 'The bookings asked about (repeat the parameter).',
    }),
  },
  { additionalProperties: false },
);

/**
 * The reply can be shorter than the request, so match items by `id` and not by position: asking
 * about 5, 6 and 7 may return only 5 and 7. A booking left out is not reported as an error here.
 */
export const BookingZones = Type.Object(
  {
    items: Type.Array(
      Type.Object({
        id: Type.Integer(),
        timeZone: Type.String({ description: "The zone (IANA name) the booking's local times are shown in." }),
      }),
      { description: 'The bookings asked about that the caller orders, rides in or drives; others are left out.' },
    ),
  },
  { title: 'BookingZones' },
);

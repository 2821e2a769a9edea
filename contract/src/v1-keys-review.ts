// The v1 shapes of integration keys, the review queue and the settlements waiting for their customer.
import { Type, type Static } from 'typebox';
import { Nullable, Ref } from './json-types.js';

/**
 * The static type is a plain string, so a handler has to supply the formatted text and not a Date.
 */
const Instant = Type.String({ format: 'date-time' });
/**
 * Starts at 1, so 0 and negative ids fail; the maximum is the largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const KeyRole = Type.Union([Type.Literal('reports'), Type.Literal('dispatcher'), Type.Literal('administrator')], {
  description: "`reports`: reads the month's figures only; `dispatcher` and `administrator`: what a person of that role may do.",
});

/**
 * Holds only the key's first characters, so a list of keys cannot give back a usable one.
 * `revokedAt` and `revokedBy` are nullable separately: the schema does not tie them together, so
 * whoever fills them must keep them in step.
 */
export const ApiKey = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: KeyRole,
  start: Type.String({ description: 'The first characters of the key, to tell it by.' }),
  createdBy: Type.String(),
  createdAt: Instant,
  lastUsedAt: Nullable(Instant),
  revokedAt: Nullable(Instant),
  revokedBy: Nullable(Type.String()),
});

export const ApiKeyList = Type.Object({ items: Type.Array(Ref('ApiKey', ApiKey)) });

/**
 * The caller chooses only the name and the role; the other fields of ApiKey, such as `createdBy`
 * and `start`, are not accepted from the request.
 */
export const NewApiKey = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 80 }),
    role: KeyRole,
  },
  { additionalProperties: false },
);
export type NewApiKey = Static<typeof NewApiKey>;

/**
 * `key` has the same shape as an entry of ApiKeyList, so a client can add it to its list as it is.
 * The secret stands beside it, not inside, which keeps it out of every reply built from ApiKey.
 */
export const CreatedApiKey = Type.Object({
  key: ApiKey,
  secret: Type.String({ description: 'The key itself, shown this once: send it as `Authorization: Bearer <key>`.' }),
});

export const KeyParams = Type.Object({ id: Id });

export const ReviewKind = Type.Union([Type.Literal('inspection'), Type.Literal('refuel')]);

/**
 * The defaults do not change the static type: `state` and `limit` remain optional there, so code
 * typed by it must still allow for undefined.
 */
export const ReviewListQuery = Type.Object(
  {
    state: Type.Optional(
      Type.Union([Type.Literal('open'), Type.Literal('reviewed'), Type.Literal('all')], {
        default: 'open',
        description: 'Waiting for review (the default), reviewed, or both.',
      }),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
    cursor: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type ReviewListQuery = Static<typeof ReviewListQuery>;

const Photo = Type.Object({ label: Type.String(), url: Type.String({ description: "The photo's own unguessable address." }) });

/**
 * One shape serves both kinds, with null where a field does not apply. `kind` does not narrow the
 * type, so `odometer` and `date` need a null check even for a refuel. `vehicleNumber` is present
 * even when `vehicle` is null.
 */
export const FlaggedRecord = Type.Object({
  kind: ReviewKind,
  id: Type.Integer(),
  createdAt: Instant,
  driver: Type.Object({ id: Type.Integer(), name: Type.String(), username: Type.String() }),
  vehicleNumber: Type.String({ description: 'As the driver typed it.' }),
  vehicle: Nullable(Type.Object({ id: Type.Integer(), number: Type.String(), lastOdometer: Nullable(Type.Number()) })),
  odometer: Nullable(Type.Number({ description: "A refuel's reading; null for an inspection." })),
  price: Nullable(Type.Number()),
  date: Nullable(Type.String({ description: "A refuel's date and time, as the phone sent it." })),
  flagReason: Type.String(),
  photos: Type.Array(Photo),
  review: Nullable(Type.Object({ at: Instant, by: Type.String(), note: Type.String() })),
});

/**
 * ReviewListQuery takes a cursor of at most 200 characters, so `nextCursor` must stay within that
 * or the next page cannot be asked for.
 */
export const ReviewPage = Type.Object({
  items: Type.Array(Ref('FlaggedRecord', FlaggedRecord)),
  nextCursor: Nullable(Type.String({ description: 'Pass as `cursor` for the next page; null on the last page.' })),
});

/**
 * A flagged record is addressed by its kind and id together.
 */
export const ReviewParams = Type.Object({ kind: ReviewKind, id: Id });

/**
 * The note is required and may not be empty. The time and the reviewer, which FlaggedRecord shows
 * beside it, are not part of the body.
 */
export const ReviewBody = Type.Object(
  {
    note: Type.String({ minLength: 1, maxLength: 1000 }),
  },
  { additionalProperties: false },
);
export type ReviewBody = Static<typeof ReviewBody>;

export const RefuelParams = Type.Object({ id: Id });

/**
 * `days` goes out with the list so that a reader can say which limit the items have passed.
 * `driver` and `vehicleNumber` may be null, so a row must be readable without them.
 */
export const WaitingSettlements = Type.Object({
  days: Type.Integer({ description: 'The setting `settlement_wait_days`: how long a settlement may wait before it is listed.' }),
  items: Type.Array(
    Type.Object({
      bookingId: Type.Integer(),
      bookingNo: Type.String(),
      customer: Type.Object({ id: Type.Integer(), name: Type.String() }),
      driver: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
      vehicleNumber: Nullable(Type.String()),
      waitingSince: Instant,
      daysWaiting: Type.Integer(),
    }),
  ),
});

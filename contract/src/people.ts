// The people's and the record of changes' request and reply shapes (v1 API).
import { Type, type Static } from 'typebox';
import { Ref } from './json-types.js';
import { Problem } from './v1.js';

const Instant = Type.String({ format: 'date-time' });
/**
 * The same four numbers as LEVEL in levels.ts; a level added there has to widen this range too.
 */
const Level = Type.Integer({ minimum: 1, maximum: 4, description: '1 administrator, 2 dispatcher, 3 driver, 4 customer.' });
const Cursor = Type.String({ maxLength: 500, description: 'The `nextCursor` of the page before.' });

export const PersonParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/**
 * active has three states: true, false, or left out for both kinds of user. limit has a default of
 * 50 and may not pass 200.
 */
export const PeopleQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 100, description: 'Text found in the full name, user name or phone number.' })),
    level: Type.Optional(Level),
    active: Type.Optional(Type.Boolean({ description: 'Only active (true) or only deactivated (false) users.' })),
    cursor: Type.Optional(Cursor),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
  },
  { additionalProperties: false },
);
export type PeopleQuery = Static<typeof PeopleQuery>;

export const Person = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    fullName: Type.String(),
    phoneNo: Type.String(),
    level: Type.Integer({ description: '1 administrator, 2 dispatcher, 3 driver, 4 customer.' }),
    active: Type.Boolean(),
    createdAt: Type.String(),
    temporaryPasswordUntil: Type.Union([Type.String(), Type.Null()], {
      description: 'While the user has a temporary password: when it stops working.',
    }),
  },
  { title: 'Person' },
);

export const PeoplePage = Type.Object({
  items: Type.Array(Ref('Person', Person)),
  nextCursor: Type.Union([Type.String(), Type.Null()], { description: 'Pass as `cursor` for the next page; null on the last.' }),
});

const Name = Type.String({ minLength: 1, maxLength: 100 });
/**
 * Only the length is enforced by the schema; the permitted characters are given in the
 * description. The member is sent even when there is no number, as an empty text.
 */
const Phone = Type.String({ maxLength: 40, description: 'Digits, spaces, "-", "(", ")" and "."; may start with "+"; empty for none.' });

/**
 * No password is taken here: the reply, AddedPerson, carries a temporary one.
 */
export const NewPerson = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 50 }),
    fullName: Name,
    phoneNo: Phone,
    level: Level,
  },
  { additionalProperties: false },
);

/**
 * Unlike VehicleChange, all three members are required, so a caller sends the unchanged ones as
 * well. username is not among them and is refused.
 */
export const PersonEdit = Type.Object({ fullName: Name, phoneNo: Phone, level: Level }, { additionalProperties: false });

/**
 * An empty body fits as the first attempt; when the answer is HeldTripsProblem, the caller sends
 * confirm: true to go past the listed trips.
 */
export const Deactivation = Type.Object(
  {
    confirm: Type.Optional(Type.Boolean({ description: 'Deactivate even though the driver still has allocated trips.' })),
  },
  { additionalProperties: false },
);

export const HeldTrip = Type.Object({
  id: Type.Integer(),
  bookingNo: Type.String(),
  status: Type.Integer(),
  plannedStart: Type.String(),
  addressStart: Type.String(),
  addressFinish: Type.String(),
});

/** 409 of a deactivation: the driver's allocated trips, to confirm past. */
export const HeldTripsProblem = Type.Object({ ...Problem.properties, trips: Type.Array(HeldTrip) }, { title: 'HeldTripsProblem' });

/**
 * A plain object of members and not a schema, so it can be spread into both replies below and keep
 * them alike.
 */
const TemporaryPassword = {
  temporaryPassword: Type.String({ description: 'Shown this once: it is stored only as a hash.' }),
  expiresAt: Instant,
};

export const AddedPerson = Type.Object({ person: Ref('Person', Person), ...TemporaryPassword });
export const PasswordReset = Type.Object({ person: Ref('Person', Person), ...TemporaryPassword });

/**
 * The length limit counts characters, not bytes. dryRun is required, so a caller has to say
 * whether anything is to be written.
 */
export const PeopleImport = Type.Object(
  {
    csv: Type.String({
      minLength: 1,
      maxLength: 200_000,
      description: 'The file: a header (username, full_name, phone, role), then a person a line.',
    }),
    dryRun: Type.Boolean({ description: "Only check: list every row's problems and write nothing." }),
  },
  { additionalProperties: false },
);

/**
 * One shape serves the dry run and the real import. As a single problem stops the whole import,
 * imported is false whenever fileProblems or a row's problems hold anything. expiresAt may be
 * null, so check it before showing a time.
 */
export const ImportReport = Type.Object({
  imported: Type.Boolean({ description: 'Whether the people were added: only on a real import without a single problem.' }),
  fileProblems: Type.Array(Type.String()),
  rows: Type.Array(
    Type.Object({
      line: Type.Integer(),
      username: Type.String(),
      fullName: Type.String(),
      phone: Type.String(),
      role: Type.String(),
      problems: Type.Array(Type.String()),
    }),
  ),
  passwords: Type.Array(Type.Object({ username: Type.String(), temporaryPassword: Type.String() }), {
    description: "The new users' temporary passwords, shown this once.",
  }),
  expiresAt: Type.Union([Instant, Type.Null()]),
});

/**
 * since is inclusive and until exclusive, so neighbouring windows meet without overlap: a change
 * at exactly 1 June 00:00 is left out by an until of that instant and found by a since of it.
 * targetType takes lower-case letters and underscores only.
 */
export const ChangesQuery = Type.Object(
  {
    targetType: Type.Optional(Type.String({ maxLength: 40, pattern: '^[a-z_]+$' })),
    targetId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
    actor: Type.Optional(
      Type.String({ minLength: 1, maxLength: 120, description: 'Only the changes of this actor (as `actor` names them).' }),
    ),
    since: Type.Optional(Type.String({ format: 'date-time', description: 'Only the changes made at or after this instant.' })),
    until: Type.Optional(Type.String({ format: 'date-time', description: 'Only the changes made before this instant.' })),
    cursor: Type.Optional(Cursor),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
  },
  { additionalProperties: false },
);

/**
 * actorId and actorName can be null, since a key or the command line may act too, so actor is the
 * member to filter by. The names are those of now and can differ from those at the time of the
 * change. before and after are Unknown, so readers must check their shape before use.
 */
export const Change = Type.Object(
  {
    id: Type.Integer(),
    at: Type.String(),
    actor: Type.String({ description: 'A user name, "key:<name>" or "system" (the command line).' }),
    actorId: Type.Union([Type.Integer(), Type.Null()]),
    actorName: Type.Union([Type.String(), Type.Null()], { description: "The actor's full name as it is now, when the actor is a user." }),
    action: Type.String({ description: 'Such as "user.add", "user.deactivate".' }),
    targetType: Type.String(),
    targetId: Type.Union([Type.Integer(), Type.Null()]),
    targetName: Type.Union([Type.String(), Type.Null()], {
      description:
        "What people know the target by, as it is now: a person's full name, a car's plate, a catalogue entry, a key's name, the plate of a reviewed record; null for others.",
    }),
    before: Type.Unknown({ description: 'The changed fields before, or null.' }),
    after: Type.Unknown({ description: 'The changed fields after, or null.' }),
  },
  { title: 'Change' },
);

/**
 * Each actor value can be sent as the actor of ChangesQuery.
 */
export const ChangeActors = Type.Object(
  {
    items: Type.Array(
      Type.Object({
        actor: Type.String({ description: 'As the changes name it: a user name, "key:<name>" or "system".' }),
        name: Type.Union([Type.String(), Type.Null()], { description: 'The full name, when the actor is a user.' }),
      }),
    ),
  },
  { title: 'ChangeActors' },
);

export const ChangesPage = Type.Object({
  items: Type.Array(Ref('Change', Change)),
  nextCursor: Type.Union([Type.String(), Type.Null()]),
});

/*
 * Serves the administrators' endpoints for the firm's users: a paged list, adding, editing,
 * deactivating and reactivating, password resets and a CSV import. The `admin` guard runs in
 * `onRequest`, so a caller it refuses is turned away before the body is parsed. The changing
 * handlers pass the acting user and the validated input to the people cases, and user rows go out
 * through `person`. Errors are left to the prefix's error handler, except held trips, which the
 * deactivation handler answers itself because that reply carries a list.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { Deactivation, HeldTripsProblem, NewPerson, PeopleImport, PeopleQuery, PersonEdit, PersonParams } from '@kelvora/contract/people';
import type { User } from '../../db/schema.js';
import { usersRepository } from '../../db/users-repository.js';
import {
  addPerson,
  deactivatePerson,
  editPerson,
  HeldTrips,
  importPeople,
  reactivatePerson,
  resetPassword,
} from '../../domain/cases/people.js';
import { decodeCursor, encodeCursor, isCursorText, isRowId } from '../../domain/rules/page-cursor.js';
import { BEARER, actorOf, signedIn } from './guard.js';
import { sendProblem } from './problems.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';

/**
 * Columns are picked by name, so one added to the user table stays out of the API until it is
 * listed here. `active` is stored as a number and only 1 counts as active: a row with 0 goes out
 * as `false`.
 */
export const person = (
  u: Pick<User, 'id' | 'username' | 'full_name' | 'phone_no' | 'level_user' | 'active' | 'created_at' | 'password_expires_at'>,
) => ({
  id: u.id,
  username: u.username,
  fullName: u.full_name,
  phoneNo: u.phone_no,
  level: u.level_user,
  active: u.active === 1,
  createdAt: u.created_at,
  temporaryPasswordUntil: u.password_expires_at,
});

/**
 * A cursor arrives as text from the client, so both parts are checked before they reach the query.
 * Their order, full name and then id, must match what the list handler passes to `encodeCursor`.
 * The id tells apart people who share a full name.
 */
const peopleCursor = (text: string) =>
  decodeCursor(text, ([fullName, id]) => (isCursorText(fullName) && isRowId(id) ? { fullName, id } : undefined));

// Refused for held trips (listed) or as the only active administrator (no trips).
const DeactivationProblem = Type.Object(
  { ...HeldTripsProblem.properties, trips: Type.Optional(HeldTripsProblem.properties.trips) },
  { title: 'DeactivationProblem' },
);

// A file of a thousand people with long names, as JSON text, fits with room to spare.
const IMPORT_BODY_LIMIT = 512 * 1024;

/**
 * Registers the routes on the app it is given. The guard and the tag list are built once and
 * shared by the routes below.
 */
const peopleRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  const admin = signedIn('admin');
  const tags = ['people'];

  app.get(
    '/people',
    {
      onRequest: admin,
      schema: {
        operationId: 'listPeople',
        summary: 'List people',
        tags,
        security: BEARER,
        description: "The firm's users by full name, searched and filtered, a page at a time.",
        querystring: PeopleQuery,
        response: {
          200: described(component('PeoplePage'), 'A page of people by full name, with the cursor of the next page'),
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      const { q, level, active, cursor } = req.query;
      // The page size is 50 when the client names none. It is kept in a variable because the
      // query, the cut and the test for a next page must use the same number.
      const limit = req.query.limit ?? 50;
      // The search text is trimmed, and one of spaces only becomes `undefined`, so it does not
      // filter at all. A missing cursor likewise leaves `after` undefined, which asks for the
      // first page.
      const rows = await usersRepository.page(
        db,
        { text: q?.trim() || undefined, level, active, after: cursor ? peopleCursor(cursor) : undefined },
        limit,
      );
      // The repository may return more rows than the limit, and that surplus is the sign that
      // another page exists. It is cut off here and never sent.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      // The cursor is made from the last row sent, not from the surplus one, so that the surplus
      // row is not passed over. With a limit of 50, 51 rows give 50 items and a cursor from the
      // 50th, while exactly 50 rows give `null`, which ends the paging. An empty page has no last
      // row and gives `null` too.
      return { items: page.map(person), nextCursor: rows.length > limit && last ? encodeCursor([last.full_name, last.id]) : null };
    },
  );

  app.post(
    '/people',
    {
      onRequest: admin,
      schema: {
        operationId: 'addPerson',
        summary: 'Add a person',
        tags,
        security: BEARER,
        description: 'Adds a user with a temporary password, answered this once and working for a day; they choose their own in Profile.',
        body: NewPerson,
        response: {
          201: described(component('AddedPerson'), 'The person as added, with the temporary password shown this once'),
          ...problems(400, 409, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      // The API's `phoneNo` is the domain's `phone`; the edit handler makes the same change of
      // name.
      const { user, temporaryPassword } = await addPerson(db, actorOf(req), {
        username: b.username,
        fullName: b.fullName,
        phone: b.phoneNo,
        level: b.level,
      });
      // The temporary password stands beside `person`, whose shape has no place for it, so the
      // list and edit replies can not carry it. Both `!` marks rest on `addPerson` filling the
      // password and its expiry; they are not checked at run time.
      return reply.code(201).send({ person: person(user), temporaryPassword: temporaryPassword!, expiresAt: user.password_expires_at! });
    },
  );

  // The three editable fields are handed over one by one, so a field added to the body's schema
  // has no effect until the handler passes it on too.
  app.patch(
    '/people/:id',
    {
      onRequest: admin,
      schema: {
        operationId: 'updatePerson',
        summary: 'Edit a person',
        tags,
        security: BEARER,
        description: 'Changes the full name, phone number and role; the user name stays.',
        params: PersonParams,
        body: PersonEdit,
        response: {
          200: described(component('Person'), 'The person after the change'),
          ...problems(400, 404, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) =>
      person(
        await editPerson(db, actorOf(req), req.params.id, { fullName: req.body.fullName, phone: req.body.phoneNo, level: req.body.level }),
      ),
  );

  // Deactivation is treated as a resource of the person: POST creates it and the DELETE below
  // removes it. Its 409 has a schema of its own, in which `trips` is optional, because one status
  // covers both refusals.
  app.post(
    '/people/:id/deactivation',
    {
      onRequest: admin,
      schema: {
        operationId: 'deactivatePerson',
        summary: 'Deactivate a person',
        tags,
        security: BEARER,
        description:
          'Stops the user from signing in and ends their sessions at once. A driver with allocated trips is refused with 409 listing them, unless `confirm` is true; the only active administrator is refused with 409.',
        params: PersonParams,
        body: Deactivation,
        response: {
          200: described(component('Person'), 'The person, deactivated'),
          409: {
            description: "The driver's allocated trips; or, without trips, the only active administrator",
            content: { 'application/problem+json': { schema: DeactivationProblem } },
          },
          ...problems(400, 404, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      try {
        // The `await` inside the `try` is needed: without it a rejected promise would not reach
        // the `catch`. Only a literal `true` confirms; a body without `confirm` counts as not
        // confirmed.
        return person(await deactivatePerson(db, actorOf(req), req.params.id, req.body.confirm === true));
      } catch (e) {
        // Answered here because the shared error handler would send the text without the trips.
        // `sendProblem` spreads its extra fields into the reply, so `trips` stands at the top
        // level beside `detail`.
        if (e instanceof HeldTrips) return sendProblem(reply, req, 409, e.text, { trips: e.trips });
        throw e;
      }
    },
  );

  // Takes no body. The prefix's JSON parser accepts an empty one on a DELETE even when the client
  // names JSON as its type.
  app.delete(
    '/people/:id/deactivation',
    {
      onRequest: admin,
      schema: {
        operationId: 'reactivatePerson',
        summary: 'Reactivate a person',
        tags,
        security: BEARER,
        description: 'Lets a deactivated user sign in again (with the password they had).',
        params: PersonParams,
        response: { 200: described(component('Person'), 'The person, active again'), ...problems(400, 404, 422, ...DESK_PROBLEMS) },
      },
    },
    async (req) => person(await reactivatePerson(db, actorOf(req), req.params.id)),
  );

  app.post(
    '/people/:id/password-reset',
    {
      onRequest: admin,
      schema: {
        operationId: 'resetPassword',
        summary: 'Reset a password',
        tags,
        security: BEARER,
        description: 'Gives the user a temporary password, answered this once and working for a day; every session of theirs ends.',
        params: PersonParams,
        response: {
          200: described(component('PasswordReset'), 'The person and their new temporary password, shown this once'),
          ...problems(400, 404, 409, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      // The expiry comes from `resetPassword` itself, whereas adding a person reads it from the
      // new user's row.
      const { user, temporaryPassword, expiresAt } = await resetPassword(db, actorOf(req), req.params.id);
      return { person: person(user), temporaryPassword, expiresAt };
    },
  );

  // The body limit is set for this route alone: 512 * 1024 is 524288 bytes, counted over the whole
  // JSON body and not just the CSV text in it. A larger body is answered with 413 by the error
  // handler.
  app.post(
    '/people/import',
    {
      onRequest: admin,
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        operationId: 'importPeople',
        summary: 'Import people from CSV',
        tags,
        security: BEARER,
        description:
          'Checks every row (user name taken or repeated, unknown role, bad phone, missing field). A dry run, or a file with any problem, writes nothing (200); ' +
          'otherwise every person is added in one transaction (201) with the temporary passwords, answered this once.',
        body: PeopleImport,
        response: {
          200: described(component('ImportReport'), 'The checked rows and their problems; nothing written'),
          201: described(component('ImportReport'), 'Every row added, with the temporary passwords shown this once'),
          ...problems(400, 409, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      const report = await importPeople(db, actorOf(req), req.body.csv, req.body.dryRun);
      // Both outcomes send the same report shape, so the status tells them apart: 201 when
      // `imported` is set, 200 for a dry run or a file with problems. Rows with problems are
      // therefore not an error reply, and a client must read the report.
      return reply.code(report.imported ? 201 : 200).send(report);
    },
  );
};

export default peopleRoutes;

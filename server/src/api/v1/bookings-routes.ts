/*
 * Serves the desk's HTTP routes for bookings: a paged list, one booking in full, allocating,
 * taking an allocation back, cancelling, and who is free for a booking. The list and the detail
 * read straight from the bookings repository, while the changes and the availability go through
 * the allocation use cases, which get the database and, for a change, the acting user. Handlers
 * turn snake_case rows into the camelCase reply and hold no state between requests: the place in a
 * list travels with the client as a cursor. Each cursor is an array encoded in a handler and
 * checked by one of the decoders at the top, so the two must keep the same elements in the same
 * order.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import {
  AllocationBody,
  AvailabilityQuery,
  BookingListQuery,
  BookingParams,
  CancellationBody,
  UnallocationBody,
} from '@kelvora/contract/v1';
import { bookingsRepository } from '../../db/bookings-repository.js';
import { allocate, cancelForCustomer, unallocate, whoIsFree, type DriversAfter } from '../../domain/cases/allocation.js';
import { statusLabel } from '@kelvora/contract/status';
import { photoPath } from '../../domain/cases/photos.js';
import { decodeCursor, encodeCursor, isCursorText, isRowId } from '../../domain/rules/page-cursor.js';
import { NotFound } from '../../refusal.js';
import { BEARER, bookingActorOf, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';
import { say } from '../../i18n/text.js';

/** The opaque position of a row in the list's order: its planned start and its id. */
const bookingCursor = (text: string) =>
  decodeCursor(text, ([fromAt, id]) => (isCursorText(fromAt) && isRowId(id) ? { fromAt, id } : undefined));

/** A driver's position in the availability's order: by distance (whole metres) or, without a known position, by name. */
const driversCursor = (text: string) =>
  decodeCursor(text, ([kind, key, id]): DriversAfter | undefined => {
    // Both kinds of position end in a row id, so it is checked once, before the kind is looked at.
    if (!isRowId(id)) return undefined;
    // The number check refuses text, fractions and negatives, while 0 metres is a valid distance.
    // ['near', 1200, 7] becomes { near: true, distanceMetres: 1200, id: 7 }. The casts are there
    // because isSafeInteger does not narrow the type of `key`.
    if (kind === 'near' && Number.isSafeInteger(key) && (key as number) >= 0) return { near: true, distanceMetres: key as number, id };
    if (kind === 'name' && isCursorText(key)) return { near: false, fullName: key, id };
    // An unknown kind, or a key that does not suit its kind, gives no position, as a bad id does.
    return undefined;
  });
/**
 * Reads back the pair that the availability route encodes for vehicles: the number first, then the
 * id.
 */
const vehiclesCursor = (text: string) =>
  decodeCursor(text, ([number, id]) => (isCursorText(number) && isRowId(id) ? { number, id } : undefined));

/**
 * The leading slash makes the link start at the host's root; without it a client would resolve it
 * relative to the URL of the booking it asked for.
 */
const photoUrl = (id: number, token: string) => `/${photoPath(id, token)}`;
/**
 * Only a null id means that there is nobody. With an id, a missing name or phone becomes empty
 * text: (7, null, null) gives { id: 7, name: '', phoneNo: '' }.
 */
const person = (id: number | null, name: string | null, phone: string | null) =>
  id === null ? null : { id, name: name ?? '', phoneNo: phone ?? '' };

const bookingsRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // One hook shared by the routes below, each of which has to name it in its own options; a route
  // added without it would not run it. Fastify runs onRequest before it parses the body or
  // validates input, so a refusal here comes ahead of any complaint about the request's content.
  const desk = signedIn('desk');

  app.get(
    '/bookings',
    {
      onRequest: desk,
      schema: {
        operationId: 'listBookings',
        summary: 'List bookings',
        tags: ['bookings'],
        security: BEARER,
        description: 'Bookings in the order of their planned start, then id (or the reverse); filtered and searched, a page at a time.',
        querystring: BookingListQuery,
        response: {
          200: described(
            component('BookingPage'),
            'A page of bookings in planned start order, with the cursor of the next page (null on the last)',
          ),
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      const q = req.query;
      const limit = q.limit ?? 50;
      // A given time is rewritten as UTC text with milliseconds, so that bounds sent with
      // different offsets reach the query in one form: 2028-03-02T09:00:00+07:00 becomes
      // 2028-03-02T02:00:00.000Z. A bound that was not given stays undefined.
      const from = q.from && new Date(q.from).toISOString();
      const to = q.to && new Date(q.to).toISOString();
      // A search of nothing but spaces counts as no search. The cursor holds only a start time and
      // an id, not the filters or the direction, so a client has to send those again with every
      // page.
      const rows = await bookingsRepository.deskPage(
        db,
        {
          statuses: q.status,
          from,
          to,
          driverId: q.driverId,
          vehicleId: q.vehicleId,
          customerId: q.customerId,
          bookingNo: q.bookingNo,
          search: q.q?.trim() || undefined,
          descending: q.order === 'desc',
          after: q.cursor ? bookingCursor(q.cursor) : undefined,
        },
        limit,
      );
      // The query may return more rows than `limit`, and the surplus only tells that another page
      // exists. With a limit of 50, 51 rows give 50 items and a cursor made from the 50th; 50 rows
      // or fewer give a null cursor. The cursor must come from the last row shown, not from the
      // surplus one, which the next page would otherwise skip.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      // A booking without a time zone of its own is reported in the one from the settings.
      return {
        items: page.map((r) => ({
          id: r.id,
          bookingNo: r.bookingno,
          status: r.sts,
          statusLabel: statusLabel(r.sts),
          plannedStart: r.from_at,
          plannedFinish: r.to_at,
          addressStart: r.address_start,
          addressFinish: r.address_finish,
          customerId: r.customer_id,
          customerName: r.customer_name,
          passengerId: r.passenger_id,
          driverId: r.driver_id,
          driverName: r.driver_name,
          vehicleId: r.vehicle_id,
          vehicleNumber: r.vehicle_number,
          createdAt: r.created_at,
          timeZone: r.time_zone ?? app.settings.timezone,
        })),
        nextCursor: rows.length > limit && last ? encodeCursor([last.from_at, last.id]) : null,
      };
    },
  );

  app.get(
    '/bookings/:id',
    {
      onRequest: desk,
      schema: {
        operationId: 'getBooking',
        summary: 'One booking',
        tags: ['bookings'],
        security: BEARER,
        description: 'Every field of the booking, its checkpoints, settlement items, rating and timeline of status changes.',
        params: BookingParams,
        response: {
          200: described(component('BookingDetail'), 'The booking with its checkpoints, settlement items, rating and timeline'),
          ...problems(400, 404, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      const found = await bookingsRepository.deskDetail(db, req.params.id);
      if (!found) throw new NotFound(say`This booking was not found.`);
      const { row: b, checkpoints, items, events } = found;
      // A rating exists only when its stars are not null, and its photo link needs both the id and
      // the token. `seq` is the item's place in the order the repository returned, counted from 1,
      // not a stored number. The `!` after the customer rests on every booking having a customer
      // id; it satisfies the compiler and checks nothing at run time.
      return {
        id: b.id,
        bookingNo: b.bookingno,
        status: b.sts,
        statusLabel: statusLabel(b.sts),
        plannedStart: b.from_at,
        plannedFinish: b.to_at,
        timeZone: b.time_zone ?? app.settings.timezone,
        actualStart: b.actual_from_at,
        actualFinish: b.actual_to_at,
        start: { address: b.address_start, lat: b.lat_start, lon: b.lon_start },
        finish: { address: b.address_finish, lat: b.lat_finish, lon: b.lon_finish },
        checkpoints,
        distanceMetres: b.distance,
        drivenMetres: b.driven_metres,
        riders: b.riders,
        notes: b.notes,
        isPrivate: b.is_private === 1,
        estimatedCost: b.total_cost,
        noteDetail: b.note_detail,
        customer: person(b.customer_id, b.customer_name, b.customer_phone)!,
        passenger: person(b.passenger_id, b.passenger_name, b.passenger_phone),
        driver: person(b.driver_id, b.driver_name, b.driver_phone),
        vehicle: b.vehicle_id === null ? null : { id: b.vehicle_id, number: b.vehicle_number ?? '' },
        allocatedAt: b.allocated_at,
        createdAt: b.created_at,
        updatedAt: b.updated_at,
        rating:
          b.rating === null
            ? null
            : {
                stars: b.rating,
                comment: b.rating_comment,
                photoUrl: b.rating_photo_id !== null && b.rating_photo_token ? photoUrl(b.rating_photo_id, b.rating_photo_token) : null,
              },
        settlementItems: items.map((i, n) => ({
          seq: n + 1,
          description: i.cost_desc,
          value: i.cost_value,
          date: i.cost_date,
          counted: i.is_cal === 1,
          photoUrl: photoUrl(i.photo_id, i.token),
        })),
        timeline: events.map((e) => ({
          id: e.id,
          at: e.at,
          actorId: e.actor_id,
          actorName: e.actor_name,
          fromStatus: e.from_status,
          toStatus: e.to_status,
          note: e.note,
        })),
      };
    },
  );

  app.post(
    '/bookings/:id/allocation',
    {
      onRequest: desk,
      schema: {
        operationId: 'allocateBooking',
        summary: 'Allocate or change the allocation',
        tags: ['allocation'],
        security: BEARER,
        description:
          'Gives a Pending or Open booking, or an Allocated one whose trip has not started, a vehicle and a driver. ' +
          'Refused with 409 when either is held by another allocated or running booking at an overlapping time (the problem names it).',
        params: BookingParams,
        body: AllocationBody,
        response: { 204: Type.Null({ description: 'Allocated' }), ...problems(400, 404, 409, 413, 415, 422, ...DESK_PROBLEMS) },
      },
    },
    async (req, reply) => {
      // Awaited before the reply is made, so a refusal thrown by the use case becomes the answer
      // instead of the 204. The vehicle's id goes before the driver's.
      await allocate(db, req.params.id, req.body.vehicleId, req.body.driverId, bookingActorOf(req));
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/bookings/:id/allocation',
    {
      onRequest: desk,
      schema: {
        operationId: 'unallocateBooking',
        summary: 'Take the allocation back',
        tags: ['allocation'],
        security: BEARER,
        description:
          'An Allocated booking whose trip has not started goes back to Open, without driver and vehicle. ' +
          "The body is optional; a `reason` in it goes into the booking's timeline.",
        params: BookingParams,
        body: UnallocationBody,
        response: { 204: Type.Null({ description: 'Open again' }), ...problems(400, 404, 409, 413, 415, 422, ...DESK_PROBLEMS) },
      },
      // The body came later: a take-back with none is read as one with no reason.
      preValidation: async (req) => {
        // Fastify runs preValidation after parsing the body and before checking it against the
        // schema, so the empty object is in place in time; in a later hook it would come too late.
        // Only a null or undefined body is replaced, and one that was sent is validated as it is.
        req.body ??= {};
      },
    },
    async (req, reply) => {
      // Without a reason in the body, undefined is passed on as the last argument.
      await unallocate(db, req.params.id, bookingActorOf(req), req.body?.reason);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/bookings/:id/cancellation',
    {
      onRequest: desk,
      schema: {
        operationId: 'cancelBooking',
        summary: 'Cancel for the customer',
        tags: ['allocation'],
        security: BEARER,
        description: "Cancels a Pending, Open or Allocated booking on the customer's behalf; the reason goes into its timeline.",
        params: BookingParams,
        body: CancellationBody,
        response: { 204: Type.Null({ description: 'Cancelled' }), ...problems(400, 404, 409, 413, 415, 422, ...DESK_PROBLEMS) },
      },
    },
    async (req, reply) => {
      // The reason comes before the actor here, the other way round from `unallocate`.
      await cancelForCustomer(db, req.params.id, req.body.reason, bookingActorOf(req));
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/bookings/:id/availability',
    {
      onRequest: desk,
      schema: {
        operationId: 'getBookingAvailability',
        summary: 'Who is free for this booking',
        tags: ['allocation'],
        security: BEARER,
        description:
          'Every vehicle in service and every active driver, free or with the booking that holds them at an overlapping time; ' +
          'drivers nearest the start first, where their last position is known (by distance, then id), then the others by name; ' +
          "vehicles by number. With `limit`, a page of each: pass a list's `next…Cursor` back for its next page.",
        params: BookingParams,
        querystring: AvailabilityQuery,
        response: {
          200: described(
            component('Availability'),
            "The drivers and cars, each marked free or with the trips that hold it at the booking's time",
          ),
          ...problems(400, 404, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      const q = req.query;
      // `limit` is what turns paging on. Without it the whole second argument is undefined, so the
      // search text, both cursors and `list` have no effect even when they were sent. The two
      // lists page independently, each from its own cursor.
      const a = await whoIsFree(
        db,
        req.params.id,
        q.limit === undefined
          ? undefined
          : {
              limit: q.limit,
              text: q.q?.trim() || undefined,
              driversAfter: q.driversCursor ? driversCursor(q.driversCursor) : undefined,
              vehiclesAfter: q.vehiclesCursor ? vehiclesCursor(q.vehiclesCursor) : undefined,
              list: q.list,
            },
      );
      // The two raw positions are taken out of the result and go back only as encoded cursors;
      // everything else is passed on as it came.
      const { nextDrivers: d, nextVehicles: v, ...rest } = a;
      // A driver's position is encoded by its kind, in the shape that `driversCursor` accepts:
      // 1200 metres and id 7 become ['near', 1200, 7], while a driver placed by name gives
      // ['name', fullName, id]. A list with no next position gets null.
      return {
        ...rest,
        nextDriversCursor: d ? encodeCursor(d.near ? ['near', d.distanceMetres, d.id] : ['name', d.fullName, d.id]) : null,
        nextVehiclesCursor: v ? encodeCursor([v.number, v.id]) : null,
      };
    },
  );
};

export default bookingsRoutes;

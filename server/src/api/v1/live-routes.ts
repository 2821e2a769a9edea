/*
 * Answers questions about trips under way: a live event stream and the running trips for the desk,
 * one booking's track, the car's place for its orderer and passenger, and the map settings. Apart
 * from the stream and the map settings, the handlers read rows through the repositories and shape
 * them into the contract's replies, where a missing last fix becomes null instead of an error. The
 * stream checks its resume id, takes the response away from Fastify and hands it to app.live. Ages
 * are worked out from the server's receipt times by one helper that the running trips and the car
 * route share.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { BookingParams } from '@kelvora/contract/v1';
import { bookingsRepository } from '../../db/bookings-repository.js';
import { liveRepository } from '../../db/live-repository.js';
import { STATUS } from '@kelvora/contract/status';
import { drivenMetres } from '../../domain/rules/driven-distance.js';
import { inRegion } from '../../domain/rules/region.js';
import { CLOCK_OFF_SECONDS, clockOffSeconds } from '../../domain/cases/position-report.js';
import { BadRequest, NotFound } from '../../refusal.js';
import type {} from '../../live/live-plugin.js';
import { EVENT_ID, parseEventId, RESUME_LIMIT, RESUME_WINDOW_MS } from '../../live/live-hub.js';
import { RESET_EVENT } from '../../live/event-streams.js';
import { EventsQuery, LiveEvents, type LiveEventName } from '@kelvora/contract/live-events';
import type { PositionsShown } from '@kelvora/contract/live';
import { BEARER, signedIn, userOf } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';
import { say } from '../../i18n/text.js';

/** The schema of each live event's data, by its name, and of the reset a stream may begin with. */
const EVENT_DATA = {
  ...({ booking: component('BookingChange'), position: component('PositionEvent') } satisfies Record<LiveEventName, unknown>),
  [RESET_EVENT]: component('StreamReset'),
};

/** The phone reports every 30 s: a trip whose last fix is older than three reports' worth is stale. */
export const STALE_AFTER_SECONDS = 90;

/**
 * A report's age counts from when the server received it: the capture time is the phone's clock,
 * which may be wrong or read in another zone. The capture time still orders a track.
 */
const ageSeconds = (receivedAt: string, now: number) => Math.max(0, Math.floor((now - Date.parse(receivedAt)) / 1000));

/** The `positions` parameter, as checked by its pattern. */
const positionsShown = (text: string | undefined): PositionsShown =>
  text === undefined || text === 'all' || text === 'none' ? (text ?? 'all') : text.split(',').map(Number);

/**
 * The settings must be on the app before this plugin is registered, because the stream's
 * description quotes streamsPerUser while the routes are being added. app.live and the other
 * settings are looked up when a request comes.
 */
const liveRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // Shared by the running trips and the track. The stream makes a guard of its own, as it also
  // turns keys away, and the car route names no level because it checks the person against the
  // booking.
  const desk = signedIn('desk');

  // The schema's text is put together once, at registration. The limits and event names it quotes
  // come from imported constants, so a change to one of them shows in the API document without an
  // edit here.
  app.get(
    '/events',
    {
      // A stream ends with its session; a key has none.
      onRequest: signedIn('desk', { keys: false }),
      schema: {
        operationId: 'streamEvents',
        summary: 'Live events',
        tags: ['live'],
        security: BEARER,
        description:
          'Server-Sent Events, each an `event:` line with its name and a `data:` line of JSON:\n\n' +
          Object.entries(LiveEvents as Record<LiveEventName, { title?: string; description?: string }>)
            .map(([name, schema]) => `- \`${name}\`: ${schema.description} Its data is a \`${schema.title}\`.`)
            .join('\n') +
          '\n\nEvery event has an `id:`, three numbers `<status change>-<position>-<booking>` (`' +
          EVENT_ID.source +
          '`): how far the stream has read the status changes, positions and new orders. ' +
          `Reconnect with \`Last-Event-ID\` to be given what was missed, each event once and in the order it happened, before anything new. ` +
          `An id that cannot be read is refused with 400 before the stream starts. When what was missed cannot be given (something in it is older than ` +
          `${RESUME_WINDOW_MS / 60_000} minutes, or it is more than ${RESUME_LIMIT} rows of a table, or the id is not of this server's tables) ` +
          `the stream begins with a \`${RESET_EVENT}\` event instead, its data \`{"reason": "expired"}\` or \`{"reason": "unknown"}\` and its id where the stream now stands: ` +
          'reload what you show (the bookings, the running trips) and carry on from there. ' +
          'The `positions` parameter chooses the `position` events the stream carries; its ids count those it leaves out as read, ' +
          'so that a stream resumed with another choice carries positions from there on. ' +
          'A comment line every 15 seconds keeps the connection open. The stream ends within about a second of its session ending; ' +
          `a user holds at most ${app.settings.streamsPerUser} streams, and a newer one closes the oldest.`,
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String({ maxLength: 100, pattern: EVENT_ID.source })) }),
        querystring: EventsQuery,
        response: {
          200: {
            description: 'The event stream',
            content: { 'text/event-stream': { schema: Type.String(), 'x-event-data': EVENT_DATA } },
          },
          ...problems(400, ...DESK_PROBLEMS, 503),
        },
      },
    },
    async (req, reply) => {
      const text = req.headers['last-event-id'];
      // Without the header this stays undefined, and the stream is opened with no point to resume
      // from.
      const from = text ? parseEventId(text) : undefined;
      // The schema's pattern checks the shape of the header; this catches text that parseEventId
      // still cannot read. It has to come before the hijack, while Fastify can still turn a thrown
      // error into a 400 reply.
      if (text && !from) throw new BadRequest(say`This Last-Event-ID is not an id of this stream.`);
      // From here on Fastify sends no reply of its own, so a later error no longer becomes a
      // problem reply, and headers set with reply.header do not reach the raw response.
      reply.hijack();
      // The session can be asserted because the guard above refuses keys. The choice of positions
      // is a word or a list of numbers: no parameter means all, none stays none, and 12,15 becomes
      // the numbers 12 and 15.
      await app.live.open(
        req.raw,
        reply.raw,
        { sessionId: req.session!.sessionId, userId: req.session!.user.id },
        positionsShown(req.query.positions),
        from,
      );
    },
  );

  app.get(
    '/live',
    {
      onRequest: desk,
      schema: {
        operationId: 'listRunningTrips',
        summary: 'Running trips',
        tags: ['live'],
        security: BEARER,
        description: `Every running trip (status 3) with its last position; stale when that fix is older than ${STALE_AFTER_SECONDS} seconds or there is none.`,
        response: { 200: described(component('LiveTrips'), 'Every running trip with its last position'), ...problems(...DESK_PROBLEMS) },
      },
    },
    async () => {
      const trips = await liveRepository.runningTrips(db);
      // Keyed by booking, so that each trip below finds its fix without searching the list. A trip
      // that has no fix simply has no entry.
      const fixes = new Map(
        (
          await liveRepository.tripsLastFixes(
            db,
            trips.map((t) => t.id),
          )
        ).map((f) => [f.booking_id, f]),
      );
      // Read once, so that every age in the reply is measured against the same moment.
      const now = Date.now();
      return {
        items: trips.map((t) => {
          const f = fixes.get(t.id);
          // Whole seconds, rounded down, and never below 0. A fix received 90.9 seconds ago has
          // age 90 and is not yet stale; at 91 it is. With no fix the age is undefined, which
          // makes the trip stale and its last position null.
          const age = f ? ageSeconds(f.received_at, now) : undefined;
          // Missing parts are filled in differently: a trip without a driver still gets a driver
          // object, with id 0 and an empty name, while a trip without a vehicle gets null in place
          // of the whole object.
          return {
            bookingId: t.id,
            bookingNo: t.bookingno,
            driver: { id: t.driver_id ?? 0, name: t.driver_name ?? '' },
            vehicle: t.vehicle_id === null ? null : { id: t.vehicle_id, number: t.vehicle_number ?? '' },
            customerName: t.customer_name,
            lastPosition: f
              ? {
                  lat: f.lat!,
                  lon: f.lon!,
                  speed: f.speed,
                  course: f.course,
                  capturedAt: f.phone_time,
                  receivedAt: f.received_at,
                  ageSeconds: age!,
                }
              : null,
            stale: age === undefined || age > STALE_AFTER_SECONDS,
          };
        }),
      };
    },
  );

  app.get(
    '/bookings/:id/track',
    {
      onRequest: desk,
      schema: {
        operationId: 'getBookingTrack',
        summary: "A trip's track",
        tags: ['live'],
        security: BEARER,
        description: 'The positions reported with a fix, in capture order, and the distance driven along them beside the estimated one.',
        params: BookingParams,
        response: {
          200: described(component('Track'), "The trip's positions and the distances driven and estimated"),
          ...problems(400, 404, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      const booking = await bookingsRepository.drivenAndEstimated(db, req.params.id);
      if (!booking) throw new NotFound(say`This booking was not found.`);
      // A fix outside the region stored before the route refused them is left out of the line and its distance.
      const { region } = app.settings;
      // The points, the clock check and the distance of a running trip all use this filtered list,
      // so a fix left out here counts in none of them.
      const track = (await bookingsRepository.track(db, booking.id)).filter((p) => inRegion(region, p.lat, p.lon));
      // While the trip runs, its distance is worked out anew from the points at each request. In
      // any other status the figure stored on the booking is given, even if the points would add
      // up to something else.
      const running = booking.sts === STATUS.ACCEPTED;
      const last = track.at(-1);
      // The last point alone decides whether the phone's clock is off. A track with no points
      // counts as 0 seconds off.
      const off = last ? clockOffSeconds(last.phone_time, last.received_at) : 0;
      // The clock's offset is compared by its size but reported with its sign, so a clock that is
      // fast and one that is slow both show, and can be told apart.
      return {
        points: track.map((p) => ({
          lat: p.lat,
          lon: p.lon,
          speed: p.speed,
          course: p.course,
          capturedAt: p.phone_time,
          receivedAt: p.received_at,
        })),
        phoneClockOffSeconds: Math.abs(off) >= CLOCK_OFF_SECONDS ? off : null,
        drivenMetres: running
          ? drivenMetres(track.map((p) => ({ lat: p.lat, lon: p.lon, capturedAt: p.phone_time })))
          : booking.driven_metres,
        estimatedMetres: booking.distance,
      };
    },
  );

  app.get(
    '/bookings/:id/car',
    {
      onRequest: signedIn(),
      schema: {
        operationId: 'getBookingCar',
        summary: 'Where the car is',
        tags: ['live'],
        security: BEARER,
        description:
          "For the booking's orderer and passenger only (anyone else is told it was not found): its status, and while the trip runs the car's last position.",
        params: BookingParams,
        response: {
          200: described(component('CarPosition'), "The booking's status and, while the trip runs, the car's last position"),
          ...problems(400, 401, 403, 404, 429),
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const booking = await bookingsRepository.holders(db, req.params.id);
      // A booking that does not exist and one that belongs to others get the same answer, so the
      // reply does not tell an outsider which ids are in use. Its status is read after this check.
      if (!booking || (booking.customer_id !== user.id && booking.passenger_id !== user.id))
        throw new NotFound(say`This booking was not found.`);
      const status = await bookingsRepository.status(db, booking.id);
      // The position is tied to the status: before the trip runs and after it has ended the reply
      // holds the status alone, and the fixes are not even looked up.
      if (status !== STATUS.ACCEPTED) return { status, position: null };
      // The lookup takes a list of bookings, here a list of one. An empty result leaves f
      // undefined, and the running trip is then answered with a null position.
      const [f] = await liveRepository.tripsLastFixes(db, [booking.id]);
      return {
        status,
        position: f
          ? { lat: f.lat!, lon: f.lon!, speed: f.speed, capturedAt: f.phone_time, ageSeconds: ageSeconds(f.received_at, Date.now()) }
          : null,
      };
    },
  );

  // Has no guard of its own, unlike the routes above, and answers from the settings without
  // touching the database. A setting that is missing goes out as null, so both fields are present
  // in the reply.
  app.get(
    '/map',
    {
      schema: {
        operationId: 'getMapSettings',
        summary: 'Map settings',
        tags: ['live'],
        description: "The firm's tile server, when one is set; otherwise the apps use their bundled offline map.",
        response: { 200: described(component('MapSettings'), 'The tile server and its credit line, or nulls for the bundled map') },
      },
    },
    async () => ({ tileUrl: app.settings.tileUrl ?? null, attribution: app.settings.tileAttribution ?? null }),
  );
};

export default liveRoutes;

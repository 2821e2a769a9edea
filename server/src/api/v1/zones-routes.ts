/*
 * Tells a signed-in user which time zone applies to each booking they ask about. The handler reads
 * the rows for the requested ids in one call, then drops those `maySee` refuses, so a booking the
 * caller may not see is left out of `items` without an error.
 */
import { BookingZonesQuery } from '@kelvora/contract/v1';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { bookingsRepository } from '../../db/bookings-repository.js';
import { maySee } from '../../domain/rules/booking-status.js';
import { BEARER, signedIn, userOf } from './guard.js';
import { described, problems } from './responses.js';
import { component } from './components.js';

// The phone's replies name a booking's times without their zone: the app asks for the zones of the
// bookings it shows here, to name those that are not the phone's own.
const zonesRoutes: RoutePlugin = async (app) => {
  // Read once as the plugin loads, so `db` must be on `app` by then: `buildApp` registers
  // `dbPlugin` ahead of the routes.
  const { db } = app;
  app.get(
    '/booking-zones',
    {
      onRequest: signedIn(undefined, { keys: false }),
      schema: {
        operationId: 'getBookingZones',
        summary: "The zones of my bookings' times",
        tags: ['bookings'],
        security: BEARER,
        description:
          "The zone each booking's local times are given in by the phone's API: its start place's in Indonesia, else the firm's. " +
          'Only bookings the caller orders, rides in or drives are answered.',
        querystring: BookingZonesQuery,
        response: {
          200: described(component('BookingZones'), "The time zone of each booking asked for that is the caller's own"),
          ...problems(400, 401, 429, 503),
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      // The Set drops repeated ids: 7, 7, 9 is looked up as 7, 9. A row whose `time_zone` is null
      // falls back to the configured zone below.
      const rows = await bookingsRepository.zones(db, [...new Set(req.query.id)]);
      return {
        items: rows.filter((r) => maySee(r, user)).map((r) => ({ id: r.id, timeZone: r.time_zone ?? app.settings.timezone })),
      };
    },
  );
};

export default zonesRoutes;

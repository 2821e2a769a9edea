/*
 * Serves the desk's queue of flagged inspections and refuels, the two ways to take a record out of
 * it, and a list of settlements still waiting for the customer. The handlers are thin: they pass
 * the validated input to the cases in `review.js`, which do the work. Both actions also pass the
 * acting user and the note, and answer 204 without a body. Refusals are thrown by the cases and
 * turned into replies by the prefix's error handler.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { RefuelParams, ReviewBody, ReviewListQuery, ReviewParams } from '@kelvora/contract/v1-keys-review';
import { correctFromRefuel, markReviewed, reviewPage, waitingSettlements } from '../../domain/cases/review.js';
import { actorOf, BEARER, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';

const reviewRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // Guards the three review routes; the settlements list at the end asks for `reports` instead.
  const desk = signedIn('desk');

  app.get(
    '/reviews',
    {
      onRequest: desk,
      schema: {
        operationId: 'listReviews',
        summary: 'The review queue',
        tags: ['review'],
        security: BEARER,
        description:
          'Inspections and refuels the server flagged (unknown car, odometer falling or jumping), newest first, with their photos and the reason; ' +
          'those waiting for review unless `state` says otherwise.',
        querystring: ReviewListQuery,
        response: {
          200: described(component('ReviewPage'), 'A page of the flagged inspections and refuels still to review'),
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => reviewPage(db, req.query),
  );

  // One route serves both kinds of record. The kind travels with the id because an id alone does
  // not say whether an inspection or a refuel is meant.
  app.post(
    '/reviews/:kind/:id',
    {
      onRequest: desk,
      schema: {
        operationId: 'reviewRecord',
        summary: 'Mark reviewed',
        tags: ['review'],
        security: BEARER,
        description: "The flagged inspection or refuel leaves the queue, with the reviewer's note.",
        params: ReviewParams,
        body: ReviewBody,
        response: { 204: Type.Null({ description: 'Reviewed' }), ...problems(400, 404, 409, 413, 415, 422, ...DESK_PROBLEMS) },
      },
    },
    async (req, reply) => {
      // Awaited before the reply, so that a refusal, such as a 404 or 409, is sent instead of the
      // 204.
      await markReviewed(db, actorOf(req), req.params.kind, req.params.id, req.body.note);
      return reply.code(204).send(null);
    },
  );

  // `refuel` is fixed in the path, so the handler passes no kind. The extra last segment keeps
  // this address apart from the route above, which would otherwise match `refuel` as its kind.
  app.post(
    '/reviews/refuel/:id/correction',
    {
      onRequest: desk,
      schema: {
        operationId: 'correctRefuel',
        summary: "Correct the car's reading from a refuel",
        tags: ['review'],
        security: BEARER,
        description:
          "The flagged refuel's odometer becomes its car's last reading (kept with the note as the reason) and the refuel leaves the queue.",
        params: RefuelParams,
        body: ReviewBody,
        response: {
          204: Type.Null({ description: 'Corrected and reviewed' }),
          ...problems(400, 404, 409, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      // This one call both sets the car's reading and closes the record, so a client does not mark
      // the refuel reviewed afterwards.
      await correctFromRefuel(db, actorOf(req), req.params.id, req.body.note);
      return reply.code(204).send(null);
    },
  );

  // Takes no parameters, so 400 is not among its documented replies. How long a settlement must
  // have waited comes from the firm's setting, not from the request.
  app.get(
    '/settlements/waiting',
    {
      onRequest: signedIn('reports'),
      schema: {
        operationId: 'listWaitingSettlements',
        summary: 'Settlements waiting for the customer',
        tags: ['review'],
        security: BEARER,
        description:
          "Bookings whose settlement has waited for the customer's decision longer than the setting `settlement_wait_days`, longest first.",
        response: {
          200: described(component('WaitingSettlements'), "The settlements waiting for their customer's decision"),
          ...problems(...DESK_PROBLEMS),
        },
      },
    },
    async () => waitingSettlements(db),
  );
};

export default reviewRoutes;

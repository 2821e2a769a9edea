/*
 * Serves a customer's way to an order: the list of other customers, a price estimate, and the
 * order itself. The estimate works from the distance the phone sends and stores nothing; the order
 * goes through `placeOrder`, which returns both the declared distance and the computed one for
 * comparison.
 */
import type { RoutePlugin } from '../http/route-plugin.js';
import type { Static } from 'typebox';
import { requireUser } from '../auth/credentials.js';
import { BookingOrder, MAX_DISTANCE, PriceQuery, type PassengerReply, type PriceReply } from '@kelvora/contract/booking';
import { usersRepository } from '../db/users-repository.js';
import { SignedIn } from '@kelvora/contract/credentials';
import { LEVEL } from '@kelvora/contract/levels';
import { declaredDistanceAgrees } from '../domain/rules/distance.js';
import { placeOrder } from '../domain/cases/order.js';
import { wholeNumber } from '../domain/rules/figures.js';
import { estimate } from '../domain/rules/pricing.js';
import { currentPrices } from '../domain/cases/firm-settings.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../refusal.js';
import { say } from '../i18n/text.js';

const bookingRoutes: RoutePlugin = async (app) => {
  const { db } = app;

  app.post(
    '/API/GetPassenger',
    {
      schema: { body: SignedIn },
    },
    async (req) => {
      const me = await requireUser(db, req.body.loginusername, req.body.loginpasword, [LEVEL.CUSTOMER]);
      return ok<Static<typeof PassengerReply>>(await usersRepository.otherCustomers(db, me.id, LEVEL.CUSTOMER), 'OK');
    },
  );

  app.post(
    '/API/GetPrice',
    {
      schema: { body: PriceQuery },
    },
    async (req) => {
      // This request carries no places, so the phone's figure is all there is; the order itself is
      // priced from its places.
      const distance = wholeNumber(req.body.distance, 0, MAX_DISTANCE);
      // Compared with `undefined` rather than tested for truth: 0 lies within the accepted range
      // but is falsy, so a shorter test would refuse it.
      if (distance === undefined) throw new Refusal(say`The distance of the trip is not known. Please choose the places again.`);
      const prices = await currentPrices(db);
      // `price` is the rate for one kilometre and `estprice` the figure for the whole distance;
      // both come from the same `prices` read, so they agree within one reply.
      return ok<PriceReply>({ price: prices.pricePerKm, estprice: estimate(distance, prices) }, 'OK');
    },
  );

  app.post('/API/Booking', { schema: { body: BookingOrder } }, async (req) => {
    const b = req.body;
    const customer = await requireUser(db, b.loginusername, b.loginpasword, [LEVEL.CUSTOMER]);
    const { bookingno, declared, distance } = await placeOrder(db, app.settings, customer, b, new Date());
    // Runs after the order is placed, so a disagreement only leaves a warning with both distances
    // in the log: the order stands and the customer still gets its number.
    if (!declaredDistanceAgrees(declared, distance)) {
      req.log.warn({ userId: customer.id, bookingno, declared, computed: distance }, 'declared distance differs from the route');
    }
    return ok(null, req.say(say`Order ${bookingno} received`));
  });
};

export default bookingRoutes;

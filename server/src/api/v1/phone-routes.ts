/*
 * Answers two reads, one from the app's settings and one from the vehicles table. Both routes let
 * in any signed-in caller through `signedIn()` and then narrow that in the handler: `userOf`
 * requires a person behind the request, and the plates route also checks that person's level.
 */
import type { RoutePlugin } from '../../http/route-plugin.js';
import { vehiclesRepository } from '../../db/vehicles-repository.js';
import { DESK_LEVELS, LEVEL } from '@kelvora/contract/levels';
import type { FleetPlates, PhoneSettings } from '@kelvora/contract/phone-settings';
import { Forbidden } from '../../refusal.js';
import { homePlaceOf } from '../../settings.js';
import { BEARER, signedIn, userOf } from './guard.js';
import { described, problems } from './responses.js';
import { component } from './components.js';
import { say } from '../../i18n/text.js';

/** Who may read the fleet's plates: the drivers, who type them into inspections and refuels, and the desk. */
const PLATE_READERS: readonly number[] = [LEVEL.DRIVER, ...DESK_LEVELS];

/** The phone app's own reads of the firm: its settings for the screens, and the plates to suggest. */
const phoneRoutes: RoutePlugin = async (app) => {
  // The handler reads `settings` on each request; copying single values out here would freeze them
  // as they were at registration.
  const { db, settings } = app;

  app.get(
    '/phone-settings',
    {
      onRequest: signedIn(),
      schema: {
        operationId: 'getPhoneSettings',
        summary: "The firm's settings the phone app follows",
        tags: ['settings'],
        security: BEARER,
        description: 'For any signed-in person (not a key): whether the order form shows the estimate, and where the place picker opens.',
        response: { 200: described(component('PhoneSettings'), 'What the firm set for the phone app'), ...problems(401, 403, 429) },
      },
    },
    async (req): Promise<PhoneSettings> => {
      // The result is not used. The call is there for its refusal of a request that has no person
      // behind it, such as one made with an integration key, so it must stay before the reply.
      userOf(req);
      return { showEstimate: settings.showEstimate, homePlace: homePlaceOf(settings) };
    },
  );

  app.get(
    '/vehicle-plates',
    {
      onRequest: signedIn(),
      schema: {
        operationId: 'listVehiclePlates',
        summary: 'The number plates of the cars in service',
        tags: ['vehicles'],
        security: BEARER,
        description: 'For drivers and the desk (not a key): the plates an inspection or a refuel may name, by plate.',
        response: { 200: described(component('FleetPlates'), 'The plates of the cars in service'), ...problems(401, 403, 429) },
      },
    },
    async (req): Promise<FleetPlates> => {
      // The guard names no role, so the level is checked here. A customer, for instance, passes
      // the guard and gets a 403 from this line, before the vehicles are read.
      if (!PLATE_READERS.includes(userOf(req).level_user)) throw new Forbidden(say`This is only for drivers and the desk.`);
      // Only the plate of each vehicle leaves the server. With no cars in service the reply is an
      // empty list, not an error.
      return { plates: (await vehiclesRepository.allInService(db)).map((v) => v.vehicle_number) };
    },
  );
};

export default phoneRoutes;

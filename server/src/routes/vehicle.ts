import type { RoutePlugin } from '../http/route-plugin.js';
import { requireUser } from '../auth/credentials.js';
import { Inspection, Refuel } from '@kelvora/contract/vehicle';
import { LEVEL } from '@kelvora/contract/levels';
import { photoBodyLimit } from '../domain/cases/photos.js';
import { submitInspection, submitRefuel } from '../domain/cases/vehicle-records.js';
import { ok } from '../http/envelope.js';

const DRIVERS = [LEVEL.DRIVER];

const vehicleRoutes: RoutePlugin = async (app) => {
  const { db, settings } = app;

  app.post(
    '/API/SubmitInspection',
    {
      bodyLimit: photoBodyLimit(settings, 5),
      config: { credentialsFirst: DRIVERS },
      schema: { body: Inspection },
    },
    async (req) => {
      const body = req.body;
      // The session decides whose record this is; the body's userid is never trusted for that.
      const driver = await requireUser(db, body.loginusername, body.loginpasword, DRIVERS);
      return ok(null, req.say(await submitInspection(db, settings, driver, body)));
    },
  );

  app.post(
    '/API/SubmitRefuel',
    {
      bodyLimit: photoBodyLimit(settings, 2),
      config: { credentialsFirst: DRIVERS },
      schema: { body: Refuel },
    },
    async (req) => {
      const body = req.body;
      const driver = await requireUser(db, body.loginusername, body.loginpasword, DRIVERS);
      return ok(null, req.say(await submitRefuel(db, settings, driver, body)));
    },
  );
};

export default vehicleRoutes;

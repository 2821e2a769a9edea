/*
 * Lists the vehicles for the desk and lets administrators add them, change them and correct their
 * odometer readings. Every reply is built from `vehiclesWithReadings`, which joins a vehicle to
 * its last reading, and goes through one mapping, so a vehicle looks the same whichever route
 * answers. The writing routes first await their domain case, then read the vehicle again by its
 * id.
 */
import type { RoutePlugin } from '../../http/route-plugin.js';
import { IdParams, NewVehicle, OdometerCorrection, Vehicle, VehicleChange } from '@kelvora/contract/fleet';
import { addVehicle, editVehicle, vehiclesWithReadings } from '../../domain/cases/fleet.js';
import { NotFound } from '../../refusal.js';
import { correctOdometer } from '../../domain/cases/vehicle-records.js';
import type { Db } from '../../db/connect.js';
import { actorOf, BEARER, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';
import { say } from '../../i18n/text.js';

/**
 * Derived from the query's result, so that the mapping below is checked against the columns really
 * selected.
 */
type Row = Awaited<ReturnType<typeof vehiclesWithReadings>>[number];
/**
 * Retired is the reverse of the stored flag: `active` 0 gives true, 1 gives false. `lastReading`
 * is where the reading came from, not its value, which is `lastOdometer`.
 */
const vehicleReply = (v: Row): Vehicle => ({
  id: v.id,
  number: v.vehicle_number,
  description: v.description,
  seats: v.seats,
  retired: v.active === 0,
  lastOdometer: v.last_odometer,
  lastReading: v.source,
});

/**
 * Reads the whole fleet and picks one, so that the vehicle comes with its last reading just as in
 * the list. An id that matches no vehicle is refused as not found.
 */
async function oneVehicle(db: Db, id: number): Promise<Vehicle> {
  const v = (await vehiclesWithReadings(db)).find((r) => r.id === id);
  if (!v) throw new NotFound(say`This vehicle was not found.`);
  return vehicleReply(v);
}

const fleetRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // Reading takes the desk permission, which dispatchers hold too; the three writing routes take
  // the administrator's.
  const desk = signedIn('desk');
  const admin = signedIn('admin');

  app.get(
    '/vehicles',
    {
      onRequest: desk,
      schema: {
        operationId: 'listVehicles',
        summary: 'List vehicles',
        tags: ['vehicles'],
        security: BEARER,
        description: 'Every vehicle, retired ones too, by number plate, with its last odometer reading and where it came from.',
        response: {
          200: described(component('VehicleList'), 'Every car, retired ones too, by number plate'),
          ...problems(...DESK_PROBLEMS),
        },
      },
    },
    async () => ({ items: (await vehiclesWithReadings(db)).map(vehicleReply) }),
  );

  app.post(
    '/vehicles',
    {
      onRequest: admin,
      schema: {
        operationId: 'addVehicle',
        summary: 'Add a vehicle',
        tags: ['vehicles'],
        security: BEARER,
        description: 'Refused with 409 when another vehicle has the number plate (compared in upper case, blanks single).',
        body: NewVehicle,
        response: {
          201: described(component('Vehicle'), 'The car as added, with its id'),
          ...problems(400, 409, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      // Only the id comes back from adding, so the vehicle is read again for the fields the reply
      // needs.
      const id = await addVehicle(db, actorOf(req), req.body);
      return reply.code(201).send(await oneVehicle(db, id));
    },
  );

  app.patch(
    '/vehicles/:id',
    {
      onRequest: admin,
      schema: {
        operationId: 'updateVehicle',
        summary: 'Change or retire a vehicle',
        tags: ['vehicles'],
        security: BEARER,
        description:
          'Changes the number plate, description or seats; `retired: true` takes it out of service (refused with 409 while it is allocated), `false` brings it back.',
        params: IdParams,
        body: VehicleChange,
        response: {
          200: described(component('Vehicle'), 'The car after the change'),
          ...problems(400, 404, 409, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      // An edit that is refused throws here, before the read, so no vehicle is sent as if it had
      // changed.
      await editVehicle(db, actorOf(req), req.params.id, req.body);
      return oneVehicle(db, req.params.id);
    },
  );

  app.post(
    '/vehicles/:id/odometer-corrections',
    {
      onRequest: admin,
      schema: {
        operationId: 'correctOdometer',
        summary: 'Correct the last odometer reading',
        tags: ['vehicles'],
        security: BEARER,
        description: "Sets the vehicle's last reading, kept with the reason; later refuels are judged against it.",
        params: IdParams,
        body: OdometerCorrection,
        response: {
          201: described(component('Vehicle'), 'The car with its corrected last reading'),
          ...problems(400, 404, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      // Answers 201 because a correction is added, though the body is the vehicle: read after the
      // write, it carries the corrected reading.
      await correctOdometer(db, actorOf(req), req.params.id, req.body.odometer, req.body.reason);
      return reply.code(201).send(await oneVehicle(db, req.params.id));
    },
  );
};

export default fleetRoutes;

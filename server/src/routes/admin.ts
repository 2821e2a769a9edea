import type { RoutePlugin } from './route-plugin.js';
import { credentialProperties, requireUser, type Credentials } from '../auth/credentials.js';
import { bookingsRepository } from '../db/bookings-repository.js';
import { PARTY_LEVELS } from '../domain/booking-status.js';
import { allocateBooking } from '../domain/allocation.js';
import { ok } from '../http/envelope.js';

const adminRoutes: RoutePlugin = async (app) => {
  const { db } = app;

  app.post<{ Body: Credentials & { bookingno: string; vehicle_number: string; driver_username: string } }>('/API/Admin/Allocate', {
    schema: {
      body: {
        type: 'object',
        required: ['loginusername', 'loginpasword', 'bookingno', 'vehicle_number', 'driver_username'],
        properties: {
          ...credentialProperties,
          bookingno: { type: 'string', maxLength: 40 },
          vehicle_number: { type: 'string', maxLength: 40 },
          driver_username: { type: 'string', maxLength: 200 },
        },
      },
    },
  }, async (req) => {
    const b = req.body;
    await requireUser(db, b.loginusername, b.loginpasword, PARTY_LEVELS.dispatch);
    const id = await allocateBooking(db, { bookingno: b.bookingno, vehicleNumber: b.vehicle_number, driverUsername: b.driver_username });
    return ok([await bookingsRepository.record(db, id, app.settings.timezone)], 'Booking allocated');
  });
};

export default adminRoutes;

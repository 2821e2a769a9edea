/*
 * Lets a dispatcher give a booking its vehicle and driver, then answers with the booking as it
 * stands afterwards. The level check comes first and throws, so a caller without a dispatch level
 * changes nothing.
 */
import type { RoutePlugin } from '../http/route-plugin.js';
import { requireUser } from '../auth/credentials.js';
import { AllocationRequest } from '@kelvora/contract/admin';
import { PARTY_LEVELS } from '../domain/rules/booking-status.js';
import { allocateBooking } from '../domain/cases/allocation.js';
import type { Static } from 'typebox';
import type { BookingRecordReply } from '@kelvora/contract/trips';
import { ok } from '../http/envelope.js';
import { readBookingRecord } from '../domain/cases/read-booking.js';

const adminRoutes: RoutePlugin = async (app) => {
  const { db } = app;

  app.post(
    '/API/Admin/Allocate',
    {
      schema: { body: AllocationRequest },
    },
    async (req) => {
      const b = req.body;
      const user = await requireUser(db, b.loginusername, b.loginpasword, PARTY_LEVELS.dispatch);
      // The acting user's id comes from the checked account, not from a field of the body. The id
      // returned is what the record is read back by, after the allocation has finished, so the
      // reply shows stored values rather than the request's.
      const id = await allocateBooking(
        db,
        { bookingno: b.bookingno, vehicleNumber: b.vehicle_number, driverUsername: b.driver_username },
        { userId: user.id },
      );
      // The booking was allocated just now, so its record is there.
      return ok<Static<typeof BookingRecordReply>>([(await readBookingRecord(db, id, app.settings.timezone))!], 'Booking allocated');
    },
  );
};

export default adminRoutes;

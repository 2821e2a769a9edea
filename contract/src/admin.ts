/*
 * Gives the shape of a call pairing a booking with a vehicle and driver.
 */
import { Type } from 'typebox';
import { credentialProperties } from './credentials.js';

export const AllocationRequest = Type.Object({
  ...credentialProperties,
  bookingno: Type.String({ maxLength: 40 }),
  vehicle_number: Type.String({ maxLength: 40 }),
  driver_username: Type.String({ maxLength: 200 }),
});

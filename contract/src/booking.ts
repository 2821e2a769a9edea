import { Type, type Static } from 'typebox';
import { credentialProperties } from './credentials.js';
import { Either } from './json-types.js';

/** Once round the equator, in metres. */
export const MAX_DISTANCE = 40_075_017;

export const PriceQuery = Type.Object({
  loginusername: Type.Optional(Type.String({ maxLength: 200 })),
  distance: Type.Number({ minimum: 0, maximum: MAX_DISTANCE }),
});

const num = () => Type.Number();

/** A checkpoint of an order, as the place picker gives it. */
export const CheckpointIn = Type.Object({
  adress: Type.String(),
  x: Type.Optional(num()),
  y: Type.Optional(num()),
  lon: num(),
  lat: num(),
});

export const BookingOrder = Type.Object({
  ...credentialProperties,
  sfromdate: Type.String({ maxLength: 40 }),
  stodate: Type.String({ maxLength: 40 }),
  address_start: Type.String(),
  address_finish: Type.String(),
  x_start: Type.Optional(num()),
  y_start: Type.Optional(num()),
  x_finish: Type.Optional(num()),
  y_finish: Type.Optional(num()),
  lat_start: num(),
  lon_start: num(),
  lat_finish: num(),
  lon_finish: num(),
  distance: Either(['string', 'number']),
  passenger: Either(['number', 'string']),
  passenger_assign: Type.Optional(Either(['string', 'number', 'null'], { maxLength: 20 })),
  notes: Type.Optional(Either(['string', 'null'], { maxLength: 2000 })),
  is_private: Type.Optional(Type.Boolean()),
  data: Type.Optional(Type.Array(CheckpointIn)),
});

/** The other customers an order may be made for. */
export const PassengerReply = Type.Array(Type.Object({ userid: Type.Integer(), username_full_name: Type.String() }));
export type Passenger = Static<typeof PassengerReply>[number];

/** The price per km and the estimate of the distance asked about, in rupiah. */
export const PriceReply = Type.Object({ price: Type.Number(), estprice: Type.Number() });
export type PriceReply = Static<typeof PriceReply>;

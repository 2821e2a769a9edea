import { Type } from 'typebox';
import { credentialProperties } from './credentials.js';
import { Either } from './json-types.js';

const bookingIdProperty = Either(['string', 'number'], { maxLength: 20 });

export const BookingList = Type.Object({
  ...credentialProperties,
  sts: Either(['integer', 'string'], { maxLength: 3 }),
});

export const BookingDetailQuery = Type.Object({ ...credentialProperties, id: bookingIdProperty });

export const BookingUpdate = Type.Object({
  ...credentialProperties,
  id: bookingIdProperty,
  sts: Either(['integer', 'string'], { maxLength: 3 }),
  todate: Type.Optional(Type.String({ maxLength: 40 })),
  note_detail: Type.Optional(Either(['string', 'null'], { maxLength: 2000 })),
  rating: Type.Optional(Either(['integer', 'string'], { maxLength: 10 })),
  rating_comment: Type.Optional(Either(['string', 'null'], { maxLength: 2000 })),
  rating_img: Type.Optional(Either(['string', 'null'])),
});

/** The position report's body; the benchmark's bare route validates the same. */
export const PositionReport = Type.Object({
  loginusername: Type.String({ maxLength: 200 }),
  loginpassword: Type.String({ maxLength: 500 }),
  x: Type.Number(),
  y: Type.Number(),
  speed: Type.Optional(Either(['number', 'null'])),
  course: Type.Optional(Either(['number', 'null'])),
  date_time: Type.String({ maxLength: 40 }),
});

/** A booking as the detail screen and every booking update reply show it. */
export interface BookingRecord {
  id: number;
  bookingno: string;
  sts: number;
  status_desc: string;
  customer_id: number;
  passenger_id: number | null;
  driver_id: number | null;
  customer_passenger_name: string;
  /** The orderer's phone, then the rider's when someone else rides, joined by "~". */
  customer_passenger_phone: string;
  /** The planned start. */
  sfromdate: string;
  /** The planned finish until the trip stops, then the server's time of its Stop. */
  stodate: string;
  /** When the trip really started (the server's time of its Start); "" until then. */
  sactualfromdate: string;
  address_start: string;
  address_finish: string;
  addresscheckpoint: string | null;
  notes: string;
  passenger: number;
  vehicle_number: string;
  driver_name: string;
  driver_phone: string;
  distance: number;
  /** The estimate plus the counted items of a standing settlement in whole rupiah (half up), with thousands separators. */
  costvalue: string;
  /** The estimate fixed when the order was taken, in rupiah. */
  total_cost: number;
  note_detail: string | null;
  rating: number | null;
  rating_comment: string;
}

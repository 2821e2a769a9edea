import { Type, type Static } from 'typebox';
import { credentialProperties } from './credentials.js';
import { Either, Nullable } from './json-types.js';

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
export const BookingRecord = Type.Object({
  id: Type.Integer(),
  bookingno: Type.String(),
  sts: Type.Integer(),
  status_desc: Type.String(),
  customer_id: Type.Integer(),
  passenger_id: Nullable(Type.Integer()),
  driver_id: Nullable(Type.Integer()),
  customer_passenger_name: Type.String(),
  /** The orderer's phone, then the rider's when someone else rides, joined by "~". */
  customer_passenger_phone: Type.String(),
  /** The planned start. */
  sfromdate: Type.String(),
  /** The planned finish until the trip stops, then the server's time of its Stop. */
  stodate: Type.String(),
  /** When the trip really started (the server's time of its Start); "" until then. */
  sactualfromdate: Type.String(),
  address_start: Type.String(),
  address_finish: Type.String(),
  addresscheckpoint: Nullable(Type.String()),
  notes: Type.String(),
  passenger: Type.Integer(),
  vehicle_number: Type.String(),
  driver_name: Type.String(),
  driver_phone: Type.String(),
  distance: Type.Number(),
  /** The estimate plus the counted items of a standing settlement in whole rupiah (half up), with thousands separators. */
  costvalue: Type.String(),
  /** The estimate fixed when the order was taken, in rupiah. */
  total_cost: Type.Number(),
  note_detail: Nullable(Type.String()),
  rating: Nullable(Type.Integer()),
  rating_comment: Type.String(),
});
export type BookingRecord = Static<typeof BookingRecord>;

/** The reply of the detail, of every booking update, of a settlement and of an allocation: the booking alone. */
export const BookingRecordReply = Type.Array(BookingRecord);

/** One card of the history list. */
export const HistoryRow = Type.Object({
  id: Type.Integer(),
  bookingno: Type.String(),
  customer_passenger_name: Type.String(),
  driver_name: Type.String(),
  sfromdate: Type.String(),
  status_desc: Type.String(),
  sts: Type.Integer(),
  /** The card's colour class. */
  sbgclass: Type.String(),
});
export type HistoryRow = Static<typeof HistoryRow>;
export const HistoryReply = Type.Array(HistoryRow);

export const DispatcherReply = Type.Array(Type.Object({ phone_no: Type.String() }));

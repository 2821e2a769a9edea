// The v1 API's shapes for the office's cars, prices, expense catalogue and app versions.
import { Type, type Static } from 'typebox';
import { Nullable, Ref } from './json-types.js';

const Instant = Type.String({ format: 'date-time' });
/**
 * The upper bound is the largest signed 32-bit integer, as MAX_ROW_ID in ids.ts: 2,147,483,648
 * fails the schema here instead of failing a query in PostgreSQL.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const IdParams = Type.Object({ id: Id });

/**
 * lastOdometer and lastReading are each nullable on their own. The literal kind tells the two
 * readings apart, so code must check it before using date, which only a refuel has, or reason and
 * by, which only a correction has.
 */
export const Vehicle = Type.Object(
  {
    id: Type.Integer(),
    number: Type.String({ description: 'The number plate.' }),
    description: Type.String(),
    seats: Type.Integer(),
    retired: Type.Boolean({ description: 'A retired car is never offered or allocated; its trips keep it.' }),
    lastOdometer: Nullable(Type.Number({ description: 'km' })),
    lastReading: Nullable(
      Type.Union(
        [
          Type.Object({
            kind: Type.Literal('refuel'),
            id: Type.Integer(),
            at: Instant,
            date: Type.String({ description: "The refuel's date as the driver gave it." }),
          }),
          Type.Object({ kind: Type.Literal('correction'), id: Type.Integer(), at: Instant, reason: Type.String(), by: Type.String() }),
        ],
        { description: 'Where the last reading came from; null when none is known.' },
      ),
    ),
  },
  { title: 'Vehicle' },
);
export type Vehicle = Static<typeof Vehicle>;

/**
 * Ref puts only the pointer Vehicle# into the schema, so a schema must be registered under exactly
 * that name; the static type still comes from Vehicle itself.
 */
export const VehicleList = Type.Object({ items: Type.Array(Ref('Vehicle', Vehicle)) });

const Plate = Type.String({ minLength: 1, maxLength: 40 });
const Description = Type.String({ maxLength: 200 });
const Seats = Type.Integer({ minimum: 1, maximum: 60 });

/**
 * All three members are required, but the description may be an empty text while the plate may
 * not. A member not listed, such as retired, is refused.
 */
export const NewVehicle = Type.Object({ number: Plate, description: Description, seats: Seats }, { additionalProperties: false });
/**
 * Each member may be left out, but minProperties refuses an empty body, so {} fails while a lone
 * retired: false passes.
 */
export const VehicleChange = Type.Object(
  {
    number: Type.Optional(Plate),
    description: Type.Optional(Description),
    seats: Type.Optional(Seats),
    retired: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);

/**
 * Both limits are inclusive and fractions are accepted, so 0 and 120.5 both pass; the reason must
 * hold at least one character.
 */
export const OdometerCorrection = Type.Object(
  {
    odometer: Type.Number({ minimum: 0, maximum: 2_000_000, description: 'km' }),
    reason: Type.String({ minLength: 1, maxLength: 500 }),
  },
  { additionalProperties: false },
);

/**
 * Shared by the settings a person may change and the preview, so both accept the same amounts: 1
 * passes, 0 and 4500.5 do not.
 */
const Rupiah = Type.Integer({ minimum: 1, maximum: 100_000_000, description: 'Whole rupiah.' });

export const FirmSettings = Type.Object(
  {
    pricePerKm: Type.Number({ description: 'Rupiah per km.' }),
    minimumFare: Type.Number({ description: 'Rupiah.' }),
    dispatcherPhone: Type.String(),
    fuelPricePerLitre: Type.Number({ description: "Rupiah per litre; the month reports estimate a refuel's litres from its price by it." }),
    settlementWaitDays: Type.Number({ description: 'Days a settlement may wait for its customer before the review queue lists it.' }),
  },
  { title: 'FirmSettings' },
);

export const FirmSettingsChange = Type.Object(
  {
    pricePerKm: Type.Optional(Rupiah),
    minimumFare: Type.Optional(Rupiah),
    dispatcherPhone: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
    fuelPricePerLitre: Type.Optional(Rupiah),
    settlementWaitDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 365 })),
  },
  { additionalProperties: false, minProperties: 1 },
);

/**
 * The prices to try come with the query, and all three members are required. Distance is in metres
 * although the price is per km: 12,500 stands for 12.5 km, and the limit is 10,000 km.
 */
export const PricePreviewQuery = Type.Object(
  {
    pricePerKm: Rupiah,
    minimumFare: Rupiah,
    distanceMetres: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  },
  { additionalProperties: false },
);

export const PricePreview = Type.Object(
  {
    distanceMetres: Type.Integer(),
    cost: Type.Integer({ description: 'Whole rupiah, as an order of this distance would be charged at these prices.' }),
  },
  { title: 'PricePreview' },
);

export const ExpenseItem = Type.Object(
  {
    id: Type.Integer(),
    description: Type.String(),
    counted: Type.Boolean({ description: "Whether it counts toward the trip's total cost." }),
    withdrawn: Type.Boolean({ description: 'Withdrawn entries are not offered to the drivers; submitted items keep them.' }),
  },
  { title: 'ExpenseItem' },
);
export type ExpenseItem = Static<typeof ExpenseItem>;

export const ExpenseList = Type.Object({ items: Type.Array(Ref('ExpenseItem', ExpenseItem)) });
export const NewExpenseItem = Type.Object(
  { description: Type.String({ minLength: 1, maxLength: 200 }), counted: Type.Boolean() },
  { additionalProperties: false },
);
/**
 * move carries a direction rather than a position, and it satisfies minProperties alone.
 */
export const ExpenseItemChange = Type.Object(
  {
    description: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    counted: Type.Optional(Type.Boolean()),
    withdrawn: Type.Optional(Type.Boolean()),
    move: Type.Optional(
      Type.Union([Type.Literal('up'), Type.Literal('down')], { description: 'One place up or down the list the drivers choose from.' }),
    ),
  },
  { additionalProperties: false, minProperties: 1 },
);

/**
 * version is for reading and number is for comparing: as text, 1.1.10 would sort before 1.1.9,
 * which a whole number avoids.
 */
export const AppVersion = Type.Object(
  {
    id: Type.Integer(),
    version: Type.String({ description: 'As people read it, such as 1.1.9.' }),
    number: Type.Integer({ description: 'Phones with a lower version number must update.' }),
    url: Type.String({ description: 'The download address.' }),
    message: Type.String(),
    publishedAt: Instant,
  },
  { title: 'AppVersion' },
);
export type AppVersion = Static<typeof AppVersion>;

export const AppVersionList = Type.Object({ items: Type.Array(Ref('AppVersion', AppVersion)) });
export const NewAppVersion = Type.Object(
  {
    version: Type.String({ minLength: 1, maxLength: 30 }),
    number: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
    url: Type.String({ minLength: 1, maxLength: 500 }),
    message: Type.String({ minLength: 1, maxLength: 500 }),
  },
  { additionalProperties: false },
);

import { Type, type Static } from 'typebox';

/** What the phone app needs of the firm's settings, read once signed in. */
export const PhoneSettings = Type.Object(
  {
    showEstimate: Type.Boolean({ description: "Whether the order form shows the trip's estimated price before it is ordered." }),
    homePlace: Type.Object(
      { lat: Type.Number(), lon: Type.Number() },
      { description: "The firm's home place: where the place picker opens when the phone gives no position." },
    ),
  },
  { title: 'PhoneSettings' },
);
export type PhoneSettings = Static<typeof PhoneSettings>;

/** The number plates of the cars in service, for a driver's inspection and refuel forms to suggest. */
export const FleetPlates = Type.Object(
  { plates: Type.Array(Type.String(), { description: 'By number plate.' }) },
  { title: 'FleetPlates' },
);
export type FleetPlates = Static<typeof FleetPlates>;

import { Type } from 'typebox';
import { credentialProperties } from './credentials.js';
import { Either } from './json-types.js';

const photo = () => Type.String({ maxLength: 64 * 1024 * 1024 });
// Older app builds and the desktop browser may send the id or the figures as text.
const numberish = () => Either(['number', 'string'], { maxLength: 40 });

const submission = {
  ...credentialProperties,
  userid: Type.Optional(Either(['integer', 'string', 'null'], { maxLength: 20 })),
  vehicle_number: Type.String({ maxLength: 40 }),
};

export const Inspection = Type.Object({
  ...submission,
  item1: photo(),
  item2: photo(),
  item3: photo(),
  item4: photo(),
  item5: photo(),
});

export const Refuel = Type.Object({
  ...submission,
  odometer: numberish(),
  price: numberish(),
  date_time: Type.String({ maxLength: 40 }),
  item1: photo(),
  item2: photo(),
});

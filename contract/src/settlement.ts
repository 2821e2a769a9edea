import { Type } from 'typebox';
import { credentialProperties } from './credentials.js';
import { Either } from './json-types.js';

/** More items than any trip has; keeps one request's photos within reason. */
export const MAX_SETTLEMENT_ITEMS = 50;

export const ExpenseKind = Type.Object({ itype: Either(['integer', 'string'], { maxLength: 9 }) });

export const SettlementItemIn = Type.Object({
  booking_id: Either(['integer', 'string'], { maxLength: 20 }),
  cost_desc: Type.String({ maxLength: 200 }),
  cost_value: Either(['number', 'string'], { maxLength: 30 }),
  scost_date: Type.String({ maxLength: 30 }),
  cost_img: Type.String(),
  is_cal: Type.Optional(Either(['boolean', 'integer', 'null'])),
});

export const Settlement = Type.Object({
  ...credentialProperties,
  data: Type.Array(SettlementItemIn, { minItems: 1, maxItems: MAX_SETTLEMENT_ITEMS }),
});

export const SettlementQuery = Type.Object({ ...credentialProperties, id: Either(['integer', 'string'], { maxLength: 20 }) });

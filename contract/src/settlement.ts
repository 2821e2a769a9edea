import { Type, type Static } from 'typebox';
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

/** The catalogue of one kind of expense. */
export const ExpenseKindReply = Type.Array(Type.Object({ item_desc: Type.String(), is_cal: Type.Boolean() }));

/** A submitted item, as the settlement detail lists it. */
export const SettlementItem = Type.Object({
  booking_id: Type.Integer(),
  cost_desc: Type.String(),
  cost_value: Type.Number(),
  scost_date: Type.String(),
  /** The photo's path on the server's base URL. */
  cost_img: Type.String(),
  /** Whether it counts toward the trip's cost. */
  is_cal: Type.Boolean(),
});
export type SettlementItem = Static<typeof SettlementItem>;
export const SettlementItemsReply = Type.Array(SettlementItem);

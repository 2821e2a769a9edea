import { Type, type Static } from 'typebox';

/** One row of the month summary: the month's figures on every row, and one booking unless there is none. */
export const SummaryRow = Type.Object({
  total_data: Type.Integer(),
  total_cost: Type.Number(),
  smonth: Type.String(),
  id: Type.Optional(Type.Integer()),
  bookingno: Type.Optional(Type.String()),
  sts: Type.Optional(Type.Integer()),
  address_start_finish: Type.Optional(Type.String()),
  sfromdate: Type.Optional(Type.String()),
});
export type SummaryRow = Static<typeof SummaryRow>;
export const SummaryReply = Type.Array(SummaryRow);

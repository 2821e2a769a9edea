/** Ids and integer columns are 32-bit on PostgreSQL, which fails a query comparing one with a larger number. */
export const MAX_ROW_ID = 2_147_483_647;

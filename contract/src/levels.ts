// Each user's role, as `level_user` holds it, with the words people see for it.

export const LEVEL = { ADMIN: 1, DISPATCHER: 2, DRIVER: 3, CUSTOMER: 4 } as const;

export type Level = (typeof LEVEL)[keyof typeof LEVEL];

export const LEVEL_LABELS: Readonly<Record<Level, string>> = {
  [LEVEL.ADMIN]: 'Administrator',
  [LEVEL.DISPATCHER]: 'Dispatcher',
  [LEVEL.DRIVER]: 'Driver',
  [LEVEL.CUSTOMER]: 'Customer',
};

/** The levels that work at the dispatch desk. */
export const DESK_LEVELS: readonly number[] = [LEVEL.DISPATCHER, LEVEL.ADMIN];

/** Each user's role, as `level_user` holds it. */
export const LEVEL = { ADMIN: 1, DISPATCHER: 2, DRIVER: 3, CUSTOMER: 4 } as const;

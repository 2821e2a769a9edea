// A booking's status, as `sts` holds it on the phone's wire and `status` on v1, with the words
// people see for each. Every program reads statuses from here.

export const STATUS = {
  CANCELLED: -1,
  PENDING: 0,
  OPEN: 1,
  ALLOCATED: 2,
  /** Accepted by its driver: the trip is running. */
  ACCEPTED: 3,
  /** Stopped by its driver: the settlement is to be entered. */
  RESERVED: 4,
  SETTLED: 5,
  COMPLETED: 6,
  CLOSED: 7,
  ARCHIVED: 8,
} as const;

export type Status = (typeof STATUS)[keyof typeof STATUS];

/** The labels users see; the phone's history filter uses the same words. */
export const STATUS_LABELS: Readonly<Record<Status, string>> = {
  [STATUS.CANCELLED]: 'Cancel',
  [STATUS.PENDING]: 'Pending',
  [STATUS.OPEN]: 'Open',
  [STATUS.ALLOCATED]: 'Allocated',
  [STATUS.ACCEPTED]: 'Accepted',
  [STATUS.RESERVED]: 'Reserved',
  [STATUS.SETTLED]: 'Settled',
  [STATUS.COMPLETED]: 'Completed',
  [STATUS.CLOSED]: 'Closed',
  [STATUS.ARCHIVED]: 'Archived',
};

/** What each status means for the booking, in a line: the API's documentation is made from it. */
export const STATUS_MEANINGS: Readonly<Record<Status, string>> = {
  [STATUS.CANCELLED]: 'cancelled by its customer or the desk',
  [STATUS.PENDING]: 'ordered, left for the desk to allocate',
  [STATUS.OPEN]: 'ordered, to be allocated a vehicle and a driver',
  [STATUS.ALLOCATED]: 'a vehicle and a driver are allocated; the trip has not started',
  [STATUS.ACCEPTED]: 'accepted by its driver: the trip is running',
  [STATUS.RESERVED]: 'stopped by its driver: the settlement is to be entered',
  [STATUS.SETTLED]: 'its driver submitted the settlement, which the customer confirms or rejects',
  [STATUS.COMPLETED]: 'the customer confirmed the settlement; a rating may follow',
  [STATUS.CLOSED]: 'rated by its customer',
  [STATUS.ARCHIVED]: 'kept for the record; its driver and vehicle are no longer shown',
};

/** The label of a status; a number outside the table as its digits, none as an empty text. */
export const statusLabel = (s: number | null | undefined): string =>
  s === null || s === undefined ? '' : (STATUS_LABELS[s as Status] ?? String(s));

/** Whether a booking is done with: cancelled, or completed and beyond. */
export const isFinished = (s: number) => s === STATUS.CANCELLED || s >= STATUS.COMPLETED;

/** Statuses from which the desk may (re)allocate a booking, or cancel it for the customer: until the trip starts. */
export const ALLOCATABLE: readonly number[] = [STATUS.PENDING, STATUS.OPEN, STATUS.ALLOCATED];

/** Whether a booking's trip has started, so that it has a track: Accepted and every status after it. */
export const hasStarted = (s: number) => s >= STATUS.ACCEPTED;

/** Whether a booking's driver and car are shown: neither while it is pending nor once it is archived. */
export const showsCrew = (s: number | undefined) => s !== STATUS.PENDING && s !== STATUS.ARCHIVED;

/** Statuses in which a driver's phone reports positions: the trip is running. */
export const REPORTING_STATUS = STATUS.ACCEPTED;

/** Statuses in which a booking holds its driver and vehicle for its window: allocated and running. */
export const HOLDS_ALLOCATION: readonly number[] = [STATUS.ALLOCATED, STATUS.ACCEPTED];

/**
 * Statuses in which a settlement's items stand and count toward the cost: submitted, confirmed,
 * rated. A rejected settlement is back at Reserved and its items wait to be replaced.
 */
export const SETTLEMENT_STANDS: readonly number[] = [STATUS.SETTLED, STATUS.COMPLETED, STATUS.CLOSED];

/** Statuses before the settlement is submitted, in which the driver may still enter it. */
export const beforeSettlement = (s: number) => s < STATUS.SETTLED;

/** The history filter's choice of every status; no booking has it. */
export const ANY_STATUS = -2;

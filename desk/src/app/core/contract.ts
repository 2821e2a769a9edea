// The v1 API's reply shapes, as types only (nothing of the server reaches the bundle), and the statuses' badges.
import type { Static } from 'typebox';
import type {
  Availability as AvailabilitySchema,
  BookingDetail as BookingDetailSchema,
  BookingEvent as BookingEventSchema,
  BookingPage as BookingPageSchema,
  BookingSummary as BookingSummarySchema,
  LiveTrips as LiveTripsSchema,
  Problem as ProblemSchema,
  MapSettings as MapSettingsSchema,
  Session as SessionSchema,
  Track as TrackSchema,
} from '@kelvora/contract/v1';
import type { MonthReport as MonthReportSchema } from '@kelvora/contract/reports';
import { STATUS, type Status } from '@kelvora/contract/status';

/**
 * `Static` derives each type from its schema in the contract package, so a changed schema shows up
 * as type errors in the pages that use it. The types are erased at build time and check nothing
 * while the desk runs.
 */
export type Availability = Static<typeof AvailabilitySchema>;
export type BookingDetail = Static<typeof BookingDetailSchema>;
export type BookingEvent = Static<typeof BookingEventSchema>;
export type BookingPage = Static<typeof BookingPageSchema>;
export type BookingSummary = Static<typeof BookingSummarySchema>;
export type Problem = Static<typeof ProblemSchema>;
/**
 * Named apart from the `Session` class in `session.ts`, which the pages inject.
 */
export type SessionReply = Static<typeof SessionSchema>;
export type DeskUser = SessionReply['user'];

/** A running trip with its last position, from `GET /api/v1/live`. */
export type LiveTrip = Static<typeof LiveTripsSchema>['items'][number];
export type Track = Static<typeof TrackSchema>;
/** The base map the server offers, from `GET /api/v1/map`. */
export type MapSettings = Static<typeof MapSettingsSchema>;

/** A month's figures, from `GET /api/v1/reports/{month}`. */
export type MonthReport = Static<typeof MonthReportSchema>;

/** The events stream's `booking` (a new order, or a status change) and `position` events. */
export type { BookingChange, PositionEvent } from '@kelvora/contract/live-events';

import type {
  AppVersion as AppVersionSchema,
  ExpenseItem as ExpenseItemSchema,
  FirmSettings as FirmSettingsSchema,
  PricePreview as PricePreviewSchema,
  Vehicle as VehicleSchema,
} from '@kelvora/contract/fleet';

/**
 * `lastOdometer` and `lastReading` can be missing independently: the cars page handles an odometer
 * value that has no recorded source.
 */
export type Vehicle = Static<typeof VehicleSchema>;
export type FirmSettings = Static<typeof FirmSettingsSchema>;
export type PricePreview = Static<typeof PricePreviewSchema>;
export type ExpenseItem = Static<typeof ExpenseItemSchema>;
export type AppVersion = Static<typeof AppVersionSchema>;

// Integration keys and the review queue.
import type {
  ApiKey as ApiKeySchema,
  CreatedApiKey as CreatedApiKeySchema,
  FlaggedRecord as FlaggedRecordSchema,
  ReviewPage as ReviewPageSchema,
  WaitingSettlements as WaitingSettlementsSchema,
} from '@kelvora/contract/v1-keys-review';

export type ApiKeyEntry = Static<typeof ApiKeySchema>;
export type CreatedKey = Static<typeof CreatedApiKeySchema>;
export type FlaggedRecord = Static<typeof FlaggedRecordSchema>;
export type ReviewPage = Static<typeof ReviewPageSchema>;
export type WaitingSettlements = Static<typeof WaitingSettlementsSchema>;
// People and the record of changes.
import type {
  AddedPerson as AddedPersonSchema,
  ChangeActors as ChangeActorsSchema,
  ChangesPage as ChangesPageSchema,
  HeldTripsProblem as HeldTripsProblemSchema,
  ImportReport as ImportReportSchema,
  PasswordReset as PasswordResetSchema,
  PeoplePage as PeoplePageSchema,
  Person as PersonSchema,
} from '@kelvora/contract/people';

export type Person = Static<typeof PersonSchema>;
export type PeoplePage = Static<typeof PeoplePageSchema>;
export type AddedPerson = Static<typeof AddedPersonSchema>;
export type PasswordReset = Static<typeof PasswordResetSchema>;
export type HeldTripsProblem = Static<typeof HeldTripsProblemSchema>;
export type ImportReport = Static<typeof ImportReportSchema>;
export type ChangesPage = Static<typeof ChangesPageSchema>;
export type Change = ChangesPage['items'][number];
export type ChangeActors = Static<typeof ChangeActorsSchema>;

/** Each status's badge in the lists (styles.css colours them). */
const STATUS_BADGES: Readonly<Record<Status, string>> = {
  [STATUS.CANCELLED]: 's-1',
  [STATUS.PENDING]: 's0',
  [STATUS.OPEN]: 's1',
  [STATUS.ALLOCATED]: 's2',
  [STATUS.ACCEPTED]: 's3',
  [STATUS.RESERVED]: 's4',
  [STATUS.SETTLED]: 's5',
  [STATUS.COMPLETED]: 's6',
  [STATUS.CLOSED]: 's7',
  [STATUS.ARCHIVED]: 's8',
};

/** The badge class of a status; none for a number outside the table. */
export const badgeClass = (status: number): string => STATUS_BADGES[status as Status] ?? '';

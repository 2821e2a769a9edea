import type { FastifyInstance } from 'fastify';
import {
  Availability,
  BookingDetail,
  BookingEvent,
  BookingPage,
  BookingStatus,
  BookingSummary,
  BookingZones,
  CarPosition,
  LiveTrips,
  MapSettings,
  Problem,
  Session,
  Track,
  UserSummary,
} from '@kelvora/contract/v1';
import {
  AppVersion,
  AppVersionList,
  ExpenseItem,
  ExpenseList,
  FirmSettings,
  PricePreview,
  Vehicle,
  VehicleList,
} from '@kelvora/contract/fleet';
import { ApiKey, ApiKeyList, CreatedApiKey, FlaggedRecord, ReviewPage, WaitingSettlements } from '@kelvora/contract/v1-keys-review';
import { AddedPerson, Change, ChangeActors, ChangesPage, ImportReport, PasswordReset, Person, PeoplePage } from '@kelvora/contract/people';
import { MonthReport } from '@kelvora/contract/reports';
import { BookingChange, PositionEvent } from '@kelvora/contract/live-events';
import { Notification, NotificationList, NotificationPreferences } from '@kelvora/contract/notifications';
import { FleetPlates, PhoneSettings } from '@kelvora/contract/phone-settings';

/**
 * The reply schemas registered by name: the routes and the schemas that hold them refer to them
 * (`Ref` in the contract, `component` here), and the OpenAPI document lists them as its components.
 */
export const COMPONENTS = {
  Problem,
  BookingStatus,
  UserSummary,
  Session,
  BookingSummary,
  BookingPage,
  BookingEvent,
  BookingDetail,
  Availability,
  LiveTrips,
  Track,
  CarPosition,
  BookingZones,
  MapSettings,
  BookingChange,
  PositionEvent,
  MonthReport,
  Vehicle,
  VehicleList,
  FirmSettings,
  PricePreview,
  ExpenseItem,
  ExpenseList,
  AppVersion,
  AppVersionList,
  ApiKey,
  ApiKeyList,
  CreatedApiKey,
  FlaggedRecord,
  ReviewPage,
  WaitingSettlements,
  Person,
  PeoplePage,
  AddedPerson,
  PasswordReset,
  ImportReport,
  Change,
  ChangesPage,
  ChangeActors,
  Notification,
  NotificationList,
  NotificationPreferences,
  PhoneSettings,
  FleetPlates,
};

export type ComponentName = keyof typeof COMPONENTS;

/** A reference to a registered schema, typed as the schema. */
export const component = <N extends ComponentName>(name: N): (typeof COMPONENTS)[N] => ({ $ref: `${name}#` }) as never;

/** Registers every component on an instance, under its name. */
export function addComponents(app: FastifyInstance): void {
  for (const [name, schema] of Object.entries(COMPONENTS)) app.addSchema({ ...schema, $id: name });
}

import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  AllocationBody,
  Availability,
  BookingDetail,
  BookingEvent,
  BookingPage,
  BookingStatus,
  BookingSummary,
  BookingZones,
  CancellationBody,
  CarPosition,
  LiveTrips,
  MapSettings,
  Problem,
  Session,
  SignIn,
  Track,
  UnallocationBody,
  UserSummary,
} from '@kelvora/contract/v1';
import {
  AppVersion,
  AppVersionList,
  ExpenseItem,
  ExpenseItemChange,
  ExpenseList,
  FirmSettings,
  FirmSettingsChange,
  NewAppVersion,
  NewExpenseItem,
  NewVehicle,
  OdometerCorrection,
  PricePreview,
  Vehicle,
  VehicleChange,
  VehicleList,
} from '@kelvora/contract/fleet';
import {
  ApiKey,
  ApiKeyList,
  CreatedApiKey,
  FlaggedRecord,
  NewApiKey,
  ReviewBody,
  ReviewPage,
  WaitingSettlements,
} from '@kelvora/contract/v1-keys-review';
import {
  AddedPerson,
  Change,
  ChangeActors,
  ChangesPage,
  Deactivation,
  ImportReport,
  NewPerson,
  PasswordReset,
  PeopleImport,
  Person,
  PeoplePage,
  PersonEdit,
} from '@kelvora/contract/people';
import { MonthReport } from '@kelvora/contract/reports';
import { BookingChange, PositionEvent } from '@kelvora/contract/live-events';
import { DeviceRegistration, MarkRead, Notification, NotificationList, NotificationPreferences } from '@kelvora/contract/notifications';
import { FleetPlates, PhoneSettings } from '@kelvora/contract/phone-settings';

/** The data of a stream's `reset` event. */
const StreamReset = Type.Object(
  {
    reason: Type.Union([Type.Literal('expired'), Type.Literal('unknown')], {
      description:
        '`expired`: what came after the Last-Event-ID is older, or more, than the stream keeps; `unknown`: the id is not of this server.',
    }),
  },
  {
    title: 'StreamReset',
    description: 'What was missed since the Last-Event-ID cannot be given: read the state again; the stream carries on from this event.',
  },
);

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
  StreamReset,
};

export type ComponentName = keyof typeof COMPONENTS;

/** A reference to a registered schema, typed as the schema. */
export const component = <N extends ComponentName>(name: N): (typeof COMPONENTS)[N] => ({ $ref: `${name}#` }) as never;

/**
 * The request bodies by name. The routes validate with the schemas themselves; the document's maker
 * registers these too and refers to each body by its name (`NotificationPreferences` is a reply's as well).
 */
export const BODIES = {
  SignIn,
  AllocationBody,
  UnallocationBody,
  CancellationBody,
  FirmSettingsChange,
  NewExpenseItem,
  ExpenseItemChange,
  NewAppVersion,
  NewVehicle,
  VehicleChange,
  OdometerCorrection,
  NewApiKey,
  ReviewBody,
  NewPerson,
  PersonEdit,
  Deactivation,
  PeopleImport,
  MarkRead,
  DeviceRegistration,
};

/** Registers every reply component on an instance, under its name, and with `bodies` the request bodies too. */
export function addComponents(app: FastifyInstance, { bodies = false } = {}): void {
  for (const [name, schema] of Object.entries({ ...COMPONENTS, ...(bodies ? BODIES : {}) })) app.addSchema({ ...schema, $id: name });
}

/**
 * A route's schema as the document shows it: a registered body by reference, and each reply that
 * `described` gave a sentence as JSON with that description.
 */
export function documentedSchema<S extends { body?: unknown; response?: unknown }>(schema: S | undefined): S | undefined {
  if (!schema) return schema;
  const name = schema.body === undefined ? undefined : BODY_NAMES.get(schema.body);
  const replies = Object.entries((schema.response ?? {}) as Record<string, Record<string, unknown>>).map(([status, reply]) => {
    const { [REPLY_DESCRIPTION]: description, ...rest } = reply;
    return [status, description ? { description, content: { 'application/json': { schema: rest } } } : reply];
  });
  return {
    ...schema,
    ...(name ? { body: { $ref: `${name}#` } } : {}),
    ...(schema.response ? { response: Object.fromEntries(replies) } : {}),
  };
}
/** Where `described` keeps a reply's sentence for the document. */
export const REPLY_DESCRIPTION = 'x-response-description';
const BODY_NAMES = new Map<unknown, string>(Object.entries({ ...COMPONENTS, ...BODIES }).map(([name, schema]) => [schema, name]));

import type { Generated, Insertable, Selectable } from 'kysely';

// Instants are ISO-8601 UTC texts; flags are 0/1 integers, so that both dialects agree.

export { MAX_ROW_ID } from '@kelvora/contract/ids';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  full_name: string;
  phone_no: string;
  level_user: number;
  active: number;
  created_at: string;
  /** When an administrator's temporary password stops working; null for the user's own. */
  password_expires_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  /** Kept to within an hour: a session ends after a time without use. */
  last_used_at: string;
  revoked_at: string | null;
}

/** A decaying count of sign-in attempts: one row per name and per name at one address. */
export interface LoginThrottleTable {
  bucket: string;
  /** Attempts admitted to a password check, less one for each regain period since `updated_ms`. */
  score: number;
  /** Whether the last attempt was admitted. */
  admitted: number;
  /** Attempts since the last success, refused ones included. */
  failures: number;
  updated_ms: number;
}

/** A device that has signed in as this user: the hash of the random id in its cookie. */
export interface KnownDevicesTable {
  user_id: number;
  device_hash: string;
  created_at: string;
  last_used_at: string;
}

/** Requests per address within a fixed window, shared by every server process. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  window_start_ms: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface PackagesTable {
  id: Generated<number>;
  package_type: number;
  package_name: string;
  package_version: string;
  version_number: number;
  msg: string;
  package_url: string;
  published_at: string;
}

export interface VehiclesTable {
  id: Generated<number>;
  vehicle_number: string;
  description: string;
  last_odometer: number | null;
  /** 0 once retired: never offered or allocated again, kept for the history. */
  active: number;
  seats: Generated<number>;
}

export interface BookingsTable {
  id: Generated<number>;
  bookingno: string;
  customer_id: number;
  passenger_id: number | null;
  sts: number;
  from_at: string;
  to_at: string;
  address_start: string;
  address_finish: string;
  lat_start: number;
  lon_start: number;
  lat_finish: number;
  lon_finish: number;
  distance: number;
  riders: number;
  notes: string | null;
  is_private: number;
  vehicle_id: number | null;
  driver_id: number | null;
  /** Estimate in rupiah fixed when the order was taken. */
  total_cost: number;
  note_detail: string | null;
  rating: number | null;
  rating_comment: string | null;
  rating_photo_id: number | null;
  allocated_at: string | null;
  /** When the server took the driver's Start and Stop. */
  started_at: string | null;
  stopped_at: string | null;
  /** When the trip really began and ended (the Start, and the finishing time the phone sent at Stop); from_at/to_at stay as planned. */
  actual_from_at: string | null;
  actual_to_at: string | null;
  /** Metres driven along the track, measured at Stop; null before then and for older trips. */
  driven_metres: number | null;
  /** The zone of the start place (IANA name) its local times are read and shown in; null for the firm's zone. */
  time_zone: string | null;
  created_at: string;
  updated_at: string;
}

export interface BookingCheckpointsTable {
  id: Generated<number>;
  booking_id: number;
  seq: number;
  address: string;
  lat: number;
  lon: number;
}

export interface PositionsTable {
  id: Generated<number>;
  booking_id: number;
  driver_id: number;
  /** Null, as are speed and course, in a report without a fix (has_fix 0), which no map or track shows. */
  lat: number | null;
  lon: number | null;
  speed: number | null;
  course: number | null;
  /** When the phone captured the report; a trip's track is in this order. */
  phone_time: string;
  received_at: string;
  has_fix: Generated<number>;
}

/** A driver's newest fix by capture time; kept when its position row is pruned. */
export interface DriverLastFixTable {
  driver_id: number;
  position_id: number;
  lat: number;
  lon: number;
  phone_time: string;
}

/** The earliest and latest capture time among a trip's stored fixes. */
export interface TripFixSpanTable {
  booking_id: number;
  first_at: string;
  last_at: string;
}

export interface PhotosTable {
  id: Generated<number>;
  /** Unguessable part of the photo's address. */
  token: string;
  content: Buffer;
  byte_size: number;
  /** Who sent it; null for photos stored before owners were kept. */
  user_id: number | null;
  created_at: string;
}

export interface ExpenseItemsTable {
  id: Generated<number>;
  itype: number;
  item_desc: string;
  is_cal: number;
  sort_order: number;
  active: number;
}

export interface SettlementItemsTable {
  id: Generated<number>;
  booking_id: number;
  seq: number;
  cost_desc: string;
  cost_value: number;
  cost_date: string;
  is_cal: number;
  photo_id: number;
  created_at: string;
}

export interface InspectionsTable {
  id: Generated<number>;
  driver_id: number;
  vehicle_number: string;
  vehicle_id: number | null;
  odometer_photo_id: number;
  tire_photo_id: number;
  toolkit_photo_id: number;
  front_photo_id: number;
  stnk_photo_id: number;
  flagged: number;
  flag_reason: string | null;
  created_at: string;
  /** When a reviewer dealt with the flag, who (a user name or "key:<name>"), and their note. */
  reviewed_at: string | null;
  reviewed_by_id: number | null;
  reviewed_by: string | null;
  review_note: string | null;
}

export interface RefuelsTable {
  id: Generated<number>;
  driver_id: number;
  vehicle_number: string;
  vehicle_id: number | null;
  /** The phone's date text, as sent. */
  date_text: string;
  odometer: number;
  price: number;
  odometer_photo_id: number;
  receipt_photo_id: number;
  flagged: number;
  flag_reason: string | null;
  created_at: string;
  /** When a reviewer dealt with the flag, who (a user name or "key:<name>"), and their note. */
  reviewed_at: string | null;
  reviewed_by_id: number | null;
  reviewed_by: string | null;
  review_note: string | null;
}

export interface OdometerCorrectionsTable {
  id: Generated<number>;
  vehicle_id: number;
  previous_odometer: number | null;
  odometer: number;
  reason: string;
  /** The system account that ran the command. */
  corrected_by: string;
  created_at: string;
}

/** One status change of a booking, written in the transaction that made it. */
export interface BookingEventsTable {
  id: Generated<number>;
  booking_id: number;
  at: string;
  /** Who made the change; null for the command line's system account. */
  actor_id: number | null;
  from_status: number;
  to_status: number;
  /** The reason given, or where the change came from. */
  note: string | null;
}

/** A background job's current holder: a process, until a time it renews while it works. */
export interface MaintenanceLeasesTable {
  job: string;
  holder: string;
  until_ms: number;
}

/** One administrative change; `before_json`/`after_json` hold the changed row's fields as JSON (null where there was none). */
export interface AdminChangesTable {
  id: Generated<number>;
  at: string;
  /** The signed-in user who made it; null for the command line or an integration key. */
  actor_id: number | null;
  /** Who it was, as a person reads it: a user name, "key:<name>" or "system". */
  actor: string;
  /** What was done, as a short verb phrase: "user.add", "vehicle.retire", "setting.set", ... */
  action: string;
  /** What it was done to: "user", "vehicle", "setting", "package", "expense_item", "api_key", ... */
  target_type: string;
  target_id: number | null;
  before_json: string | null;
  after_json: string | null;
}

/** An integration's key: only the SHA-256 of the secret is kept, and its first characters to tell it by. */
export interface ApiKeysTable {
  id: Generated<number>;
  name: string;
  /** "reports", "dispatcher" or "administrator". */
  role: string;
  key_hash: string;
  key_start: string;
  created_by_id: number | null;
  created_by: string;
  created_at: string;
  /** Written at most about once a minute. */
  last_used_at: string | null;
  revoked_at: string | null;
  revoked_by: string | null;
}

/** One notification of one person: the outbox row, written with the change it tells of. */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  booking_id: number | null;
  event_key: string;
  title: string;
  body: string;
  /** The facts the text is made from, as JSON, to say it in another language; none on older rows. */
  facts: string | null;
  urgent: number;
  created_at: string;
  read_at: string | null;
}

/** A notification's delivery through one channel. */
export interface NotificationDeliveriesTable {
  notification_id: number;
  channel: string;
  state: 'pending' | 'sending' | 'sent' | 'failed' | 'skipped' | 'unconfirmed';
  attempts: number;
  next_at_ms: number;
  holder: string | null;
  outcome: string | null;
  done_at: string | null;
}

export interface PushDevicesTable {
  token: string;
  user_id: number;
  session_id: number | null;
  platform: string;
  updated_at: string;
}

export interface NotificationPreferencesTable {
  user_id: number;
  /** The person's choices as JSON. */
  prefs: string;
  updated_at: string;
}

export interface UnsubscribeUsesTable {
  nonce: string;
  user_id: number;
  used_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_throttle: LoginThrottleTable;
  known_devices: KnownDevicesTable;
  rate_limits: RateLimitsTable;
  settings: SettingsTable;
  packages: PackagesTable;
  vehicles: VehiclesTable;
  bookings: BookingsTable;
  booking_checkpoints: BookingCheckpointsTable;
  positions: PositionsTable;
  driver_last_fix: DriverLastFixTable;
  trip_fix_span: TripFixSpanTable;
  photos: PhotosTable;
  expense_items: ExpenseItemsTable;
  settlement_items: SettlementItemsTable;
  inspections: InspectionsTable;
  refuels: RefuelsTable;
  odometer_corrections: OdometerCorrectionsTable;
  booking_events: BookingEventsTable;
  maintenance_leases: MaintenanceLeasesTable;
  admin_changes: AdminChangesTable;
  api_keys: ApiKeysTable;
  notifications: NotificationsTable;
  notification_deliveries: NotificationDeliveriesTable;
  push_devices: PushDevicesTable;
  notification_preferences: NotificationPreferencesTable;
  unsubscribe_uses: UnsubscribeUsesTable;
}

export type User = Selectable<UsersTable>;
export type Booking = Selectable<BookingsTable>;
export type NewBooking = Insertable<BookingsTable>;

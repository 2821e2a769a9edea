import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isIP } from 'node:net';
import { Type, type TSchema } from 'typebox';
import Value from 'typebox/value';
import { INDONESIA, inRegion, parseRegion, type Region } from './domain/rules/region.js';

export class SettingsError extends Error {}

/** The values read so far, by setting; a check may look at the ones before it. */
type Read = Readonly<Record<string, unknown>>;

/** One setting: where it comes from, what it may be, how it becomes the server's value, and what it does. */
export interface Setting<T> {
  env: `KELVORA_${string}`;
  /** The variable's value as a text (or a whole number, when the schema says integer), and its default. */
  schema: TSchema & { type?: unknown; default?: unknown; minimum?: number; maximum?: number; maxLength?: number };
  /** A whole number of bytes: the README shows KiB, MiB... */
  bytes?: boolean;
  /** What a person is told about a value the schema refuses; whole numbers are told their bounds. */
  wrong?: (raw: string) => string;
  /** A check the schema cannot make, on the setting's value, run once it has passed the schema. */
  check?: (value: T, read: Read) => string | undefined;
  /** The setting's value from the variable's (its default when unset). */
  to: (value: unknown) => T;
  /** What it does: one line of the README. */
  doc: string;
  /** What the variable takes, for the README, where its schema does not tell. */
  accepts?: string;
  /** Its default as the README tells it, where the value itself would not say what happens. */
  shownDefault?: string;
}

interface About {
  env: `KELVORA_${string}`;
  doc: string;
  accepts?: string;
  shownDefault?: string;
}

const same = <T>(value: unknown) => value as T;

/** A whole number between bounds; without a default, undefined when unset. */
function whole(
  about: About & { default: number; minimum: number; maximum: number; bytes?: boolean; check?: Setting<number>['check'] },
): Setting<number>;
function whole(about: About & { minimum: number; maximum: number }): Setting<number | undefined>;
function whole({
  default: fallback,
  minimum,
  maximum,
  bytes,
  check,
  ...about
}: About & { default?: number; minimum: number; maximum: number; bytes?: boolean; check?: Setting<number>['check'] }):
  Setting<number> | Setting<number | undefined> {
  return {
    ...about,
    schema: Type.Integer({ minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }) }),
    bytes,
    check,
    to: same<number>,
  };
}

function text<T = string>(
  about: About & {
    default: string;
    pattern?: string;
    maxLength?: number;
    wrong?: Setting<T>['wrong'];
    check?: Setting<T>['check'];
    to?: (value: string) => T;
  },
): Setting<T> {
  const { default: fallback, pattern, maxLength, wrong, check, to, ...rest } = about;
  const schema = Type.String({
    default: fallback,
    ...(pattern === undefined ? {} : { pattern }),
    ...(maxLength === undefined ? {} : { maxLength }),
  });
  return { ...rest, schema, wrong, check, to: (to ?? same) as (value: unknown) => T };
}

function oneOf<const V extends readonly string[]>(
  about: About & { values: V; default: V[number]; wrong: (raw: string) => string },
): Setting<V[number]> {
  const { values, default: fallback, ...rest } = about;
  return {
    ...rest,
    schema: Type.Union(
      values.map((v) => Type.Literal(v)),
      { default: fallback },
    ),
    to: same,
  };
}

/**
 * A secret: never a built-in value, so undefined when unset. Its length counts as JavaScript counts a
 * text's, as it always has (a schema's minLength counts code points).
 */
function secret(about: About & { minLength: number }): Setting<string | undefined> {
  const { minLength, ...rest } = about;
  return {
    ...rest,
    schema: Type.String(),
    to: same,
    check: (value) =>
      value !== undefined && value.length < minLength ? `${about.env} must be at least ${minLength} characters long` : undefined,
    accepts: `${minLength} characters or more`,
  };
}

/** A comma-separated list of addresses or CIDR ranges; empty: none. */
function addresses(about: About): Setting<string[]> {
  return text({
    ...about,
    default: '',
    to: listOf,
    shownDefault: 'empty (none)',
    accepts: 'addresses or CIDR ranges, separated by commas',
    check: (list) => {
      const notAddress = list.find((p) => !isAddressOrRange(p));
      return notAddress === undefined
        ? undefined
        : `${about.env} must list addresses or ranges such as 10.0.0.0/8, separated by commas; "${notAddress}" is neither`;
    },
  });
}

/** Where the app's place picker opened before the firm could set its own place. */
const JAKARTA_PLACE = { lat: -6.3597281, lon: 106.976533 };

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Every setting of the server, by its name in `Settings`, in the order the environment is checked
 * (the first wrong variable is reported). A variable that is unset or empty takes its default.
 * The README's table of settings is made from this one (npm run docs).
 */
export const SETTINGS = {
  databaseUrl: text({
    env: 'KELVORA_DATABASE_URL',
    default: `sqlite:${path.join(serverDir, 'data', 'kelvora.sqlite')}`,
    pattern: '^(sqlite:.+|postgres(ql)?://)',
    wrong: () => 'KELVORA_DATABASE_URL must be "sqlite:PATH" or "postgres://USER:PASSWORD@HOST/DATABASE"',
    accepts: '`sqlite:PATH` or `postgres://USER:PASSWORD@HOST/DATABASE`',
    doc: 'the database: a SQLite file or a PostgreSQL server',
  }),
  timezone: text({
    env: 'KELVORA_TIMEZONE',
    default: 'Asia/Jakarta',
    accepts: 'a time zone name',
    doc: "the firm's time zone: months of the summaries and reports, days of refuels and settlement items, position reports' times, and the times of a booking whose start place lies outside Indonesia (one in Indonesia takes its own zone: WIB, WITA or WIT)",
    check: (zone) => {
      // The list of canonical names is quick to read; a formatter, which also takes aliases, costs
      // some 15 ms of the start.
      if (Intl.supportedValuesOf('timeZone').includes(zone)) return undefined;
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: zone });
        return undefined;
      } catch {
        return `KELVORA_TIMEZONE "${zone}" is not a time zone name such as Asia/Jakarta`;
      }
    },
  }),
  seed: oneOf({
    env: 'KELVORA_SEED',
    values: ['demo', 'none'],
    default: 'none',
    shownDefault: '`none` (`demo` with `npm start`)',
    wrong: (raw) => `KELVORA_SEED must be "demo" or "none", not "${raw}"`,
    doc: '`demo` seeds the demo firm into a database without users',
  }),
  logLevel: oneOf({
    env: 'KELVORA_LOG_LEVEL',
    values: LOG_LEVELS,
    default: 'info',
    wrong: () => `KELVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`,
    doc: 'at `info` position reports log a summary a minute instead of a line per request',
  }),
  demoPassword: secret({
    env: 'KELVORA_DEMO_PASSWORD',
    minLength: 8,
    shownDefault: 'random, printed once',
    doc: 'password of the seeded demo accounts',
  }),
  trustedProxies: addresses({
    env: 'KELVORA_TRUSTED_PROXIES',
    doc: "the load balancers whose `X-Forwarded-For` gives the client's address",
  }),
  sessionIdleDays: whole({
    env: 'KELVORA_SESSION_IDLE_DAYS',
    default: 30,
    minimum: 1,
    maximum: 3650,
    doc: 'a session ends after this many days without use',
  }),
  sessionMaxDays: whole({
    env: 'KELVORA_SESSION_MAX_DAYS',
    default: 180,
    minimum: 1,
    maximum: 3650,
    doc: 'a session ends this many days after sign-in, however much it is used (not fewer than the idle days)',
    check: (max, read) => {
      const idle = read.sessionIdleDays as number;
      return max < idle ? `KELVORA_SESSION_MAX_DAYS (${max}) must not be shorter than KELVORA_SESSION_IDLE_DAYS (${idle})` : undefined;
    },
  }),
  host: text({ env: 'KELVORA_HOST', default: '127.0.0.1', accepts: 'an address', doc: 'address to listen on' }),
  port: whole({ env: 'KELVORA_PORT', default: 8100, minimum: 0, maximum: 65535, doc: 'port' }),
  webRoot: text({
    env: 'KELVORA_WEB_ROOT',
    default: path.resolve(serverDir, '..', 'app', 'dist', 'app', 'browser'),
    accepts: 'a folder',
    doc: 'the built web app, served at `/` when it exists',
  }),
  deskRoot: text({
    env: 'KELVORA_DESK_ROOT',
    default: path.resolve(serverDir, '..', 'desk', 'dist', 'desk', 'browser'),
    accepts: 'a folder',
    doc: 'the built desk, served at `/desk` when it exists',
  }),
  tileUrl: text({
    env: 'KELVORA_TILE_URL',
    default: '',
    maxLength: 2000,
    to: (template) => template || undefined,
    shownDefault: 'unset (the bundled offline map)',
    accepts: 'an `https://` or `http://` template with `{z}`, `{x}`, `{y}` (and optionally `{s}`)',
    doc: "the firm's tile server; the page policy then lets its images in",
    check: (template) =>
      template === undefined || tileOrigin(template)
        ? undefined
        : 'KELVORA_TILE_URL must be an https:// or http:// address template with {z}, {x} and {y}, such as https://tiles.example.com/{z}/{x}/{y}.png',
  }),
  tileAttribution: text({
    env: 'KELVORA_TILE_ATTRIBUTION',
    default: '',
    maxLength: 500,
    to: (line) => line || undefined,
    doc: 'the credit line shown on maps drawn from that tile server',
  }),
  bodyLimit: whole({
    env: 'KELVORA_BODY_LIMIT',
    default: 16 * 1024,
    minimum: 1024,
    maximum: 1024 * 1024,
    bytes: true,
    doc: 'largest request body of a route without photos',
  }),
  photoLimit: whole({
    env: 'KELVORA_PHOTO_LIMIT',
    default: 3 * 1024 * 1024,
    minimum: 1024,
    maximum: 64 * 1024 * 1024,
    bytes: true,
    doc: 'largest photo after decoding; a photo route takes its number of photos (at most 5) at this size as Base64, plus 64 KiB',
  }),
  photoRequestsPerMinute: whole({
    env: 'KELVORA_PHOTO_REQUESTS_PER_MINUTE',
    default: 30,
    minimum: 1,
    maximum: 1_000_000,
    doc: 'requests with photos one user may send per minute (counted in the database)',
  }),
  photoBytesPerDay: whole({
    env: 'KELVORA_PHOTO_BYTES_PER_DAY',
    default: 200 * 1024 * 1024,
    minimum: 1024,
    maximum: 1024 ** 4,
    bytes: true,
    doc: 'photo bytes one user may store in 24 hours (counted in the database)',
  }),
  maxConnections: whole({
    env: 'KELVORA_MAX_CONNECTIONS',
    default: 4000,
    minimum: 1,
    maximum: 1_000_000,
    doc: "open connections; beyond it the longest-idle one is closed (lowered to fit under the process's file limit, `ulimit -n`, with room to spare)",
  }),
  maxConnectionsPerAddress: whole({
    env: 'KELVORA_MAX_CONNECTIONS_PER_ADDRESS',
    minimum: 1,
    maximum: 1_000_000,
    shownDefault: 'a quarter of the cap, at least 64',
    doc: "open connections of one client address (an IPv6 client by its /64); beyond it that address's longest-idle connection is closed. A peer in `KELVORA_TRUSTED_PROXIES` carries everyone behind it and counts only in the cap",
  }),
  minBodyRate: whole({
    env: 'KELVORA_MIN_BODY_RATE',
    default: 1024,
    minimum: 0,
    maximum: 1024 ** 3,
    bytes: true,
    doc: 'bytes a second a request body must keep arriving at after its first second, else its connection is closed with a 408; while its body arrives a request counts as idle under the cap. `0`: no minimum',
  }),
  largeBodiesPerAddress: whole({
    env: 'KELVORA_LARGE_BODIES_PER_ADDRESS',
    default: 4,
    minimum: 1,
    maximum: 100_000,
    doc: 'photo bodies (beyond 64 kB) being read or handled at once from one client address; more are refused with 429 and `Retry-After`',
  }),
  largeBodies: whole({
    env: 'KELVORA_LARGE_BODIES',
    default: 16,
    minimum: 1,
    maximum: 100_000,
    doc: 'photo bodies being read or handled at once in all (per process); more are refused with 503 and `Retry-After`',
  }),
  signInsPerMinute: whole({
    env: 'KELVORA_SIGNINS_PER_MINUTE',
    default: 30,
    minimum: 1,
    maximum: 1_000_000,
    doc: 'sign-in and profile-update attempts accepted from one address per minute (counted in the database, shared by every server process)',
  }),
  mapsInPolicy: text({
    env: 'KELVORA_MAPS',
    default: '',
    to: (maps) => maps === 'google',
    shownDefault: 'unset',
    accepts: '`google`',
    doc: "`google` when the served web build has a maps key: the page's security policy then allows the maps service",
  }),
  maxItemPrice: whole({
    env: 'KELVORA_MAX_ITEM_PRICE',
    default: 100_000_000,
    minimum: 1,
    maximum: 1_000_000_000,
    doc: 'highest price of one settlement item or refuel, in rupiah',
  }),
  timeHorizonDays: whole({
    env: 'KELVORA_TIME_HORIZON_DAYS',
    default: 365,
    minimum: 1,
    maximum: 3660,
    doc: "how far ahead, in days, an order's start and finish (and a trip's reported finish) may lie",
  }),
  workers: whole({
    env: 'KELVORA_WORKERS',
    default: 1,
    minimum: 1,
    maximum: 256,
    doc: 'server processes sharing the port; more than one only on PostgreSQL',
    check: (workers, read) =>
      workers > 1 && (read.databaseUrl as string).startsWith('sqlite:')
        ? `KELVORA_WORKERS is ${workers}, but SQLite has one writer: run one worker on SQLite, or move to PostgreSQL (npm run admin -- copy-to postgres://...)`
        : undefined,
  }),
  dbPool: whole({ env: 'KELVORA_DB_POOL', default: 10, minimum: 1, maximum: 1000, doc: 'most PostgreSQL connections one process opens' }),
  dbWaitMs: whole({
    env: 'KELVORA_DB_WAIT_MS',
    default: 5000,
    minimum: 100,
    maximum: 600_000,
    doc: 'how long a request waits for a PostgreSQL connection (a free one of the pool, or a new one) before it is answered 503',
  }),
  shutdownTimeoutMs: whole({
    env: 'KELVORA_SHUTDOWN_TIMEOUT_MS',
    default: 10_000,
    minimum: 0,
    maximum: 600_000,
    doc: 'on SIGTERM/SIGINT, how long requests in progress may take before their connections are closed',
  }),
  metricsAllow: addresses({ env: 'KELVORA_METRICS_ALLOW', doc: 'the addresses that may read `/metrics`' }),
  // Guessable tokens would open the metrics to anyone who tries a few.
  metricsToken: secret({
    env: 'KELVORA_METRICS_TOKEN',
    minLength: 24,
    shownDefault: 'unset (none)',
    doc: 'a token that opens `/metrics` from anywhere as `Authorization: Bearer <token>`',
  }),
  positionRetentionDays: whole({
    env: 'KELVORA_POSITION_RETENTION_DAYS',
    default: 400,
    minimum: 1,
    maximum: 36_500,
    doc: 'days a position report is kept (by its arrival time)',
  }),
  region: text<Region>({
    env: 'KELVORA_REGION_BOUNDS',
    default: INDONESIA,
    maxLength: 200,
    // Read here rather than in a check: the server's value is the box, never a text it could not read.
    to: (bounds) => {
      const region = parseRegion(bounds);
      if (!region)
        throw new SettingsError(
          `KELVORA_REGION_BOUNDS must be four numbers "south,west,north,east" in degrees, such as ${INDONESIA}, not "${bounds}"`,
        );
      return region;
    },
    accepts: '`south,west,north,east` in degrees',
    doc: "the firm's region: a position report outside it (or at exactly 0, 0, a phone's fix that is none) is refused and logged, and left out of tracks and driven distances",
  }),
  streamsPerUser: whole({
    env: 'KELVORA_STREAMS_PER_USER',
    default: 5,
    minimum: 1,
    maximum: 1000,
    doc: 'live event streams (`/api/v1/events`) one user may hold open on one server process; a newer one closes the oldest',
  }),
  positionAheadMinutes: whole({
    env: 'KELVORA_POSITION_AHEAD_MINUTES',
    default: 150,
    minimum: 1,
    maximum: 1440,
    doc: "how far a position report's capture time may lie ahead of the server's clock; a report captured later is refused (the car shows its newest fix by capture time, which such a report would hold in place). The default lets in phones set to any of Indonesia's three zones (WIT is two hours ahead of WIB); a firm whose phones all keep its own zone may lower it to a few minutes",
  }),
  notifyRemindMinutes: whole({
    env: 'KELVORA_NOTIFY_REMIND_MINUTES',
    default: 60,
    minimum: 1,
    maximum: 10_080,
    doc: 'the desk is told once of an open order that still has no car this many minutes before its start',
  }),
  notifyPollMs: whole({
    env: 'KELVORA_NOTIFY_POLL_MS',
    default: 1000,
    minimum: 50,
    maximum: 60_000,
    doc: "how often the delivery worker looks for notifications to send, and the phones' notification streams for new ones",
  }),
  notifyRetryMaxMs: whole({
    env: 'KELVORA_NOTIFY_RETRY_MAX_MS',
    default: 300_000,
    minimum: 100,
    maximum: 86_400_000,
    doc: 'longest wait between two tries of a channel that is down (the waits double from a second up to it)',
  }),
  publicUrl: text({
    env: 'KELVORA_PUBLIC_URL',
    default: '',
    maxLength: 500,
    to: (url) => url.replace(/\/+$/, '') || undefined,
    shownDefault: 'unset (no e-mail)',
    accepts: 'an `https://` or `http://` address',
    doc: "the server's address as people reach it: the links of e-mails (the desk, the app, unsubscribing)",
    check: (url) =>
      url === undefined || /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(url)
        ? undefined
        : 'KELVORA_PUBLIC_URL must be an https:// or http:// address',
  }),
  firmName: text({
    env: 'KELVORA_FIRM_NAME',
    default: 'Kelvora',
    maxLength: 100,
    accepts: 'at most 100 characters',
    doc: "the firm's name, in e-mails",
  }),
  // Signs the unsubscribe links of e-mails: whoever holds it could forge them.
  notifySecret: secret({
    env: 'KELVORA_NOTIFY_SECRET',
    minLength: 32,
    shownDefault: 'unset (no e-mail)',
    doc: "the key that signs e-mails' unsubscribe links; e-mail is sent only with it",
  }),
  smtpUrl: text<string | undefined>({
    env: 'KELVORA_SMTP_URL',
    default: '',
    maxLength: 2000,
    to: (url) => url || undefined,
    wrong: () => 'KELVORA_SMTP_URL must be at most 2000 characters long',
    shownDefault: 'unset (no e-mail)',
    accepts: '`smtp://USER:PASSWORD@HOST:PORT` (STARTTLS when offered) or `smtps://...` (TLS from the start)',
    doc: 'the SMTP server e-mail goes through; its password is never logged',
    check: (url) =>
      url === undefined || /^smtps?:\/\/[^\s]+$/.test(url) ? undefined : 'KELVORA_SMTP_URL must start with smtp:// or smtps://',
  }),
  mailFrom: text({
    env: 'KELVORA_MAIL_FROM',
    default: '',
    maxLength: 300,
    shownDefault: 'unset (no e-mail)',
    accepts: 'an address, optionally with a name: `Kelvora <kelvora@firm.example>`',
    doc: 'the sender of e-mails',
  }),
  fcmCredentials: text({
    env: 'KELVORA_FCM_CREDENTIALS',
    default: '',
    maxLength: 1000,
    to: (file) => file || undefined,
    shownDefault: 'unset (no push)',
    accepts: "a file: the Firebase project's service account key (JSON)",
    doc: "push through Firebase Cloud Messaging: the service account's project, e-mail and private key, read at start",
  }),
  fcmUrl: text({
    env: 'KELVORA_FCM_URL',
    default: 'https://fcm.googleapis.com',
    maxLength: 500,
    accepts: 'an `https://` or `http://` address',
    doc: "FCM's HTTP v1 API; messages go to `{this}/v1/projects/{project}/messages:send`",
  }),
  fcmTokenUrl: text({
    env: 'KELVORA_FCM_TOKEN_URL',
    default: '',
    maxLength: 500,
    to: (url) => url || undefined,
    shownDefault: "the key file's `token_uri`",
    accepts: 'an `https://` or `http://` address',
    doc: 'where the service account trades its signed assertion for an access token',
  }),
  showEstimate: text<boolean>({
    env: 'KELVORA_SHOW_ESTIMATE',
    default: 'false',
    pattern: '^(true|false)$',
    to: (value) => value === 'true',
    wrong: (raw) => `KELVORA_SHOW_ESTIMATE must be "true" or "false", not "${raw}"`,
    accepts: '`true` or `false`',
    doc: "`true`: the app's order form shows the customer the trip's estimated price before ordering",
  }),
  appOrigins: text<string[]>({
    env: 'KELVORA_APP_ORIGINS',
    default: 'https://localhost,capacitor://localhost',
    maxLength: 2000,
    pattern: '^\\s*([a-z][a-z0-9+.-]*://[^/\\s,]+\\s*(,\\s*[a-z][a-z0-9+.-]*://[^/\\s,]+\\s*)*)?$',
    to: listOf,
    wrong: (raw) => `KELVORA_APP_ORIGINS must be origins such as https://localhost, separated by commas, not "${raw}"`,
    accepts: 'origins (`scheme://host[:port]`) separated by commas; empty: none',
    doc: "the origins of the phone app's native shell (Android's and iOS's web views), which may read the notification stream from their own page",
  }),
  homePlace: text<{ lat: number; lon: number } | undefined>({
    env: 'KELVORA_HOME_PLACE',
    default: '',
    maxLength: 100,
    to: (place) => {
      if (place === '') return undefined;
      const m = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(place);
      if (!m)
        throw new SettingsError(`KELVORA_HOME_PLACE must be "latitude,longitude" in degrees, such as -6.1754,106.8272, not "${place}"`);
      return { lat: Number(m[1]), lon: Number(m[2]) };
    },
    check: (place, read) =>
      place === undefined || inRegion(read.region as Region, place.lat, place.lon)
        ? undefined
        : 'KELVORA_HOME_PLACE must lie inside KELVORA_REGION_BOUNDS',
    shownDefault: `${JAKARTA_PLACE.lat},${JAKARTA_PLACE.lon} in Jakarta (the middle of the region when that lies outside it)`,
    accepts: '`latitude,longitude` in degrees, inside the region',
    doc: "the firm's home place (its office): where the app's place picker opens when the phone gives no position",
  }),
};

type Table = typeof SETTINGS;

/** The server's settings, as `readSettings` makes them from the table above. */
export type Settings = { [K in keyof Table]: Table[K] extends Setting<infer T> ? T : never };

/** The firm's home place: the one set, else the Jakarta place when the region holds it, else the region's middle. */
export function homePlaceOf(settings: Pick<Settings, 'homePlace' | 'region'>): { lat: number; lon: number } {
  if (settings.homePlace) return settings.homePlace;
  const r = settings.region;
  return inRegion(r, JAKARTA_PLACE.lat, JAKARTA_PLACE.lon) ? JAKARTA_PLACE : { lat: (r.south + r.north) / 2, lon: (r.west + r.east) / 2 };
}

/** An address or CIDR range such as 10.0.0.0/8 or fd00::/8. */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, extra] = text.split('/');
  const kind = isIP(address);
  if (!kind || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

/**
 * The origin a tile address template loads from, for the page policy; undefined when it is not an
 * http(s) template with {z}, {x} and {y}. A {s} in the host (servers a, b, c) becomes a wildcard.
 */
export function tileOrigin(template: string): string | undefined {
  if (!['{z}', '{x}', '{y}'].every((p) => template.includes(p))) return undefined;
  let url: URL;
  try {
    url = new URL(
      template
        .replace(/\{[zxy]\}/g, '0')
        .replace(/\{s\}/g, 'a')
        .replace(/\{r\}/g, ''),
    );
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password || /[\s;,'"]/.test(template)) return undefined;
  const host = /^https?:\/\/([^/?#]+)/i.exec(template)![1].toLowerCase();
  if (!/^(\{s\}\.)?[a-z0-9.:[\]-]+$/.test(host)) return undefined;
  return `${url.protocol}//${host.replace('{s}', '*')}`;
}

function listOf(list: string): string[] {
  return list
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** What a person is told about a value its schema refuses. */
function wrongValue(setting: Setting<unknown>, raw: string): string {
  const { env, schema, wrong } = setting;
  if (wrong) return wrong(raw);
  if (schema.type === 'integer') return `${env} must be a whole number from ${schema.minimum} to ${schema.maximum}, not "${raw}"`;
  return `${env} must be at most ${schema.maxLength} characters long`;
}

/** One variable: its default when unset or empty, else its value (a whole number read strictly) checked against its schema. */
function readOne(env: NodeJS.ProcessEnv, setting: Setting<unknown>): unknown {
  const { schema } = setting;
  const raw = env[setting.env];
  if (raw === undefined || raw === '') return schema.default;
  const integer = schema.type === 'integer';
  if (integer && !/^\d+$/.test(raw)) throw new SettingsError(wrongValue(setting, raw));
  const value = integer ? Number(raw) : raw;
  if (!Value.Check(schema, value)) throw new SettingsError(wrongValue(setting, raw));
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as Array<[string, Setting<unknown>]>) {
    read[name] = setting.to(readOne(env, setting));
    const problem = setting.check?.(read[name], read);
    if (problem) throw new SettingsError(problem);
  }
  return read as Settings;
}

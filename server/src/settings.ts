import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isIP } from 'node:net';
import { Type, type TSchema } from 'typebox';
import Value from 'typebox/value';

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  /** Password of the seeded demo accounts; undefined means "generate one". */
  demoPassword: string | undefined;
  seed: 'demo' | 'none';
  logLevel: string;
  timezone: string;
  /** Folder of the built web app; served at "/" when it exists. */
  webRoot: string;
  /** Folder of the built desk; served at "/desk" when it exists. */
  deskRoot: string;
  /** The firm's tile server as a {z}/{x}/{y} address template; undefined: the bundled offline map. */
  tileUrl: string | undefined;
  tileAttribution: string | undefined;
  /** Largest accepted request body in bytes of a route that carries no photo. */
  bodyLimit: number;
  /** Largest accepted photo in bytes, after Base64 decoding; the photo routes' body limits follow from it. */
  photoLimit: number;
  /** Requests carrying photos that one user may send per minute. */
  photoRequestsPerMinute: number;
  /** Photo bytes one user may store in 24 hours. */
  photoBytesPerDay: number;
  /** Open connections; beyond it the longest-idle connection is closed. Keep it below the file limit. */
  maxConnections: number;
  /** Open connections of one address (a proxy we trust is not one); undefined: a quarter of the cap. */
  maxConnectionsPerAddress: number | undefined;
  /** Bytes a second a request body must keep arriving at after its first second; 0: no minimum. */
  minBodyRate: number;
  /** Large bodies (beyond 64 kB: photos) being read or handled at once, from one address and in all. */
  largeBodiesPerAddress: number;
  largeBodies: number;
  /** Sign-in attempts accepted from one address per minute. */
  signInsPerMinute: number;
  /** Whether the served web app may load the maps service (its build has a maps key). */
  mapsInPolicy: boolean;
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[];
  /** Days without use after which a session ends. */
  sessionIdleDays: number;
  /** Days after sign-in after which a session ends, however much it is used. */
  sessionMaxDays: number;
  /** The highest price of one settlement item or refuel, in rupiah. */
  maxItemPrice: number;
  /** How far from now a booking's times and a trip's finish may lie, in days. */
  timeHorizonDays: number;
  /** Server processes sharing the port; more than one only on PostgreSQL. */
  workers: number;
  /** Most database connections one process opens (PostgreSQL). */
  dbPool: number;
  /** How long a query waits for a PostgreSQL connection (from the pool, or a new one) before it fails. */
  dbWaitMs: number;
  /** How long a stopping process waits for requests in progress before it closes their connections. */
  shutdownTimeoutMs: number;
  /** Addresses or CIDR ranges that may read /metrics without the token. */
  metricsAllow: string[];
  /** Bearer token that opens /metrics from anywhere; undefined: none. */
  metricsToken: string | undefined;
  /** Days a position report is kept. */
  positionRetentionDays: number;
  /** Live event streams one user may hold open in one process; a newer one closes the oldest. */
  streamsPerUser: number;
  /** Minutes a position report's capture time may lie ahead of the server's clock; beyond, it is refused. */
  positionAheadMinutes: number;
}

/** An address or CIDR range such as 10.0.0.0/8 or fd00::/8. */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, extra] = text.split('/');
  const kind = isIP(address);
  if (!kind || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

export class SettingsError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const whole = (fallback: number, minimum: number, maximum: number) => Type.Integer({ default: fallback, minimum, maximum });
const oneOf = <const T extends readonly string[]>(values: T, fallback: T[number]) => Type.Union(values.map((v) => Type.Literal(v)), { default: fallback });

/**
 * Every environment variable the server reads, with its default and its bounds, in the order they
 * are checked (the first wrong one is reported). A variable that is unset or empty takes its default.
 */
export const ENVIRONMENT = Type.Object({
  KELVORA_DATABASE_URL: Type.String({ pattern: '^(sqlite:.+|postgres(ql)?://)', default: `sqlite:${path.join(serverDir, 'data', 'kelvora.sqlite')}` }),
  KELVORA_TIMEZONE: Type.String({ default: 'Asia/Jakarta' }),
  KELVORA_SEED: oneOf(['demo', 'none'], 'none'),
  KELVORA_LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  KELVORA_DEMO_PASSWORD: Type.Optional(Type.String()),
  KELVORA_TRUSTED_PROXIES: Type.String({ default: '' }),
  KELVORA_SESSION_IDLE_DAYS: whole(30, 1, 3650),
  KELVORA_SESSION_MAX_DAYS: whole(180, 1, 3650),
  KELVORA_HOST: Type.String({ default: '127.0.0.1' }),
  KELVORA_PORT: whole(8100, 0, 65535),
  KELVORA_WEB_ROOT: Type.String({ default: path.resolve(serverDir, '..', 'app', 'dist', 'app', 'browser') }),
  KELVORA_DESK_ROOT: Type.String({ default: path.resolve(serverDir, '..', 'desk', 'dist', 'desk', 'browser') }),
  KELVORA_TILE_URL: Type.String({ default: '', maxLength: 2000 }),
  KELVORA_TILE_ATTRIBUTION: Type.String({ default: '', maxLength: 500 }),
  KELVORA_BODY_LIMIT: whole(16 * 1024, 1024, 1024 * 1024),
  KELVORA_PHOTO_LIMIT: whole(3 * 1024 * 1024, 1024, 64 * 1024 * 1024),
  KELVORA_PHOTO_REQUESTS_PER_MINUTE: whole(30, 1, 1_000_000),
  KELVORA_PHOTO_BYTES_PER_DAY: whole(200 * 1024 * 1024, 1024, 1024 ** 4),
  KELVORA_MAX_CONNECTIONS: whole(4000, 1, 1_000_000),
  KELVORA_MAX_CONNECTIONS_PER_ADDRESS: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  KELVORA_MIN_BODY_RATE: whole(1024, 0, 1024 ** 3),
  KELVORA_LARGE_BODIES_PER_ADDRESS: whole(4, 1, 100_000),
  KELVORA_LARGE_BODIES: whole(16, 1, 100_000),
  KELVORA_SIGNINS_PER_MINUTE: whole(30, 1, 1_000_000),
  KELVORA_MAPS: Type.String({ default: '' }),
  KELVORA_MAX_ITEM_PRICE: whole(100_000_000, 1, 1_000_000_000),
  KELVORA_TIME_HORIZON_DAYS: whole(365, 1, 3660),
  KELVORA_WORKERS: whole(1, 1, 256),
  KELVORA_DB_POOL: whole(10, 1, 1000),
  KELVORA_DB_WAIT_MS: whole(5000, 100, 600_000),
  KELVORA_SHUTDOWN_TIMEOUT_MS: whole(10_000, 0, 600_000),
  KELVORA_METRICS_ALLOW: Type.String({ default: '' }),
  KELVORA_METRICS_TOKEN: Type.Optional(Type.String()),
  KELVORA_POSITION_RETENTION_DAYS: whole(400, 1, 36_500),
  KELVORA_STREAMS_PER_USER: whole(5, 1, 1000),
  KELVORA_POSITION_AHEAD_MINUTES: whole(150, 1, 1440),
});

type Name = keyof typeof ENVIRONMENT.properties;

/** What a person is told about a wrong value; whole numbers are told their bounds. */
const WRONG: Partial<Record<Name, (raw: string) => string>> = {
  KELVORA_DATABASE_URL: () => 'KELVORA_DATABASE_URL must be "sqlite:PATH" or "postgres://USER:PASSWORD@HOST/DATABASE"',
  KELVORA_SEED: (raw) => `KELVORA_SEED must be "demo" or "none", not "${raw}"`,
  KELVORA_LOG_LEVEL: () => `KELVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`,
};

/** The checks a schema cannot make, run once their variable has passed it. */
const FURTHER: Partial<Record<Name, (value: unknown, read: Partial<Record<Name, unknown>>) => string | undefined>> = {
  KELVORA_TIMEZONE: (zone) => {
    // The list of canonical names is quick to read; a formatter, which also takes aliases, costs
    // some 15 ms of the start.
    if (Intl.supportedValuesOf('timeZone').includes(zone as string)) return undefined;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone as string });
      return undefined;
    } catch {
      return `KELVORA_TIMEZONE "${zone as string}" is not a time zone name such as Asia/Jakarta`;
    }
  },
  // Counted as JavaScript counts a text's length, as it always was (a schema's minLength counts code points).
  KELVORA_DEMO_PASSWORD: (password) =>
    password !== undefined && (password as string).length < 8 ? 'KELVORA_DEMO_PASSWORD must be at least 8 characters long' : undefined,
  KELVORA_TRUSTED_PROXIES: (list) => {
    const notAddress = proxiesOf(list as string).find((p) => !isAddressOrRange(p));
    return notAddress === undefined ? undefined
      : `KELVORA_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8, separated by commas; "${notAddress}" is neither`;
  },
  KELVORA_TILE_URL: (template) => (template === '' || tileOrigin(template as string) ? undefined
    : 'KELVORA_TILE_URL must be an https:// or http:// address template with {z}, {x} and {y}, such as https://tiles.example.com/{z}/{x}/{y}.png'),
  KELVORA_WORKERS: (workers, read) =>
    (workers as number) > 1 && (read.KELVORA_DATABASE_URL as string).startsWith('sqlite:')
      ? `KELVORA_WORKERS is ${workers as number}, but SQLite has one writer: run one worker on SQLite, or move to PostgreSQL (npm run admin -- copy-to postgres://...)`
      : undefined,
  KELVORA_METRICS_ALLOW: (list) => {
    const notAddress = proxiesOf(list as string).find((p) => !isAddressOrRange(p));
    return notAddress === undefined ? undefined
      : `KELVORA_METRICS_ALLOW must list addresses or ranges such as 10.0.0.0/8, separated by commas; "${notAddress}" is neither`;
  },
  // Guessable tokens would open the metrics to anyone who tries a few.
  KELVORA_METRICS_TOKEN: (token) =>
    token !== undefined && (token as string).length < 24 ? 'KELVORA_METRICS_TOKEN must be at least 24 characters long' : undefined,
  KELVORA_SESSION_MAX_DAYS: (max, read) => {
    const idle = read.KELVORA_SESSION_IDLE_DAYS as number;
    return (max as number) < idle ? `KELVORA_SESSION_MAX_DAYS (${max as number}) must not be shorter than KELVORA_SESSION_IDLE_DAYS (${idle})` : undefined;
  },
};

/**
 * The origin a tile address template loads from, for the page policy; undefined when it is not an
 * http(s) template with {z}, {x} and {y}. A {s} in the host (servers a, b, c) becomes a wildcard.
 */
export function tileOrigin(template: string): string | undefined {
  if (!['{z}', '{x}', '{y}'].every((p) => template.includes(p))) return undefined;
  let url: URL;
  try {
    url = new URL(template.replace(/\{[zxy]\}/g, '0').replace(/\{s\}/g, 'a').replace(/\{r\}/g, ''));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password || /[\s;,'"]/.test(template)) return undefined;
  const host = /^https?:\/\/([^/?#]+)/i.exec(template)![1].toLowerCase();
  if (!/^(\{s\}\.)?[a-z0-9.:[\]-]+$/.test(host)) return undefined;
  return `${url.protocol}//${host.replace('{s}', '*')}`;
}

const proxiesOf = (list: string) => list.split(',').map((p) => p.trim()).filter(Boolean);

/** One variable: its default when unset or empty, else its value (a whole number read strictly) checked against its schema. */
function readOne(env: NodeJS.ProcessEnv, name: Name): unknown {
  const schema: TSchema & { default?: unknown; minimum?: number; maximum?: number } = ENVIRONMENT.properties[name];
  const raw = env[name];
  const integer = 'minimum' in schema;
  if (raw === undefined || raw === '') return schema.default;
  const wrong = () => WRONG[name]?.(raw) ?? `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}, not "${raw}"`;
  if (integer && !/^\d+$/.test(raw)) throw new SettingsError(wrong());
  const value = integer ? Number(raw) : raw;
  if (!Value.Check(schema, value)) throw new SettingsError(wrong());
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read: Partial<Record<Name, unknown>> = {};
  for (const name of Object.keys(ENVIRONMENT.properties) as Name[]) {
    read[name] = readOne(env, name);
    const problem = FURTHER[name]?.(read[name], read);
    if (problem) throw new SettingsError(problem);
  }
  const text = (name: Name) => read[name] as string;
  const number = (name: Name) => read[name] as number;
  return {
    host: text('KELVORA_HOST'),
    port: number('KELVORA_PORT'),
    databaseUrl: text('KELVORA_DATABASE_URL'),
    demoPassword: read.KELVORA_DEMO_PASSWORD as string | undefined,
    seed: text('KELVORA_SEED') as Settings['seed'],
    logLevel: text('KELVORA_LOG_LEVEL'),
    timezone: text('KELVORA_TIMEZONE'),
    webRoot: text('KELVORA_WEB_ROOT'),
    deskRoot: text('KELVORA_DESK_ROOT'),
    tileUrl: text('KELVORA_TILE_URL') || undefined,
    tileAttribution: text('KELVORA_TILE_ATTRIBUTION') || undefined,
    bodyLimit: number('KELVORA_BODY_LIMIT'),
    photoLimit: number('KELVORA_PHOTO_LIMIT'),
    photoRequestsPerMinute: number('KELVORA_PHOTO_REQUESTS_PER_MINUTE'),
    photoBytesPerDay: number('KELVORA_PHOTO_BYTES_PER_DAY'),
    maxConnections: number('KELVORA_MAX_CONNECTIONS'),
    maxConnectionsPerAddress: read.KELVORA_MAX_CONNECTIONS_PER_ADDRESS as number | undefined,
    minBodyRate: number('KELVORA_MIN_BODY_RATE'),
    largeBodiesPerAddress: number('KELVORA_LARGE_BODIES_PER_ADDRESS'),
    largeBodies: number('KELVORA_LARGE_BODIES'),
    signInsPerMinute: number('KELVORA_SIGNINS_PER_MINUTE'),
    mapsInPolicy: text('KELVORA_MAPS') === 'google',
    trustedProxies: proxiesOf(text('KELVORA_TRUSTED_PROXIES')),
    sessionIdleDays: number('KELVORA_SESSION_IDLE_DAYS'),
    sessionMaxDays: number('KELVORA_SESSION_MAX_DAYS'),
    maxItemPrice: number('KELVORA_MAX_ITEM_PRICE'),
    timeHorizonDays: number('KELVORA_TIME_HORIZON_DAYS'),
    workers: number('KELVORA_WORKERS'),
    dbPool: number('KELVORA_DB_POOL'),
    dbWaitMs: number('KELVORA_DB_WAIT_MS'),
    shutdownTimeoutMs: number('KELVORA_SHUTDOWN_TIMEOUT_MS'),
    metricsAllow: proxiesOf(text('KELVORA_METRICS_ALLOW')),
    metricsToken: read.KELVORA_METRICS_TOKEN as string | undefined,
    positionRetentionDays: number('KELVORA_POSITION_RETENTION_DAYS'),
    streamsPerUser: number('KELVORA_STREAMS_PER_USER'),
    positionAheadMinutes: number('KELVORA_POSITION_AHEAD_MINUTES'),
  };
}

import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isIP } from 'node:net';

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
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.KELVORA_DATABASE_URL || `sqlite:${path.join(serverDir, 'data', 'kelvora.sqlite')}`;
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('KELVORA_DATABASE_URL must be "sqlite:PATH" or "postgres://USER:PASSWORD@HOST/DATABASE"');
  }
  const timezone = env.KELVORA_TIMEZONE || 'Asia/Jakarta';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: timezone });
  } catch {
    throw new SettingsError(`KELVORA_TIMEZONE "${timezone}" is not a time zone name such as Asia/Jakarta`);
  }
  const seed = env.KELVORA_SEED || 'none';
  if (seed !== 'demo' && seed !== 'none') {
    throw new SettingsError(`KELVORA_SEED must be "demo" or "none", not "${seed}"`);
  }
  const logLevel = env.KELVORA_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`KELVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const demoPassword = env.KELVORA_DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new SettingsError('KELVORA_DEMO_PASSWORD must be at least 8 characters long');
  }
  const trustedProxies = (env.KELVORA_TRUSTED_PROXIES ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  const notAddress = trustedProxies.find((p) => !isAddressOrRange(p));
  if (notAddress !== undefined) {
    throw new SettingsError(`KELVORA_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8, separated by commas; "${notAddress}" is neither`);
  }
  const sessionIdleDays = integer(env, 'KELVORA_SESSION_IDLE_DAYS', 30, 1, 3650);
  const sessionMaxDays = integer(env, 'KELVORA_SESSION_MAX_DAYS', 180, 1, 3650);
  if (sessionMaxDays < sessionIdleDays) {
    throw new SettingsError(`KELVORA_SESSION_MAX_DAYS (${sessionMaxDays}) must not be shorter than KELVORA_SESSION_IDLE_DAYS (${sessionIdleDays})`);
  }
  return {
    host: env.KELVORA_HOST || '127.0.0.1',
    port: integer(env, 'KELVORA_PORT', 8100, 0, 65535),
    databaseUrl,
    demoPassword,
    seed,
    logLevel,
    timezone,
    webRoot: env.KELVORA_WEB_ROOT || path.resolve(serverDir, '..', 'app', 'dist', 'app', 'browser'),
    bodyLimit: integer(env, 'KELVORA_BODY_LIMIT', 16 * 1024, 1024, 1024 * 1024),
    photoLimit: integer(env, 'KELVORA_PHOTO_LIMIT', 3 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    photoRequestsPerMinute: integer(env, 'KELVORA_PHOTO_REQUESTS_PER_MINUTE', 30, 1, 1_000_000),
    photoBytesPerDay: integer(env, 'KELVORA_PHOTO_BYTES_PER_DAY', 200 * 1024 * 1024, 1024, 1024 ** 4),
    maxConnections: integer(env, 'KELVORA_MAX_CONNECTIONS', 4000, 1, 1_000_000),
    signInsPerMinute: integer(env, 'KELVORA_SIGNINS_PER_MINUTE', 30, 1, 1_000_000),
    mapsInPolicy: env.KELVORA_MAPS === 'google',
    trustedProxies,
    sessionIdleDays,
    sessionMaxDays,
    maxItemPrice: integer(env, 'KELVORA_MAX_ITEM_PRICE', 100_000_000, 1, 1_000_000_000),
    timeHorizonDays: integer(env, 'KELVORA_TIME_HORIZON_DAYS', 365, 1, 3660),
  };
}

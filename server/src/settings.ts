import { fileURLToPath } from 'node:url';
import path from 'node:path';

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
  /** Largest accepted request body in bytes (photos included). */
  bodyLimit: number;
  /** Largest accepted photo in bytes, after Base64 decoding. */
  photoLimit: number;
  /** Sign-in attempts accepted from one address per minute. */
  signInsPerMinute: number;
  /** Whether the served web app may load the maps service (its build has a maps key). */
  mapsInPolicy: boolean;
  /** The highest price of one settlement item or refuel, in rupiah. */
  maxItemPrice: number;
  /** How far from now a booking's times and a trip's finish may lie, in days. */
  timeHorizonDays: number;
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
  return {
    host: env.KELVORA_HOST || '127.0.0.1',
    port: integer(env, 'KELVORA_PORT', 8100, 0, 65535),
    databaseUrl,
    demoPassword,
    seed,
    logLevel,
    timezone,
    webRoot: env.KELVORA_WEB_ROOT || path.resolve(serverDir, '..', 'app', 'dist', 'app', 'browser'),
    bodyLimit: integer(env, 'KELVORA_BODY_LIMIT', 32 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    photoLimit: integer(env, 'KELVORA_PHOTO_LIMIT', 3 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    signInsPerMinute: integer(env, 'KELVORA_SIGNINS_PER_MINUTE', 30, 1, 1_000_000),
    mapsInPolicy: env.KELVORA_MAPS === 'google',
    maxItemPrice: integer(env, 'KELVORA_MAX_ITEM_PRICE', 100_000_000, 1, 1_000_000_000),
    timeHorizonDays: integer(env, 'KELVORA_TIME_HORIZON_DAYS', 365, 1, 3660),
  };
}

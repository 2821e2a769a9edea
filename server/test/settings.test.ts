import { describe, expect, it } from 'vitest';
import { readSettings, SETTINGS, SettingsError, type Setting, type Settings } from '../src/settings.js';

describe('settings', () => {
  it('has a default for everything', () => {
    expect(readSettings({ KELVORA_WEB_ROOT: '/srv/app' })).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      seed: 'none',
      logLevel: 'info',
      timezone: 'Asia/Jakarta',
      webRoot: '/srv/app',
      demoPassword: undefined,
      bodyLimit: 16 * 1024,
      photoLimit: 3 * 1024 * 1024,
      photoRequestsPerMinute: 30,
      photoBytesPerDay: 200 * 1024 * 1024,
      maxConnections: 4000,
      signInsPerMinute: 30,
      mapsInPolicy: false,
      trustedProxies: [],
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      maxItemPrice: 100_000_000,
      timeHorizonDays: 365,
      metricsToken: undefined,
      maxConnectionsPerAddress: undefined,
      tileUrl: undefined,
      region: { south: -11.1, west: 94.7, north: 6.3, east: 141.1 },
    });
    // An empty variable is an unset one.
    expect(readSettings({ KELVORA_PORT: '', KELVORA_SEED: '' })).toMatchObject({ port: 8100, seed: 'none' });
  });

  it("reads the firm's region as its box", () => {
    expect(readSettings({ KELVORA_REGION_BOUNDS: ' 1.2, 103.6 ,1.48,104.1' }).region).toEqual({
      south: 1.2,
      west: 103.6,
      north: 1.48,
      east: 104.1,
    });
  });

  it.each(['0,0,0,0', '6.3,94.7,-11.1,141.1', '-11.1,141.1,6.3,94.7', '-91,94.7,6.3,141.1', '-11.1,94.7,6.3', 'south,west,north,east'])(
    'refuses the region %j',
    (bounds) => {
      expect(() => readSettings({ KELVORA_REGION_BOUNDS: bounds })).toThrow(
        `KELVORA_REGION_BOUNDS must be four numbers "south,west,north,east" in degrees, such as -11.1,94.7,6.3,141.1, not "${bounds}"`,
      );
    },
  );

  it('takes several workers on PostgreSQL', () => {
    expect(readSettings({ KELVORA_DATABASE_URL: 'postgres://kelvora@db/kelvora', KELVORA_WORKERS: '4' })).toMatchObject({
      workers: 4,
      dbPool: 10,
    });
  });

  it.each([
    [{ KELVORA_PORT: '65536' }, 'KELVORA_PORT must be a whole number from 0 to 65535, not "65536"'],
    [{ KELVORA_PORT: ' 80' }, 'KELVORA_PORT must be a whole number from 0 to 65535, not " 80"'],
    [{ KELVORA_PHOTO_REQUESTS_PER_MINUTE: '1.5' }, 'KELVORA_PHOTO_REQUESTS_PER_MINUTE must be a whole number from 1 to 1000000, not "1.5"'],
    [
      { KELVORA_PHOTO_BYTES_PER_DAY: '1099511627777' },
      'KELVORA_PHOTO_BYTES_PER_DAY must be a whole number from 1024 to 1099511627776, not "1099511627777"',
    ],
    [{ KELVORA_DATABASE_URL: 'mysql://x' }, 'KELVORA_DATABASE_URL must be "sqlite:PATH" or "postgres://USER:PASSWORD@HOST/DATABASE"'],
    [{ KELVORA_TIMEZONE: 'Mars/Base' }, 'KELVORA_TIMEZONE "Mars/Base" is not a time zone name such as Asia/Jakarta'],
    [{ KELVORA_SEED: 'all' }, 'KELVORA_SEED must be "demo" or "none", not "all"'],
    [{ KELVORA_LOG_LEVEL: 'loud' }, 'KELVORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ KELVORA_DEMO_PASSWORD: 'short' }, 'KELVORA_DEMO_PASSWORD must be at least 8 characters long'],
    [
      { KELVORA_SESSION_IDLE_DAYS: '40', KELVORA_SESSION_MAX_DAYS: '30' },
      'KELVORA_SESSION_MAX_DAYS (30) must not be shorter than KELVORA_SESSION_IDLE_DAYS (40)',
    ],
    [{ KELVORA_WORKERS: '2' }, 'KELVORA_WORKERS is 2, but SQLite has one writer'],
    [{ KELVORA_METRICS_ALLOW: '10.0.0.0/8, prometheus' }, '"prometheus" is neither'],
    [{ KELVORA_METRICS_TOKEN: 'secret' }, 'KELVORA_METRICS_TOKEN must be at least 24 characters long'],
    [{ KELVORA_TILE_ATTRIBUTION: 'a'.repeat(501) }, 'KELVORA_TILE_ATTRIBUTION must be at most 500 characters long'],
    [{ KELVORA_TILE_URL: 'ftp://tiles.example.com/{z}/{x}/{y}.png' }, 'KELVORA_TILE_URL must be an https:// or http:// address template'],
    // Of several wrong ones, the first in the order they are checked.
    [
      { KELVORA_PORT: 'y', KELVORA_SEED: 'x', KELVORA_TIMEZONE: 'Nowhere' },
      'KELVORA_TIMEZONE "Nowhere" is not a time zone name such as Asia/Jakarta',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  // Every whole number takes both its bounds and refuses one beyond either, telling them.
  const wholes = Object.entries(SETTINGS as Record<string, Setting<unknown>>)
    .filter(([, { schema }]) => schema.type === 'integer')
    .map(([name, { env, schema }]) => [env, schema.minimum!, schema.maximum!, name as keyof Settings] as const);

  it.each(wholes)('reads %s within %d to %d', (env, minimum, maximum, name) => {
    // Sessions may not last shorter than they may idle; PostgreSQL takes several workers.
    const base = {
      KELVORA_DATABASE_URL: 'postgres://kelvora@db/kelvora',
      KELVORA_SESSION_IDLE_DAYS: '1',
      KELVORA_SESSION_MAX_DAYS: '3650',
    };
    for (const bound of [minimum, maximum]) expect(readSettings({ ...base, [env]: String(bound) })[name]).toBe(bound);
    for (const outside of [minimum - 1, maximum + 1].filter((n) => n >= 0)) {
      expect(() => readSettings({ ...base, [env]: String(outside) })).toThrow(
        `${env} must be a whole number from ${minimum} to ${maximum}, not "${outside}"`,
      );
    }
  });
});

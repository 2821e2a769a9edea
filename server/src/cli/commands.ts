import type { Command } from './command.js';
import type { Db } from '../db/connect.js';
import { settingsRepository } from '../db/settings-repository.js';
import { usersRepository } from '../db/users-repository.js';
import { SYSTEM_ACTOR } from '../db/audit-repository.js';
import { addPerson, deactivatePerson, reactivatePerson, ROLE_NAMES, roleName } from '../domain/people.js';
import { Refusal } from '../domain/refusal.js';
import { printable } from '../http/texts.js';
import { tripsCommands } from './trips-commands.js';
import { settlementCommands } from './settlement-commands.js';
import { vehicleCommands } from './vehicle-commands.js';
import { databaseCommands } from './database-commands.js';


function required(options: Record<string, string | undefined>, name: string): string {
  const value = options[name];
  if (!value) throw new Refusal(`--${name} is required`);
  return value;
}

/** Publishes a newer app package; phones on an older version are asked to update. */
export async function publishPackage(db: Db, p: { version: string; number: number; url: string; msg: string; type?: number; name?: string }) {
  if (!/^\d+(\.\d+)*$/.test(p.version)) throw new Refusal('The version must look like 1.1.9');
  if (!Number.isInteger(p.number) || p.number < 1) throw new Refusal('The version number must be a whole number');
  if (!/^https?:\/\/\S+$/.test(p.url)) throw new Refusal('The download address must be an http(s) URL');
  await settingsRepository.publishPackage(db, {
    package_type: p.type ?? 0, package_name: p.name ?? 'Dorvanti', package_version: p.version, version_number: p.number,
    msg: p.msg, package_url: p.url, published_at: new Date().toISOString(),
  });
  return `Published ${p.name ?? 'Dorvanti'} ${p.version}`;
}

/** Every command of `npm run admin -- ...`; each area adds its own. */
export const adminCommands: Record<string, Command> = {
  ...tripsCommands,
  ...settlementCommands,
  users: {
    usage: '',
    summary: 'list the users',
    run: async (db) => {
      const rows = await usersRepository.all(db);
      return rows.map((r) => `${printable(r.username).padEnd(16)} ${roleName(r.level_user).padEnd(11)} ${printable(r.phone_no).padEnd(15)} ${r.active ? '' : '(inactive) '}${printable(r.full_name)}`).join('\n');
    },
  },
  'user-add': {
    usage: 'USERNAME --name "FULL NAME" --level customer|driver|dispatcher|admin --phone NUMBER',
    summary: 'add a user; the password is read from KELVORA_NEW_PASSWORD',
    run: async (db, [username], o) => {
      const password = process.env.KELVORA_NEW_PASSWORD;
      if (!password) throw new Refusal('Set KELVORA_NEW_PASSWORD to the new user\'s password');
      const level = ROLE_NAMES[required(o, 'level')];
      if (!level) throw new Refusal('--level must be customer, driver, dispatcher or admin');
      await addPerson(db, SYSTEM_ACTOR, { username: username ?? '', fullName: required(o, 'name'), phone: o['phone'] ?? '', level, password });
      return `Added ${username}`;
    },
  },
  'user-deactivate': {
    usage: 'USERNAME [--confirm]',
    summary: 'stop a user from signing in; their sessions end (a driver with allocated trips needs --confirm)',
    run: async (db, [username], o) => {
      const user = await usersRepository.byUsername(db, username ?? '');
      if (!user) throw new Refusal(`No user ${username}`);
      await deactivatePerson(db, SYSTEM_ACTOR, user.id, o['confirm'] === 'true');
      return `Deactivated ${username}`;
    },
  },
  'user-reactivate': {
    usage: 'USERNAME',
    summary: 'let a deactivated user sign in again',
    run: async (db, [username]) => {
      const user = await usersRepository.byUsername(db, username ?? '');
      if (!user) throw new Refusal(`No user ${username}`);
      await reactivatePerson(db, SYSTEM_ACTOR, user.id);
      return `Reactivated ${username}`;
    },
  },
  'package-publish': {
    usage: 'VERSION --number N --url URL --msg "MESSAGE"',
    summary: 'publish a newer app package',
    run: async (db, [version], o) =>
      publishPackage(db, { version: version ?? '', number: Number(required(o, 'number')), url: required(o, 'url'), msg: required(o, 'msg') }),
  },
  'setting-set': {
    usage: 'KEY VALUE',
    summary: 'change a setting (price_per_km, minimum_fare, dispatcher_phone)',
    run: async (db, [key, value]) => {
      if (value === undefined || !(await settingsRepository.set(db, key ?? '', value))) {
        throw new Refusal('Usage: setting-set KEY VALUE, with a KEY of the settings list');
      }
      return `${key} = ${value}`;
    },
  },
  settings: {
    usage: '',
    summary: 'list the settings',
    run: async (db) => (await settingsRepository.all(db)).map((s) => `${s.key} = ${printable(s.value)}`).join('\n'),
  },
  ...vehicleCommands,
  ...databaseCommands,
};

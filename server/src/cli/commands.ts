import type { Command } from './command.js';
import { settingsRepository } from '../db/settings-repository.js';
import { usersRepository } from '../db/users-repository.js';
import { SYSTEM_ACTOR } from '../db/audit-repository.js';
import { addPerson, deactivatePerson, reactivatePerson, ROLE_NAMES, roleName } from '../domain/cases/people.js';
import { Refusal } from '../refusal.js';
import { printable } from '../http/texts.js';
import { tripsCommands } from './trips-commands.js';
import { settlementCommands } from './settlement-commands.js';
import { vehicleCommands } from './vehicle-commands.js';
import { settlementExportCommands } from './settlement-export.js';
import { databaseCommands } from './database-commands.js';
import { reportCommands } from './report-commands.js';
import { APP_PACKAGE, FIRM_SETTING_KEYS, publishPackage, setSettings, settingValue } from '../domain/cases/firm-settings.js';
import { keyCommands } from './key-commands.js';
import { english } from '../i18n/text.js';

function required(options: Record<string, string | undefined>, name: string): string {
  const value = options[name];
  if (!value) throw new Refusal(english(`--${name} is required`));
  return value;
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
      return rows
        .map(
          (r) =>
            `${printable(r.username).padEnd(16)} ${roleName(r.level_user).padEnd(11)} ${printable(r.phone_no).padEnd(15)} ${r.active ? '' : '(inactive) '}${printable(r.full_name)}`,
        )
        .join('\n');
    },
  },
  'user-add': {
    usage: 'USERNAME --name "FULL NAME" --level customer|driver|dispatcher|admin --phone NUMBER',
    summary: 'add a user; the password is read from KELVORA_NEW_PASSWORD',
    run: async (db, [username], o) => {
      const password = process.env.KELVORA_NEW_PASSWORD;
      if (!password) throw new Refusal(english("Set KELVORA_NEW_PASSWORD to the new user's password"));
      const level = ROLE_NAMES[required(o, 'level')];
      if (!level) throw new Refusal(english('--level must be customer, driver, dispatcher or admin'));
      await addPerson(db, SYSTEM_ACTOR, {
        username: username ?? '',
        fullName: required(o, 'name'),
        phone: o['phone'] ?? '',
        level,
        password,
      });
      return `Added ${username}`;
    },
  },
  'user-deactivate': {
    usage: 'USERNAME [--confirm]',
    summary: 'stop a user from signing in; their sessions end (a driver with allocated trips needs --confirm)',
    run: async (db, [username], o) => {
      const user = await usersRepository.byUsername(db, username ?? '');
      if (!user) throw new Refusal(english(`No user ${username}`));
      await deactivatePerson(db, SYSTEM_ACTOR, user.id, o['confirm'] === 'true');
      return `Deactivated ${username}`;
    },
  },
  'user-reactivate': {
    usage: 'USERNAME',
    summary: 'let a deactivated user sign in again',
    run: async (db, [username]) => {
      const user = await usersRepository.byUsername(db, username ?? '');
      if (!user) throw new Refusal(english(`No user ${username}`));
      await reactivatePerson(db, SYSTEM_ACTOR, user.id);
      return `Reactivated ${username}`;
    },
  },
  'package-publish': {
    usage: 'VERSION --number N --url URL --msg "MESSAGE"',
    summary: 'publish a newer app package',
    run: async (db, [version], o) => {
      await publishPackage(db, SYSTEM_ACTOR, {
        version: version ?? '',
        number: Number(required(o, 'number')),
        url: required(o, 'url'),
        msg: required(o, 'msg'),
      });
      return `Published ${APP_PACKAGE.name} ${version}`;
    },
  },
  'setting-set': {
    usage: 'KEY VALUE',
    summary: `change a setting (${FIRM_SETTING_KEYS.join(', ')})`,
    run: async (db, [key, value]) => {
      if (!key || value === undefined || !(FIRM_SETTING_KEYS as readonly string[]).includes(key)) {
        throw new Refusal(english(`Usage: setting-set KEY VALUE, with a KEY of ${FIRM_SETTING_KEYS.join(', ')}`));
      }
      await setSettings(db, SYSTEM_ACTOR, { [key]: value });
      return `${key} = ${settingValue(key, value)}`;
    },
  },
  settings: {
    usage: '',
    summary: 'list the settings',
    run: async (db) => (await settingsRepository.all(db)).map((s) => `${s.key} = ${printable(s.value)}`).join('\n'),
  },
  ...vehicleCommands,
  ...settlementExportCommands,
  ...reportCommands,
  ...keyCommands,
  ...databaseCommands,
};

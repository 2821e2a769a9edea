import type { Command, SettingsCommand } from './command.js';
import { backupSqlite, restoreSqlite } from '../db/backup.js';
import { copyToPostgres, withoutPassword } from '../db/copy-to.js';
import { Refusal } from '../refusal.js';
import { english } from '../i18n/text.js';

// Progress goes to the terminal as it happens; the result is the command's answer.
const progress = (line: string) => process.stderr.write(`${line}\n`);

export const databaseCommands: Record<string, Command> = {
  backup: {
    usage: 'FILE',
    summary: 'copy the SQLite database to a new FILE, also while the server runs',
    run: async (db, [file]) => {
      if (!file) throw new Refusal(english('Usage: backup FILE'));
      const { pages, bytes } = await backupSqlite(db, file, progress);
      return `Backed up ${pages} pages (${bytes.toLocaleString('en-US')} bytes) to ${file}`;
    },
  },
  'copy-to': {
    usage: 'postgres://USER:PASSWORD@HOST/DATABASE',
    summary: 'copy the whole SQLite database into an empty PostgreSQL database',
    run: async (db, [url]) => {
      if (!url) throw new Refusal(english('Usage: copy-to postgres://USER:PASSWORD@HOST/DATABASE'));
      progress(`copying into ${withoutPassword(url)}`);
      const tables = await copyToPostgres(db, url, progress);
      const width = Math.max(...tables.map((t) => t.table.length));
      return [
        `Copied ${tables.length} tables into ${withoutPassword(url)}; row counts and checksums agree:`,
        ...tables.map((t) => `  ${t.table.padEnd(width)} ${String(t.rows).padStart(10)} rows  sha256 ${t.checksum.slice(0, 16)}`),
      ].join('\n');
    },
  },
};

export const settingsCommands: Record<string, SettingsCommand> = {
  restore: {
    usage: 'FILE',
    summary: 'put a backup in place of the SQLite database (the server must be stopped)',
    runAlone: async (settings, [file]) => {
      if (!file) throw new Refusal(english('Usage: restore FILE'));
      if (!settings.databaseUrl.startsWith('sqlite:'))
        throw new Refusal(english('restore puts back a SQLite backup; for PostgreSQL use pg_restore (see the README)'));
      const target = restoreSqlite(settings.databaseUrl.slice('sqlite:'.length), file);
      return `Restored ${file} to ${target}`;
    },
  },
};

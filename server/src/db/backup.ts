import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sqliteOf, type Db } from './connect.js';
import { Refusal } from '../refusal.js';
import { english } from '../i18n/text.js';

const MIB = 1024 * 1024;

/**
 * A consistent copy of the SQLite database in `file`, taken while servers go on using it. SQLite
 * starts a page copy over whenever another process writes between its steps, so under steady
 * writes a copy in steps might never finish: the pages go in one step, inside one read
 * transaction, which in WAL mode holds no writer back. The copy holds everything committed
 * before it began.
 */
export async function backupSqlite(
  db: Db,
  file: string,
  progress: (line: string) => void = () => undefined,
): Promise<{ pages: number; bytes: number }> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new Refusal(english('backup copies a SQLite database; for PostgreSQL use pg_dump (see the README)'));
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Refusal(english(`${file} exists already; choose a new file name`));
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const pageSize = Number(sqlite.pragma('page_size', { simple: true }));
  let pages = 0;
  await sqlite.backup(partial, {
    progress: ({ totalPages }) => {
      pages = totalPages;
      progress(`copying ${totalPages} pages (${((totalPages * pageSize) / MIB).toFixed(1)} MiB)`);
      return 0x7fffffff;
    },
  });
  const check = new SqliteDatabase(partial);
  try {
    const integrity = check.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`the copy failed SQLite's integrity check: ${String(integrity)}`);
    // Standalone: no write-ahead log beside it.
    check.pragma('journal_mode = DELETE');
  } finally {
    check.close();
  }
  fs.renameSync(partial, target);
  return { pages, bytes: fs.statSync(target).size };
}

/**
 * Puts a backup in the place of the SQLite database at `databaseFile`, refusing while any process
 * has that database open. SQLite itself tells: leaving WAL mode needs the only connection, so a
 * server (or a command) with the file open makes the switch fail, and a server that crashed holds
 * nothing, unlike a pid file left behind. The file is then swapped by a rename, whole or not at all.
 */
export function restoreSqlite(databaseFile: string, backupFile: string): string {
  const source = path.resolve(backupFile);
  if (!fs.existsSync(source)) throw new Refusal(english(`${backupFile} does not exist`));
  const copy = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Refusal(english(`${backupFile} fails SQLite's integrity check: ${String(integrity)}`));
    const migrated = copy.prepare("select count(*) from sqlite_master where type = 'table' and name = 'kysely_migration'").pluck().get();
    if (!migrated) throw new Refusal(english(`${backupFile} is not a Kelvora database`));
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal(english(`${backupFile} is not a SQLite database`));
  } finally {
    copy.close();
  }

  const target = path.resolve(databaseFile);
  if (fs.existsSync(target)) {
    const current = new SqliteDatabase(target, { fileMustExist: true, timeout: 0 });
    try {
      let mode: unknown;
      try {
        mode = current.pragma('journal_mode = DELETE', { simple: true });
      } catch {
        mode = 'busy';
      }
      if (mode !== 'delete')
        throw new Refusal(english('The database is in use (a server or another command has it open): stop the server, then restore.'));
    } finally {
      current.close();
    }
  }
  const incoming = `${target}.restoring`;
  fs.copyFileSync(source, incoming);
  const fd = fs.openSync(incoming, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  for (const leftover of [`${target}-wal`, `${target}-shm`]) fs.rmSync(leftover, { force: true });
  fs.renameSync(incoming, target);
  return target;
}

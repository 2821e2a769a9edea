import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteAdapter, SqliteDialect, type Dialect } from 'kysely';
import type { Database } from './schema.js';
import { ChangeWatch } from './change-watch.js';

export type Db = Kysely<Database>;

// Each driver is loaded when a database of its kind is first opened: a server on SQLite never
// pays for the PostgreSQL driver's start time and memory, nor the other way round.
const require = createRequire(import.meta.url);
let sqliteDriver: typeof SqliteDatabase | undefined;
let pgDriver: typeof pg | undefined;

function sqliteModule(): typeof SqliteDatabase {
  return (sqliteDriver ??= require('better-sqlite3') as typeof SqliteDatabase);
}

/** The PostgreSQL driver, loaded on first use. */
export function pgModule(): typeof pg {
  if (!pgDriver) {
    pgDriver = require('pg') as typeof pg;
    // Counts and sums come back from PostgreSQL as int8/numeric text; the app works with numbers.
    pgDriver.types.setTypeParser(20, (v) => Number(v));
    pgDriver.types.setTypeParser(1700, (v) => Number(v));
  }
  return pgDriver;
}

/**
 * Kysely prepares every query afresh; preparing costs more than running the small queries of a
 * request, so prepared statements are kept by their SQL text. Kysely runs one query at a time on
 * its single SQLite connection, so a statement is never used by two queries at once.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, size = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        // Texts that vary (lists of values) must not fill the memory: forget the oldest.
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

const sqliteHandles = new WeakMap<Db, SqliteDatabase.Database>();
const pgPools = new WeakMap<Db, pg.Pool>();
const watches = new WeakMap<Db, ChangeWatch>();

/** The count of this process's changes to sessions, users and trips in a database opened by `connect`. */
export const changesOf = (db: Db): ChangeWatch => watches.get(db)!;

/**
 * SQLite changes its schema inside a transaction as well, so the migrator runs them all in one: taken
 * with BEGIN IMMEDIATE, it keeps a second process starting on the same file waiting until the first is
 * done, and a migration that fails takes the ones of its run back with it.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * The dialect, with `committed` called after each commit. On SQLite a transaction takes the write
 * lock at its start (unless it is read only): a deferred one that reads, then writes after another
 * process has committed cannot wait for the lock (SQLite answers "database is locked" at once,
 * since its snapshot is stale), while BEGIN IMMEDIATE waits for it up to the busy timeout.
 */
function tellingCommits(dialect: Dialect, committed: () => void, immediate: boolean): Dialect {
  return {
    createAdapter: () => (immediate ? new TransactionalSqliteAdapter() : dialect.createAdapter()),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      if (immediate) {
        driver.beginTransaction = async (connection, settings) => {
          await connection.executeQuery(CompiledQuery.raw(settings.accessMode === 'read only' ? 'begin' : 'begin immediate'));
        };
      }
      const commit = driver.commitTransaction.bind(driver);
      driver.commitTransaction = async (connection) => {
        await commit(connection);
        committed();
      };
      return driver;
    },
  };
}

function open(dialect: Dialect, immediate = false): Db {
  const watch = new ChangeWatch();
  const db = new Kysely<Database>({ dialect: tellingCommits(dialect, () => watch.moved(), immediate), plugins: [watch] });
  watches.set(db, watch);
  return db;
}

/**
 * The SQLite connection under a database opened by `connect`, for the few hot paths that run
 * plain statements: reads while no transaction is open on it, writes only inside
 * `db.connection().execute(...)`, which keeps Kysely's own queries and transactions off it.
 */
export const sqliteOf = (db: Db): SqliteDatabase.Database | undefined => sqliteHandles.get(db);

/** The PostgreSQL pool under a database opened by `connect`, for hot statements outside transactions. */
export const pgPoolOf = (db: Db): pg.Pool | undefined => pgPools.get(db);

/**
 * Switching a file to WAL takes it whole for a moment, and SQLite refuses the switch at once, without
 * its busy timeout, to a process that meets another doing the same (two starts on a new file): it is
 * tried again for as long as the busy timeout.
 */
function walMode(sqlite: SqliteDatabase.Database): void {
  const until = Date.now() + 5000;
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * `poolSize`: the most connections to PostgreSQL this database opens (SQLite has one); `waitMs`: how
 * long a query waits for one of them (or for a new one to open) before it fails, so that a server
 * out of reach or a pool used up answers "try again" instead of holding every request.
 */
export function connect(databaseUrl: string, poolSize = 10, waitMs = 5000): Db {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const Sqlite = sqliteModule();
    const sqlite = new Sqlite(file);
    walMode(sqlite);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // With WAL, NORMAL survives a crash of the process; only a power cut may lose the last commits.
    sqlite.pragma('synchronous = NORMAL');
    const db = open(new SqliteDialect({ database: withStatementCache(sqlite) }), true);
    sqliteHandles.set(db, sqlite);
    return db;
  }
  // Generic plans for the statements prepared by name (the position writer's, run for every batch): the
  // planner otherwise plans each run of them anew, about as much work as running one.
  const pool = new (pgModule().Pool)({
    connectionString: databaseUrl,
    max: poolSize,
    connectionTimeoutMillis: waitMs,
    options: '-c plan_cache_mode=force_generic_plan',
  });
  // An idle connection the database server ends (a restart, a failover, a dropped database) is
  // taken out of the pool, and the next query opens a new one; unheard, its error would end the
  // process. The app also logs it (db-plugin).
  pool.on('error', () => undefined);
  const db = open(new PostgresDialect({ pool }));
  pgPools.set(db, pool);
  return db;
}

/** One round trip to the database, which fails when it does not answer. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

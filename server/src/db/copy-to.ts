import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { connect, sqliteOf, type Db } from './connect.js';
import { migrateToLatest, migrations } from './migrate.js';
import { Refusal } from '../refusal.js';
import { english } from '../i18n/text.js';

/** Rows per insert, and fewer for tables of photos, so that a batch stays within a few megabytes. */
const BATCH_ROWS = 1000;
const PHOTO_BATCH_ROWS = 20;

/** The address without its password, fit to print. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '';
    return u.toString().replace(/:@/, '@');
  } catch {
    return 'postgres://…';
  }
}

interface Table {
  name: string;
  columns: string[];
  order: string[];
  text: Set<string>;
  identity: boolean;
  blob: boolean;
}

/** The tables to copy, each after those its foreign keys name; kysely's own tables are the target's. */
function tablesOf(sqlite: SqliteDatabase.Database): Table[] {
  const names = sqlite
    // Plain tables only: SQLite's full-text tables (and their shadow tables) are indexes PostgreSQL keeps its own way.
    .prepare(
      "select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name",
    )
    .pluck()
    .all() as string[];
  const after = new Map(
    names.map((n) => [
      n,
      (sqlite.pragma(`foreign_key_list("${n}")`) as Array<{ table: string }>).map((f) => f.table).filter((t) => t !== n),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string, path: string[] = []) => {
    if (ordered.includes(name)) return;
    if (path.includes(name)) throw new Error(`foreign keys run in a circle through ${name}`);
    for (const first of after.get(name) ?? []) visit(first, [...path, name]);
    ordered.push(name);
  };
  names.forEach((n) => visit(n));
  return ordered.map((name) => {
    const info = sqlite.pragma(`table_info("${name}")`) as Array<{ name: string; type: string; pk: number }>;
    const key = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    return {
      name,
      columns: info.map((c) => c.name),
      order: key.length ? key : info.map((c) => c.name),
      text: new Set(info.filter((c) => /text/i.test(c.type)).map((c) => c.name)),
      identity: key.length === 1 && key[0] === 'id',
      blob: info.some((c) => /blob/i.test(c.type)),
    };
  });
}

/** One value as both databases' drivers hand it over, in one spelling. */
function canonical(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Buffer.isBuffer(value)) return `x${value.toString('hex')}`;
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  return JSON.stringify(value);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Rows of a table in key order, a batch at a time: after the last id seen where there is one, else by offset (small tables). */
async function* batchesOf(
  t: Table,
  read: (after: number, offset: number, limit: number) => Promise<Array<Record<string, unknown>>>,
  size: number,
) {
  let after = -Infinity;
  for (let offset = 0; ; offset += size) {
    const rows = await read(after, offset, size);
    if (rows.length) yield rows;
    if (rows.length < size) return;
    if (t.identity) after = Number(rows[rows.length - 1].id);
  }
}

class Digest {
  private readonly hash = createHash('sha256');
  rows = 0;
  constructor(private readonly columns: string[]) {}
  add(rows: Array<Record<string, unknown>>) {
    for (const row of rows) this.hash.update(this.columns.map((c) => canonical(row[c])).join('\u001f') + '\u001e');
    this.rows += rows.length;
  }
  get hex() {
    return this.hash.digest('hex');
  }
}

export interface TableCopy {
  table: string;
  rows: number;
  checksum: string;
}

/**
 * Copies every table of the SQLite database into an empty PostgreSQL database (migrated here to
 * the same version first): in key order, in bounded batches, one transaction per table, sequences
 * set past the highest id; then counts and checksums both sides, table by table.
 */
export async function copyToPostgres(source: Db, targetUrl: string, progress: (line: string) => void): Promise<TableCopy[]> {
  const sqlite = sqliteOf(source);
  if (!sqlite) throw new Refusal(english('copy-to copies a SQLite database: set KELVORA_DATABASE_URL to sqlite:PATH'));
  if (!/^postgres(ql)?:\/\//.test(targetUrl)) throw new Refusal(english('Usage: copy-to postgres://USER:PASSWORD@HOST/DATABASE'));
  const target = connect(targetUrl, 2);
  const pool = new pg.Pool({ connectionString: targetUrl, max: 1 });
  try {
    await migrateToLatest(target);
    const tables = tablesOf(sqlite);
    const sourceMigrations = sqlite.prepare('select name from kysely_migration order by name').pluck().all() as string[];
    const known = Object.keys(migrations).sort();
    if (sourceMigrations.join() !== known.join())
      throw new Refusal(
        english("The SQLite database is not at this version's migrations; run the server or any admin command on it first"),
      );
    for (const t of tables) {
      const { rows } = await pool.query<{ n: number }>(`select count(*)::int as n from ${quoted(t.name)}`);
      if (rows[0].n > 0)
        throw new Refusal(english(`The target database is not empty (${t.name} holds rows): copy-to fills only an empty one`));
    }

    const list = (t: Table) => t.columns.map(quoted).join(', ');
    const readSource = (t: Table) => async (after: number, offset: number, limit: number) => {
      const rows = t.identity
        ? sqlite
            .prepare(`select ${list(t)} from ${quoted(t.name)} where id > ? order by id limit ?`)
            .all(after === -Infinity ? -1 : after, limit)
        : sqlite
            .prepare(`select ${list(t)} from ${quoted(t.name)} order by ${t.order.map(quoted).join(', ')} limit ? offset ?`)
            .all(limit, offset);
      return rows as Array<Record<string, unknown>>;
    };
    // Text keys in bytewise order ("C"), as SQLite orders them.
    const readTarget = (t: Table) => async (after: number, offset: number, limit: number) =>
      (t.identity
        ? await pool.query<Record<string, unknown>>(`select ${list(t)} from ${quoted(t.name)} where id > $1 order by id limit $2`, [
            after === -Infinity ? -1 : after,
            limit,
          ])
        : await pool.query<Record<string, unknown>>(
            `select ${list(t)} from ${quoted(t.name)} order by ${t.order.map((c) => (t.text.has(c) ? `${quoted(c)} collate "C"` : quoted(c))).join(', ')} limit $1 offset $2`,
            [limit, offset],
          )
      ).rows;
    const size = (t: Table) => (t.blob ? PHOTO_BATCH_ROWS : BATCH_ROWS);

    const copied: TableCopy[] = [];
    for (const t of tables) {
      const total = Number(
        sqlite
          .prepare(`select count(*) from ${quoted(t.name)}`)
          .pluck()
          .get(),
      );
      const client = await pool.connect();
      const digest = new Digest(t.columns);
      try {
        await client.query('begin');
        for await (const rows of batchesOf(t, readSource(t), size(t))) {
          const values: unknown[] = [];
          const tuples = rows.map(
            (row) =>
              `(${t.columns
                .map((c) => {
                  values.push(row[c]);
                  return `$${values.length}`;
                })
                .join(', ')})`,
          );
          await client.query(`insert into ${quoted(t.name)} (${t.columns.map(quoted).join(', ')}) values ${tuples.join(', ')}`, values);
          digest.add(rows);
          progress(`${t.name}: ${digest.rows.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} rows`);
        }
        if (t.identity) {
          await client.query(
            `select setval(pg_get_serial_sequence($1, 'id'), coalesce(max(id), 1), max(id) is not null) from ${quoted(t.name)}`,
            [t.name],
          );
        }
        await client.query('commit');
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        const done = copied.map((c) => c.table).join(', ') || 'none';
        throw new Error(
          `copying ${t.name} failed, and none of its rows were kept (tables copied before it: ${done}): ${e instanceof Error ? e.message : String(e)}`,
        );
      } finally {
        client.release();
      }
      if (total === 0) progress(`${t.name}: empty`);
      copied.push({ table: t.name, rows: digest.rows, checksum: digest.hex });
    }

    progress('checking row counts and checksums');
    const mismatches: string[] = [];
    for (const [i, t] of tables.entries()) {
      const digest = new Digest(t.columns);
      for await (const rows of batchesOf(t, readTarget(t), size(t))) digest.add(rows);
      const mine = copied[i];
      if (digest.rows !== mine.rows || digest.hex !== mine.checksum) {
        mismatches.push(
          `${t.name}: ${mine.rows} rows, ${mine.checksum.slice(0, 16)} in SQLite; ${digest.rows} rows, ${digest.hex.slice(0, 16)} in PostgreSQL`,
        );
      }
    }
    if (mismatches.length) throw new Error(`The copy differs from the original:\n${mismatches.join('\n')}`);
    return copied;
  } finally {
    await pool.end();
    await target.destroy();
  }
}

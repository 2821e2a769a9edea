// Fresh databases for a benchmark: a SQLite file in a temporary folder, or a PostgreSQL database
// created beside the given one and dropped afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A PostgreSQL server to create the benchmark's databases on; the PostgreSQL parts need it. */
export const POSTGRES_URL = process.env.KELVORA_BENCH_POSTGRES_URL;

export interface BenchDatabase {
  url: string;
  kind: 'SQLite' | 'PostgreSQL';
  drop: () => Promise<void>;
}

export function sqliteDatabase(): BenchDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
  return {
    url: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    kind: 'SQLite',
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Undefined when no PostgreSQL server is named or it cannot be reached. */
export async function postgresDatabase(label: string): Promise<BenchDatabase | undefined> {
  if (!POSTGRES_URL) return undefined;
  const serverUrl = POSTGRES_URL;
  const name = `kelvora_bench_${label}_${process.pid}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  try {
    await admin.connect();
  } catch {
    return undefined;
  }
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    kind: 'PostgreSQL',
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

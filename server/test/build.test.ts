import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMap } from 'node:module';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrations } from '../src/db/migrate.js';
import { spawnServer } from './fixture/process.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the production build', () => {
  let dir: string;
  let out: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-build-'));
    // Inside the server's folder, where the packages it leaves out of the bundle are found.
    fs.mkdirSync(path.join(serverDir, 'dist'), { recursive: true });
    out = fs.mkdtempSync(path.join(serverDir, 'dist', 'test-'));
    await run(process.execPath, [path.join(serverDir, 'build.mjs'), out]);
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('maps its code back to the TypeScript it came from', () => {
    const code = fs.readFileSync(path.join(out, 'main.js'), 'utf8');
    const map = new SourceMap(JSON.parse(fs.readFileSync(path.join(out, 'main.js.map'), 'utf8')) as ConstructorParameters<typeof SourceMap>[0]);
    const at = code.indexOf('Kelvora is running at');
    const before = code.slice(0, at).split('\n');
    const entry = map.findEntry(before.length - 1, before.at(-1)!.length);
    expect('originalSource' in entry && path.resolve(out, entry.originalSource)).toBe(path.join(serverDir, 'src', 'main.ts'));
  });

  it('starts on a new database with every migration in the bundle, answers, and its command line works on it', async () => {
    const file = path.join(dir, 'kelvora.sqlite');
    const server = await spawnServer(`sqlite:${file}`, {}, { args: ['--enable-source-maps', path.join(out, 'main.js')] });
    try {
      const res = await fetch(`${server.url}/API/GetPackageVersion`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ package_type: 1, package_name: 'kelvora', version_code: '1.1.8', version_number: '9' }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ response_code: 1 });
    } finally {
      await server.stop();
    }
    const db = connect(`sqlite:${file}`);
    try {
      const applied = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
      expect(applied.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
    } finally {
      await db.destroy();
    }
    const { stdout } = await run(process.execPath, ['--enable-source-maps', path.join(out, 'cli.js'), 'setting-set', 'minimum_fare', '30000'], {
      env: { PATH: process.env.PATH ?? '', KELVORA_DATABASE_URL: `sqlite:${file}` },
    });
    expect(stdout).toMatch(/minimum_fare/);
    const { stdout: settings } = await run(process.execPath, [path.join(out, 'cli.js'), 'settings'], { env: { PATH: process.env.PATH ?? '', KELVORA_DATABASE_URL: `sqlite:${file}` } });
    expect(settings).toMatch(/minimum_fare\D+30000/);
  });
});

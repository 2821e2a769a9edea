// The servers under test run as they ship: bundled JavaScript under plain node. The bare route is
// bundled by the server's own build script, so that both pay the same for loading their code.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');
const node = [process.execPath, '--enable-source-maps'];

export function serverCommand(): string[] {
  const main = path.join(serverDir, 'dist', 'main.js');
  if (!fs.existsSync(main)) throw new Error('The server is not built: run npm run build first.');
  return [...node, main];
}

let benchBuilt = false;

/** The bench's own servers in bench/, bundled together once by the server's build script. */
function benchServerCommand(name: 'bare-server' | 'fair-floor' | 'pg-floor'): string[] {
  const out = path.join(here, 'dist');
  if (!benchBuilt) {
    const entries = ['bare-server.ts', 'fair-floor.ts', 'pg-floor.ts'].map((f) => path.join(here, f));
    execFileSync(process.execPath, [path.join(serverDir, 'build.mjs'), out, ...entries], { stdio: 'inherit' });
    benchBuilt = true;
  }
  return [...node, path.join(out, `${name}.js`)];
}

export const bareServerCommand = (): string[] => benchServerCommand('bare-server');

/** The fair floor of the position report on SQLite (fair-floor.ts): it needs KELVORA_DATABASE_URL. */
export const fairFloorCommand = (): string[] => benchServerCommand('fair-floor');

/** The PostgreSQL floor (pg-floor.ts): it needs KELVORA_BENCH_FLOOR_DATABASE. */
export const pgFloorCommand = (): string[] => benchServerCommand('pg-floor');

/** Deletes the code caches of the bundles these commands run, so that the next start has none. */
export function forgetCodeCaches(commands: string[][]): void {
  for (const command of commands) {
    const dir = path.dirname(command.at(-1)!);
    for (const file of fs.readdirSync(dir)) if (file.endsWith('.cjs.cache')) fs.rmSync(path.join(dir, file));
  }
}

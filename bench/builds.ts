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

/** The bench's own servers, bundled once by the server's build script. */
function benchBuild(): string {
  const out = path.join(here, 'dist');
  if (!benchBuilt) {
    execFileSync(
      process.execPath,
      [path.join(serverDir, 'build.mjs'), out, path.join(here, 'bare-server.ts'), path.join(here, 'pg-floor.ts')],
      { stdio: 'inherit' },
    );
    benchBuilt = true;
  }
  return out;
}

export function bareServerCommand(): string[] {
  return [...node, path.join(benchBuild(), 'bare-server.js')];
}

/** The PostgreSQL floor (`bench/pg-floor.ts`). */
export function pgFloorCommand(): string[] {
  return [...node, path.join(benchBuild(), 'pg-floor.js')];
}

/** Deletes the code caches of the bundles these commands run, so that the next start has none. */
export function forgetCodeCaches(commands: string[][]): void {
  for (const command of commands) {
    const dir = path.dirname(command.at(-1)!);
    for (const file of fs.readdirSync(dir)) if (file.endsWith('.cjs.cache')) fs.rmSync(path.join(dir, file));
  }
}

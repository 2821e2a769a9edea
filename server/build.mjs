// The production build: the server and its command line bundled for Node 20 into dist/, with
// source maps (run with node --enable-source-maps). `node build.mjs OUTDIR ENTRY...` bundles other
// entry points the same way (the benchmarks' bare route).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const [outdir = path.join(here, 'dist'), ...entries] = process.argv.slice(2);

await build({
  entryPoints: entries.length ? entries : [path.join(here, 'src', 'main.ts'), path.join(here, 'src', 'cli.ts')],
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Stack traces need only the mappings: the sources are beside the build, and a map holding them
  // would sit whole in the server's memory.
  sourcemap: true,
  sourcesContent: false,
  // Less text to parse at start; names are kept for stack traces and logs.
  minifyWhitespace: true,
  minifySyntax: true,
  // CommonJS packages inside an ES module bundle still call require().
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  // Native code, and packages that read files of their own from beside their code.
  external: ['better-sqlite3', 'pg', 'pg-native', '@fastify/swagger-ui'],
  logLevel: 'warning',
});

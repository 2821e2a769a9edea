// The production build: the server and its command line bundled for Node 20 into dist/, with
// source maps (run with node --enable-source-maps). `node build.mjs OUTDIR ENTRY...` bundles other
// entry points the same way (the benchmarks' bare route).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const [outdir = path.join(here, 'dist'), ...entries] = process.argv.slice(2);

// Chunks are named by their content: those of an earlier build would stay beside the new ones.
if (fs.existsSync(outdir)) {
  for (const file of fs.readdirSync(outdir)) if (/^[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/.test(file)) fs.rmSync(path.join(outdir, file));
}

const result = await build({
  entryPoints: entries.length ? entries : [path.join(here, 'src', 'main.ts'), path.join(here, 'src', 'cli.ts')],
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Code loaded with import() goes in files of its own, read only when first asked for; shared
  // code goes beside the entries, in dist/ itself (settings find the server's folder from there).
  splitting: true,
  // Stack traces need only the mappings: the sources are beside the build, and a map holding them
  // would sit whole in the server's memory.
  sourcemap: true,
  sourcesContent: false,
  // Less text to parse at start; names are kept for stack traces and logs.
  minifyWhitespace: true,
  minifySyntax: true,
  // CommonJS packages inside an ES module bundle still call require().
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  // Native code, packages that read files of their own from beside their code, and packages the
  // code loads only when first needed.
  external: ['better-sqlite3', 'pg', 'pg-native', '@fastify/swagger', '@fastify/swagger-ui', '@fastify/fast-json-stringify-compiler'],
  logLevel: 'warning',
  metafile: true,
});

/**
 * Keeps the map of the project's own code only: Node holds every mapping of a map in memory, and
 * the packages' code (most of the bundle) is plain JavaScript whose frames the bundle's own
 * positions show well enough. Their stretches become unmapped segments.
 */
function ownCodeOnly(mapFile) {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const own = map.sources.map((source) => !source.split(/[\\/]/).includes('node_modules'));
  const lines = decode(map.mappings).map((segments) => {
    const kept = [];
    for (const segment of segments) {
      if (segment.length === 1 || own[segment[1]]) kept.push(segment);
      else if (kept.length && kept.at(-1).length > 1) kept.push([segment[0]]);
    }
    return kept;
  });
  // Only the sources still mapped stay listed: Node resolves every one when it loads the map.
  const index = new Map();
  for (const segments of lines) for (const segment of segments) if (segment.length > 1 && !index.has(segment[1])) index.set(segment[1], index.size);
  const sources = [...index.keys()].sort((a, b) => a - b);
  sources.forEach((source, i) => index.set(source, i));
  for (const segments of lines) for (const segment of segments) if (segment.length > 1) segment[1] = index.get(segment[1]);
  map.sources = sources.map((source) => map.sources[source]);
  map.mappings = encode(lines);
  fs.writeFileSync(mapFile, JSON.stringify(map));
}

for (const output of Object.keys(result.metafile.outputs)) if (output.endsWith('.js.map')) ownCodeOnly(output);

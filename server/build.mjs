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

/**
 * Packages that another package requires when it loads but uses only on some requests: each such
 * require gets a stand-in that loads the package when first called or read, so that the start
 * neither evaluates them nor keeps what they build. By the package that requires them, and the
 * shape of what it takes from each: 'function' (it calls the export), 'data' (it reads keys of
 * it) or the names of the functions and classes it takes out of the export when it loads.
 */
const ON_FIRST_USE = {
  // Reply compression: the stream helpers and the type table serve replies, not the start.
  '@fastify/compress': {
    'mime-db': 'data', 'peek-stream': 'function', pumpify: 'function', pump: 'function',
    minipass: ['Minipass'], 'readable-stream': ['Readable'],
  },
  // The file server lists a folder only for `wildcard: false`, which this server does not use.
  '@fastify/static': { glob: ['glob'] },
  // Its error maker (with its deprecation helper, which reads a stack when it loads) for a file
  // that cannot be sent.
  '@fastify/send': { 'http-errors': 'function' },
};

/** The stand-in module for one require of `name`, as CommonJS. */
const standIn = (name, shape) => {
  const lazy = (pick) => `lazy(() => ${pick})`;
  const exported = shape === 'function' ? `module.exports = ${lazy('real()')};`
    : shape === 'data' ? `module.exports = new Proxy({}, {
  get: (_, key) => real()[key],
  has: (_, key) => key in real(),
  ownKeys: () => Reflect.ownKeys(real()),
  getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(real(), key),
});`
      : shape.map((member) => `exports[${JSON.stringify(member)}] = ${lazy(`real()[${JSON.stringify(member)}]`)};`).join('\n');
  return `const real = () => require(${JSON.stringify(name)});
function lazy(pick) {
  const stand = new Proxy(function () {}, {
    apply: (_, self, args) => Reflect.apply(pick(), self, args),
    construct: (_, args, target) => Reflect.construct(pick(), args, target === stand ? pick() : target),
    get: (_, key) => { const value = pick()[key]; return typeof value === 'function' ? value.bind(pick()) : value; },
  });
  return stand;
}
${exported}
`;
};

// Left out of the bundle as well: loaded from node_modules when first used, they cost the start
// no parsing either.
const firstUseNames = [...new Set(Object.values(ON_FIRST_USE).flatMap((deps) => Object.keys(deps)))];

const onFirstUse = {
  name: 'on-first-use',
  setup(b) {
    const filter = new RegExp(`^(${firstUseNames.map((n) => n.replace(/[/.]/g, '\\$&')).join('|')})$`);
    b.onResolve({ filter }, (args) => {
      if (args.namespace !== 'file' || args.kind !== 'require-call') return undefined;
      const importer = Object.keys(ON_FIRST_USE).find((pkg) => args.importer.includes(`${path.sep}node_modules${path.sep}${pkg}${path.sep}`));
      const shape = importer && ON_FIRST_USE[importer][args.path];
      if (!shape) return undefined;
      return { path: `${args.path}?from=${importer}`, namespace: 'on-first-use', pluginData: { name: args.path, shape, resolveDir: args.resolveDir } };
    });
    b.onLoad({ filter: /.*/, namespace: 'on-first-use' }, ({ pluginData: { name, shape, resolveDir } }) => ({
      contents: standIn(name, shape),
      loader: 'js',
      resolveDir,
    }));
  },
};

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
  external: ['better-sqlite3', 'pg', 'pg-native', '@fastify/swagger', '@fastify/swagger-ui', '@fastify/fast-json-stringify-compiler', ...firstUseNames],
  logLevel: 'warning',
  metafile: true,
  plugins: [onFirstUse],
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

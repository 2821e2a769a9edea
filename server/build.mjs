// The production build: the server and its command line bundled for Node 20 into dist/, with
// source maps (run with node --enable-source-maps). Each entry point becomes a bundle named by the
// hash of its text and a small NAME.js that runs it with V8's code cache (launch.mjs).
// `node build.mjs OUTDIR ENTRY...` bundles other entry points the same way (the benchmarks' bare
// route).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const [outdir = path.join(here, 'dist'), ...entries] = process.argv.slice(2);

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
    'mime-db': 'data',
    'peek-stream': 'function',
    pumpify: 'function',
    pump: 'function',
    minipass: ['Minipass'],
    'readable-stream': ['Readable'],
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
  const exported =
    shape === 'function'
      ? `module.exports = ${lazy('real()')};`
      : shape === 'data'
        ? `module.exports = new Proxy({}, {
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
      const importer = Object.keys(ON_FIRST_USE).find((pkg) =>
        args.importer.includes(`${path.sep}node_modules${path.sep}${pkg}${path.sep}`),
      );
      const shape = importer && ON_FIRST_USE[importer][args.path];
      if (!shape) return undefined;
      return {
        path: `${args.path}?from=${importer}`,
        namespace: 'on-first-use',
        pluginData: { name: args.path, shape, resolveDir: args.resolveDir },
      };
    });
    b.onLoad({ filter: /.*/, namespace: 'on-first-use' }, ({ pluginData: { name, shape, resolveDir } }) => ({
      contents: standIn(name, shape),
      loader: 'js',
      resolveDir,
    }));
  },
};

// The router compiles a function with `new Function` for every static part of every route, which no
// code cache keeps: some 10 ms of each start for our 150 routes. The same test as a closure, made at
// once; the build fails if the router's code no longer has the line this replaces.
const routerPrefixMatch = {
  name: 'router-prefix-match',
  setup(b) {
    b.onLoad({ filter: /[\\/]find-my-way[\\/]lib[\\/]node\.js$/ }, async (args) => {
      const code = await fs.promises.readFile(args.path, 'utf8');
      const compiled = "return new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line";
      if (!code.includes(compiled)) throw new Error(`${args.path}: the router's prefix match has changed; look at routerPrefixMatch`);
      return {
        contents: code.replace(compiled, 'return function matchPrefix (path, i) { return path.startsWith(prefix, i) }'),
        loader: 'js',
      };
    });
  },
};

const result = await build({
  entryPoints: entries.length ? entries : [path.join(here, 'src', 'main.ts'), path.join(here, 'src', 'cli.ts')],
  outdir,
  entryNames: '[name]-[hash]',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  // One function of a CommonJS module's arguments for launch.mjs to compile with its code cache (no
  // such cache for ES modules on Node 20). The code is strict, as the ES modules it came from.
  format: 'cjs',
  banner: {
    js: "(function (exports, require, module, __filename, __dirname) { 'use strict'; const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;",
  },
  footer: { js: '})' },
  define: { 'import.meta.url': '__importMetaUrl' },
  // import() of code in the bundle or of a CommonJS package becomes a require().
  supported: { 'dynamic-import': false },
  // Stack traces need only the mappings: the sources are beside the build, and a map holding them
  // would sit whole in the server's memory.
  sourcemap: true,
  sourcesContent: false,
  // Less text to parse at start; names are kept for stack traces and logs.
  minifyWhitespace: true,
  minifySyntax: true,
  // Native code, packages that read files of their own from beside their code, and packages the
  // code loads only when first needed.
  external: [
    'better-sqlite3',
    'pg',
    'pg-native',
    '@fastify/swagger',
    '@fastify/swagger-ui',
    '@fastify/fast-json-stringify-compiler',
    'nodemailer',
    ...firstUseNames,
  ],
  logLevel: 'warning',
  metafile: true,
  plugins: [onFirstUse, routerPrefixMatch],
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
  for (const segments of lines)
    for (const segment of segments) if (segment.length > 1 && !index.has(segment[1])) index.set(segment[1], index.size);
  const sources = [...index.keys()].sort((a, b) => a - b);
  sources.forEach((source, i) => index.set(source, i));
  for (const segments of lines) for (const segment of segments) if (segment.length > 1) segment[1] = index.get(segment[1]);
  map.sources = sources.map((source) => map.sources[source]);
  map.mappings = encode(lines);
  fs.writeFileSync(mapFile, JSON.stringify(map));
}

const outputs = Object.entries(result.metafile.outputs);
for (const [output] of outputs) if (output.endsWith('.map')) ownCodeOnly(output);

// NAME.js runs the bundle of entry NAME.
fs.copyFileSync(path.join(here, 'launch.mjs'), path.join(outdir, 'launch.js'));
const bundles = new Set();
for (const [output, { entryPoint }] of outputs) {
  if (!entryPoint) continue;
  const bundle = path.basename(output);
  const name = path.basename(entryPoint).replace(/\.[cm]?[jt]s$/, '');
  bundles.add(bundle);
  fs.writeFileSync(
    path.join(outdir, `${name}.js`),
    `// Made by build.mjs.\nimport { launch } from './launch.js';\n\nlaunch(new URL('./${bundle}', import.meta.url));\n`,
  );
  fs.rmSync(path.join(outdir, `${name}.js.map`), { force: true });
}

// Earlier builds' bundles, chunks and code caches; a bundle built again as it was keeps its cache.
for (const file of fs.readdirSync(outdir)) {
  const built = /^([\w-]+-[A-Z0-9]{8}\.c?js)(\.map|\.cache|\.cache\.\d+\.tmp)?$/.exec(file);
  if (built && !bundles.has(built[1])) fs.rmSync(path.join(outdir, file));
}

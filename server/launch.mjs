// Runs one bundle of the production build (see build.mjs) with V8's code cache: the bytecode of the
// bundle's functions, written beside it a second into a start that had none, so that later starts
// skip most of the parsing and compiling. V8 checks a cache against the length of the text only;
// each bundle's name carries a hash of its text, and its cache is named after it.
// NODE_DEBUG=codecache says what each start did.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { debuglog } from 'node:util';
import vm from 'node:vm';

const debug = debuglog('codecache');

/** Time enough for the start and a first request to have compiled what they use. */
const WRITE_AFTER_MS = 1_000;

/** Runs the bundle at `bundleUrl`, a function of the CommonJS module's five arguments. */
export function launch(bundleUrl) {
  const file = fileURLToPath(bundleUrl);
  const cacheFile = `${file}.cache`;
  const require = createRequire(file);
  // Node maps the stacks of the modules it loads itself, not of code compiled here.
  if (process.sourceMapsEnabled) mapStacks(require, file);
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // None yet, or not readable: compiled from the text.
  }
  const script = new vm.Script(fs.readFileSync(file, 'utf8'), { filename: file, cachedData });
  const used = cachedData !== undefined && !script.cachedDataRejected;
  debug(
    '%s %s',
    path.basename(file),
    used ? 'started from its code cache' : cachedData ? 'had its code cache refused' : 'has no code cache',
  );
  cachedData = undefined;
  if (!used) setTimeout(() => writeCache(script, cacheFile), WRITE_AFTER_MS).unref();
  const module = { exports: {} };
  script.runInThisContext()(module.exports, require, module, file, path.dirname(file));
}

/** Written whole or not at all: several workers may write at once, and a reader never sees a part. */
function writeCache(script, cacheFile) {
  const part = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(part, script.createCachedData());
    fs.renameSync(part, cacheFile);
    debug('%s written', path.basename(cacheFile));
  } catch (e) {
    // A folder the server may not write to: it starts as fast as without a cache.
    fs.rmSync(part, { force: true });
    debug('%s not written: %s', path.basename(cacheFile), e.message);
  }
}

/**
 * Stack traces through the bundle's source map. The mapper takes some 12 ms to load, so it is
 * loaded with the first stack formatted or the first error no listener takes.
 */
function mapStacks(require, file) {
  const mapFile = `${file}.map`;
  const emit = process.emit;
  let mapped = false;
  const map = () => {
    if (mapped) return;
    mapped = true;
    delete Error.prepareStackTrace;
    process.emit = emit;
    // Its own printing of an uncaught error shows the TypeScript line, as Node's does.
    require('source-map-support').install({
      environment: 'node',
      handleUncaughtExceptions: true,
      retrieveSourceMap: (source) => (source === file ? { url: mapFile, map: fs.readFileSync(mapFile, 'utf8') } : null),
    });
  };
  Error.prepareStackTrace = (error, frames) => {
    map();
    return Error.prepareStackTrace(error, frames);
  };
  process.emit = function (type, ...args) {
    if (type !== 'uncaughtException') return emit.call(this, type, ...args);
    map();
    return process.emit.call(this, type, ...args);
  };
}

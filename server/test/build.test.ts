/*
 * Builds the server as it is shipped and runs the result in child processes, to check what tests
 * on the sources can't see: source maps, the code cache, bundled migrations, the command line and
 * the serving of web files. One build is made up front into a folder of its own and shared by the
 * tests. They run in order on that folder: one starts servers that write a cache there, and
 * another builds into it again. Databases and web files go into a second, temporary folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SourceMap } from 'node:module';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrations } from '../src/db/migrate.js';
import { childEnv, spawnServer } from './fixture/process.js';

/**
 * Resolves with the output, and rejects when the process ends with another code than 0; the error
 * then carries code, stdout and stderr, which the stack trace test reads.
 */
const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The phone's first call. */
const askVersion = (url: string) =>
  fetch(`${url}/API/GetPackageVersion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ package_type: 1, package_name: 'kelvora', version_code: '1.1.8', version_number: '9' }),
  });

describe('the production build', () => {
  // dir holds the databases and web files, out the built server. Both are removed at the end, with
  // whatever the tests have left in them.
  let dir: string;
  let out: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-build-'));
    // Inside the server's folder, where the packages it leaves out of the bundle are found.
    fs.mkdirSync(path.join(serverDir, 'dist'), { recursive: true });
    // A new name each time, so a build already lying in dist is not touched.
    out = fs.mkdtempSync(path.join(serverDir, 'dist', 'test-'));
    await run(process.execPath, [path.join(serverDir, 'build.mjs'), out]);
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });
  // The name carries eight characters that depend on the build, so it has to be looked up. The
  // pattern is anchored at its end to pass over the .map and .cache files that share the name.
  const mainBundle = () => fs.readdirSync(out).find((f) => /^main-[A-Z0-9]{8}\.cjs$/.test(f))!;

  it('maps its code back to the TypeScript it came from', () => {
    const bundle = mainBundle();
    // main.js is what gets started; it has to point at the bundle of this build by its full name.
    expect(fs.readFileSync(path.join(out, 'main.js'), 'utf8')).toContain(`./${bundle}`);
    const code = fs.readFileSync(path.join(out, bundle), 'utf8');
    const map = new SourceMap(
      JSON.parse(fs.readFileSync(path.join(out, `${bundle}.map`), 'utf8')) as ConstructorParameters<typeof SourceMap>[0],
    );
    // A piece of text known to stand in src/main.ts; its place in the bundle is what the map has
    // to lead back from.
    const at = code.indexOf('Kelvora is running at');
    const before = code.slice(0, at).split('\n');
    const entry = map.findEntry(before.length - 1, before.at(-1)!.length);
    // Without a match findEntry returns an empty object; the check for the key then yields false
    // and the comparison fails plainly.
    expect('originalSource' in entry && path.resolve(out, entry.originalSource)).toBe(path.join(serverDir, 'src', 'main.ts'));
  });

  it('prints stack traces with the TypeScript positions when source maps are on, for errors caught and uncaught', async () => {
    const fixture = path.join(serverDir, 'test', 'fixture', 'throws.ts');
    // Looked up in the fixture and counted from 1, as in stack traces, so adding lines above the
    // throw doesn't break the test.
    const throwAt =
      fs
        .readFileSync(fixture, 'utf8')
        .split('\n')
        .findIndex((line) => line.includes('throw new Error')) + 1;
    // Built into another folder, so the main build shared by the other tests stays as it is.
    const fixtureOut = fs.mkdtempSync(path.join(serverDir, 'dist', 'test-'));
    try {
      await run(process.execPath, [path.join(serverDir, 'build.mjs'), fixtureOut, fixture]);
      // Turns the outcome round: the process is meant to fail, so its error becomes the result.
      // The second handler is passed to the same then, so it doesn't catch what expect.fail
      // throws.
      const failed = (args: string[]) =>
        run(process.execPath, args).then(
          () => expect.fail('the fixture ends with an uncaught error'),
          (e: { code: number; stdout: string; stderr: string }) => e,
        );
      const mapped = await failed(['--enable-source-maps', path.join(fixtureOut, 'throws.js')]);
      expect(mapped.code).toBe(1);
      // Column 9 is where "new" begins in the line "  throw new Error(message);", after two spaces
      // and "throw ". The caught error is printed to stdout by the fixture, the uncaught one to
      // stderr by Node.
      expect(mapped.stdout).toContain(`Error: caught\n    at fail (${fixture}:${throwAt}:9)`);
      expect(mapped.stderr).toContain(
        `${fixture}:${throwAt}\n  throw new Error(message);\n        ^\nError: uncaught\n    at fail (${fixture}:${throwAt}:9)`,
      );
      // Without source maps, the bundle's own positions, and no mapper loaded.
      const plain = await failed([path.join(fixtureOut, 'throws.js')]);
      expect(plain.code).toBe(1);
      expect(plain.stdout).toMatch(/Error: caught\n {4}at fail \(\S+throws-[A-Z0-9]{8}\.cjs:\d+:\d+\)/);
    } finally {
      fs.rmSync(fixtureOut, { recursive: true, force: true });
    }
  });

  it('writes a code cache in its first start, starts from it later, and replaces one that V8 refuses', async () => {
    const bundle = mainBundle();
    const cache = path.join(out, `${bundle}.cache`);
    // The first start must find no cache, whatever ran before on this folder.
    fs.rmSync(cache, { force: true });
    const database = `sqlite:${path.join(dir, 'cached.sqlite')}`;
    // Starts the built server, has it answer once and checks what it says about its cache. Naming
    // codecache in NODE_DEBUG makes it print those lines.
    const start = async (said: string, waitFor?: string) => {
      const server = await spawnServer(
        database,
        { NODE_DEBUG: 'codecache' },
        { args: ['--enable-source-maps', path.join(out, 'main.js')] },
      );
      try {
        const res = await askVersion(server.url);
        expect(res.status).toBe(200);
        // The cache may be written after the first answer, and stopping the server at once could
        // cut that short. So the output is looked at every 50 ms for up to ten seconds; if the
        // text never comes, the expectations below fail with the output shown.
        for (const deadline = Date.now() + 10_000; waitFor && !server.output().includes(waitFor) && Date.now() < deadline;)
          await new Promise((r) => setTimeout(r, 50));
        expect(server.output()).toContain(`${bundle} ${said}`);
        if (waitFor) expect(server.output()).toContain(waitFor);
      } finally {
        await server.stop();
      }
    };
    await start('has no code cache', `${bundle}.cache written`);
    const written = fs.readFileSync(cache);
    await start('started from its code cache');
    // One of another build of the same length, or of another Node: V8 refuses it.
    fs.writeFileSync(cache, Buffer.alloc(written.length, 7));
    await start('had its code cache refused', `${bundle}.cache written`);
    expect(fs.readFileSync(cache).equals(Buffer.alloc(written.length, 7))).toBe(false);
    // Writing the cache must leave no temporary file behind.
    expect(fs.readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the code cache of a bundle built again as it was and drops what earlier builds left', async () => {
    const bundle = mainBundle();
    // A marker in place of a real cache: if the text is still there after the second build, the
    // file was neither removed nor written anew. Later tests start the server with this text as
    // its cache, and it has to come up all the same.
    fs.writeFileSync(path.join(out, `${bundle}.cache`), 'kept');
    // Names as a build with other contents would leave them, down to the half-written cache of a
    // stopped process. They must go, while the files of the current build stay.
    const earlier = [
      'main-AAAAAAAA.cjs',
      'main-AAAAAAAA.cjs.map',
      'main-AAAAAAAA.cjs.cache',
      'main-AAAAAAAA.cjs.cache.123.tmp',
      'chunk-BBBBBBBB.js',
      'chunk-BBBBBBBB.js.map',
      'main.js.map',
    ];
    for (const file of earlier) fs.writeFileSync(path.join(out, file), '');
    await run(process.execPath, [path.join(serverDir, 'build.mjs'), out]);
    expect(fs.readFileSync(path.join(out, `${bundle}.cache`), 'utf8')).toBe('kept');
    expect(fs.readdirSync(out).filter((f) => earlier.includes(f))).toEqual([]);
  });

  it('starts on a new database with every migration in the bundle, answers, and its command line works on it', async () => {
    const file = path.join(dir, 'kelvora.sqlite');
    // The database file doesn't exist yet, so the server has to create it and run the migrations
    // before it can answer.
    const server = await spawnServer(`sqlite:${file}`, {}, { args: ['--enable-source-maps', path.join(out, 'main.js')] });
    try {
      const res = await askVersion(server.url);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ response_code: 1 });
    } finally {
      await server.stop();
    }
    const db = connect(`sqlite:${file}`);
    try {
      // This table is kept by Kysely itself and is not part of the typed schema, hence the casts
      // to never.
      const applied = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      // The names recorded by the bundled server are compared with those in the sources, so a
      // migration lost in bundling would show.
      expect(applied.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
    } finally {
      await db.destroy();
    }
    const { stdout } = await run(
      process.execPath,
      ['--enable-source-maps', path.join(out, 'cli.js'), 'setting-set', 'minimum_fare', '30000'],
      {
        env: { ...childEnv(), KELVORA_DATABASE_URL: `sqlite:${file}` },
      },
    );
    expect(stdout).toMatch(/minimum_fare/);
    // A second process, so the value has to come from the database and not from memory. It runs
    // without source maps, which the command line must not depend on.
    const { stdout: settings } = await run(process.execPath, [path.join(out, 'cli.js'), 'settings'], {
      env: { ...childEnv(), KELVORA_DATABASE_URL: `sqlite:${file}` },
    });
    // Anything but digits may stand between the name and the value, so the layout of the list is
    // free to change.
    expect(settings).toMatch(/minimum_fare\D+30000/);
  });
  it('serves the built web app and desk, compressing on the fly or sending the copies the build left', async () => {
    const web = path.join(dir, 'web');
    const desk = path.join(dir, 'desk');
    const page = `<!doctype html><title>Kelvora</title>${'<p>kelvora</p>'.repeat(200)}`;
    const css = 'ion-button{color:red}'.repeat(100);
    fs.mkdirSync(path.join(web, 'media'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), page);
    fs.writeFileSync(path.join(web, 'main-ABCDEFGH.js'), 'console.log(1);'.repeat(200));
    // Has to be there when the server starts, since it is removed afterwards.
    fs.writeFileSync(path.join(web, 'gone-ABCDEFGH.js'), 'console.log(0);');
    fs.writeFileSync(path.join(web, 'media', 'styles-QUT3MJLK.css'), css);
    // Lies beside the plain file with .br added to its name. The plain one is still needed for
    // clients that accept no compression.
    fs.writeFileSync(path.join(web, 'media', 'styles-QUT3MJLK.css.br'), zlib.brotliCompressSync(css));
    fs.mkdirSync(desk);
    fs.writeFileSync(path.join(desk, 'index.html'), '<!doctype html><title>Kelvora desk</title>');
    fs.writeFileSync(path.join(desk, 'main-DESK1234.js'), 'console.log(2);');
    const server = await spawnServer(
      `sqlite:${path.join(dir, 'served.sqlite')}`,
      { KELVORA_WEB_ROOT: web, KELVORA_DESK_ROOT: desk },
      { args: ['--enable-source-maps', path.join(out, 'main.js')] },
    );
    // Uses node:http because fetch would unpack the body by itself; here the raw bytes and the
    // content-encoding header are what is tested.
    const get = (url: string, encoding: string) =>
      new Promise<{ status?: number; encoding?: string; body: Buffer }>((resolve, reject) => {
        http
          .get(`${server.url}${url}`, { headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      });
    try {
      // Must come after the server is up, to be a file that it could have seen at its start.
      fs.rmSync(path.join(web, 'gone-ABCDEFGH.js'));
      // A file compressed as it goes out; a compressed copy sent as it is; a file gone since the
      // start is the app's page, as any unknown address.
      const cases: Array<[string, string, string | undefined, (body: Buffer) => string, string | RegExp]> = [
        ['/main-ABCDEFGH.js', 'gzip', 'gzip', (b) => zlib.gunzipSync(b).toString(), 'console.log(1);'.repeat(200)],
        ['/media/styles-QUT3MJLK.css', 'gzip, br', 'br', (b) => zlib.brotliDecompressSync(b).toString(), css],
        ['/media/styles-QUT3MJLK.css', 'identity', undefined, (b) => b.toString(), css],
        ['/tabs/home', 'identity', undefined, (b) => b.toString(), page],
        ['/gone-ABCDEFGH.js', 'identity', undefined, (b) => b.toString(), page],
        ['/desk/board', 'identity', undefined, (b) => b.toString(), /Kelvora desk/],
        ['/desk/main-DESK1234.js', 'identity', undefined, (b) => b.toString(), 'console.log(2);'],
      ];
      for (const [url, accept, encoding, decode, body] of cases) {
        const res = await get(url, accept);
        // With identity there must be no content-encoding header at all, hence undefined. The URL
        // is the message, since the cases share these lines.
        expect([res.status, res.encoding], url).toEqual([200, encoding]);
        // A text must match to the last character, which shows that unpacking gives back the file.
        // For the desk's page a pattern is enough to tell it from the app's page.
        if (typeof body === 'string') expect(decode(res.body), url).toBe(body);
        else expect(decode(res.body), url).toMatch(body);
      }
    } finally {
      await server.stop();
    }
  });
});

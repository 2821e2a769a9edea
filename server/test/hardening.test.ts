/*
 * Starts one server over two temporary build folders, the app's at the root and the desk's under
 * /desk, and checks by injected requests which headers, bodies and status codes come back. The
 * folders are filled before the server starts, since a file added afterwards is not served. The
 * describe blocks share that server and its limit of 3 sign-ins a minute, which the last block
 * uses up, so a sign-in added earlier would break it. Tests that need another setup start a second
 * server on the same folders and close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, PASSWORD, startServer, type TestServer } from './fixture/index.js';
import { contentSecurityPolicy } from '../src/http/security.js';
import { isHashed } from '../src/app.js';

/**
 * The folders stay in use after the start: one test writes a late file into webRoot, and others
 * start further servers on the same two paths.
 */
let server: TestServer;
let webRoot: string;
let deskRoot: string;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-web-'));
  deskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-desk-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Kelvora</title>');
  // 15 characters repeated 200 times make 3,000 bytes of text to compress. No .br file is written
  // beside it, so an encoded reply for this script can not come from a copy in the folder.
  fs.writeFileSync(path.join(webRoot, 'main-ABCDEFGH.js'), 'console.log(1);'.repeat(200));
  const css = 'ion-button{color:red}'.repeat(100);
  fs.writeFileSync(path.join(webRoot, 'styles-QUT3MJLK.css'), css);
  // The copy is made from the same string as the plain stylesheet, so a test can decompress the
  // one and compare it with the other.
  fs.writeFileSync(path.join(webRoot, 'styles-QUT3MJLK.css.br'), zlib.brotliCompressSync(css));
  // The service worker's scripts and manifest, which keep their names from build to build.
  for (const root of [webRoot, deskRoot]) {
    // Both roots get these three files because the header table below asks for each of them at /
    // and again under /desk/.
    fs.writeFileSync(path.join(root, 'offline-worker.js'), "importScripts('./ngsw-worker.js');");
    fs.writeFileSync(path.join(root, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => undefined);');
    fs.writeFileSync(path.join(root, 'ngsw.json'), '{"configVersion":1}');
  }
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(deskRoot, 'index.html'), '<!doctype html><base href="/desk/"><title>Kelvora desk</title>');
  fs.writeFileSync(path.join(deskRoot, 'main-DESK1234.js'), 'console.log(2);');
  fs.mkdirSync(path.join(deskRoot, 'media'));
  // The drawing has a circle so that its body can be told from the desk's page, which a wrong
  // fallback would send with the same status 200.
  fs.writeFileSync(path.join(deskRoot, 'media', 'marker-DESK5678.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><circle r="1"/></svg>');
  // The limit of 3 is the number the last describe block counts up to; change both together.
  server = await startServer({ KELVORA_WEB_ROOT: webRoot, KELVORA_DESK_ROOT: deskRoot, KELVORA_SIGNINS_PER_MINUTE: '3' });
});
afterAll(async () => {
  // The server closes first, so that nothing is still serving from the folders when they are
  // removed.
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
  fs.rmSync(deskRoot, { recursive: true, force: true });
});

describe('served web app', () => {
  it('sends the page with a content security policy and no caching, hashed files compressed and cached for a year', async () => {
    // No file in webRoot has this name, so the reply is index.html standing in for a route that
    // the app resolves in the browser.
    const page = await server.app.inject({ method: 'GET', url: '/tabs/home' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The app's and the desk's service workers are scripts of the page's own origin.
    expect(page.headers['content-security-policy']).toMatch(/(^|; )worker-src 'self'/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');

    const script = await server.app.inject({ method: 'GET', url: '/main-ABCDEFGH.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The request offers both encodings and either will do; what counts is that the script does
    // not travel as plain text.
    expect(script.headers['content-encoding']).toMatch(/^(br|gzip)$/);
  });

  // What a reply must carry: csp is the content security policy alone, document the four other
  // policy headers checked together, cache the exact cache-control value, and revalidation the
  // validators that may be present. The list keeps the order etag, last-modified, because it is
  // compared in order.
  const PAGE = { csp: true, document: true, cache: 'no-cache', revalidation: ['etag', 'last-modified'] };
  const ASSET = { ...PAGE, csp: false };
  const HASHED = { csp: false, document: false, cache: 'public, max-age=31536000, immutable', revalidation: [] };
  // An API reply keeps the document policies but may not be stored, and so it carries no validator
  // either.
  const API = { csp: false, document: true, cache: 'no-store', revalidation: [] };
  // The browser looks for a new worker at each start, and the worker for a new manifest: both revalidated.
  const WORKER = { csp: false, document: false, cache: 'no-cache', revalidation: ['etag', 'last-modified'] };

  // The manifests end in .json and count as assets, with the document policies, while the worker
  // scripts beside them go without. The API is asked in both spellings, /API and /api, since both
  // must stay out of the app's fallback page.
  it.each([
    ['the page', '/login', PAGE],
    ['a copied asset', '/assets/logo.svg', ASSET],
    ['a hashed script', '/main-ABCDEFGH.js', HASHED],
    ['a hashed stylesheet', '/styles-QUT3MJLK.css', HASHED],
    ['a page of the desk', '/desk/bookings/12', PAGE],
    ['a hashed script of the desk', '/desk/main-DESK1234.js', HASHED],
    ['the worker script', '/offline-worker.js', WORKER],
    ["Angular's worker", '/ngsw-worker.js', WORKER],
    ["the desk's worker script", '/desk/offline-worker.js', WORKER],
    ["Angular's worker of the desk", '/desk/ngsw-worker.js', WORKER],
    ["the worker's manifest", '/ngsw.json', ASSET],
    ["the desk worker's manifest", '/desk/ngsw.json', ASSET],
    ['an API reply', '/API/Nothing', API],
    ['an API reply', '/api/nothing', API],
  ])('%s (%s): nosniff always, the document policies unless a script or stylesheet', async (_what, url, want) => {
    // Asking for brotli makes the stylesheet row go through the .br copy, whose headers must match
    // those of any other hashed file.
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Only the presence of the header is compared here; the test above looks into its value.
    expect('content-security-policy' in res.headers).toBe(want.csp);
    for (const name of ['referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'permissions-policy']) {
      // The second argument puts the header's name into the failure message, as the loop would
      // otherwise not tell which one was wrong.
      expect(name in res.headers, name).toBe(want.document);
    }
    expect(res.headers['cache-control']).toBe(want.cache);
    // What never changes under its name is never revalidated; the rest of the app can answer 304.
    expect(['etag', 'last-modified'].filter((name) => name in res.headers)).toEqual(want.revalidation);
  });

  it('serves only the files the build held at start, each under its own name', async () => {
    // The fallback page, fetched once, is the expected body for each name below that is not a file
    // of the build.
    const page = (await server.app.inject({ method: 'GET', url: '/login' })).body;
    // The name has the form of a hashed script and the file really exists on disk, so only the
    // list taken at the start can keep it from being served.
    fs.writeFileSync(path.join(webRoot, 'late-ABCDEFGH.js'), 'console.log(2);');
    const cases = [
      ['/assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      // An encoded '/' names no folder, and a file written since the start is no part of the build.
      ['/assets%2Flogo.svg', page],
      ['/late-ABCDEFGH.js', page],
      ['/assets/main-ABCDEFGH.js', page],
    ];
    for (const [url, body] of cases) expect((await server.app.inject({ method: 'GET', url })).body, url).toBe(body);
    // Later tests start servers on this same folder and would otherwise find the late file as part
    // of their build.
    fs.rmSync(path.join(webRoot, 'late-ABCDEFGH.js'));
  });

  it('sends the brotli copy the build left, marked as varying by encoding, and the plain file to a client without brotli', async () => {
    const br = await server.app.inject({ method: 'GET', url: '/styles-QUT3MJLK.css', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes as sent; body would decode them as text and spoil the compressed
    // data.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toMatch(/^(ion-button\{color:red\})+$/);
    // Naming identity alone rules out brotli and gzip, so the plain file must come back without a
    // content-encoding header.
    const plain = await server.app.inject({ method: 'GET', url: '/styles-QUT3MJLK.css', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(zlib.brotliDecompressSync(br.rawPayload).toString());
  });

  // The cases mark the edges of the name check. In chunk-sSR-cq0U.js the eight characters after
  // "chunk-" contain a hyphen themselves and still count, while "worker" in ngsw-worker.js has
  // only six. A .br or .gz ending does not hide the hash, and a name under assets/ is not hashed
  // even with an eight-character tail.
  it.each([
    ['main-ASF6DE3X.js', true],
    ['chunk-sSR-cq0U.js', true],
    ['chunk-B_x-7a0Q.js.gz', true],
    ['ngsw-worker.js', false],
    ['styles-QUT3MJLK.css.br', true],
    ['media/roboto-ABCDEFGH.woff2', true],
    ['index.html', false],
    ['assets/icon.svg', false],
    ['assets/vendor-ABCDEFGH.js', false],
    ['login-page.js', false],
  ])('%s is a hashed file: %s', (file, hashed) => {
    expect(isHashed(file)).toBe(hashed);
  });

  it('serves the desk at /desk: its files, its index.html for its own routes, and no page for a file it lacks', async () => {
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    // An injected request does not follow redirects, so the location can be read. The slash at the
    // end matches the base address in the desk's index.html.
    expect((await get('/desk')).headers.location).toBe('/desk/');
    for (const url of ['/desk/', '/desk/board', '/desk/bookings/12?tab=timeline']) {
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body).toContain('Kelvora desk');
    }
    expect((await get('/desk/main-DESK1234.js')).body).toBe('console.log(2);');
    // The name looks like a script of the build, so it gets a 404; the page with status 200 would
    // be HTML where the browser expects a script.
    expect((await get('/desk/chunk-NOTHERE1.js')).statusCode).toBe(404);
    // The phone's app stays at "/".
    expect((await get('/login')).body).toContain('<title>Kelvora</title>');
  });

  it('serves a file in a folder of the desk, and its page or no file for other names in that folder', async () => {
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    // The query is no part of the file's name, so the marker must be found in spite of it.
    const marker = await get('/desk/media/marker-DESK5678.svg?v=1');
    expect(marker.body).toContain('<circle');
    expect(marker.headers['cache-control']).toBe('no-cache');
    // Neither the folder itself nor a name without an extension is taken for a file, so both are
    // routes of the desk and get its page.
    for (const url of ['/desk/media', '/desk/media/nothing']) {
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('Kelvora desk');
    }
    // An encoded '/' names no folder; a name from another folder is no file here.
    for (const url of ['/desk/media/none-DESK5678.svg', '/desk/media%2Fmarker-DESK5678.svg', '/desk/marker-DESK5678.svg']) {
      const missing = await get(url);
      expect(missing.statusCode, url).toBe(404);
      expect(missing.body, url).toBe('There is no such file.');
    }
  });

  it('answers /desk with a short 404 when the desk is not built', async () => {
    // The folder "none" does not exist, but the app's build does. The test thus also shows that
    // the desk's addresses do not fall through to the app's page.
    const bare = await startServer({ KELVORA_WEB_ROOT: webRoot, KELVORA_DESK_ROOT: path.join(deskRoot, 'none') });
    try {
      for (const url of ['/desk', '/desk/board']) {
        const res = await bare.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.body).toBe('The desk is not built on this server.');
      }
    } finally {
      await bare.close();
    }
  });

  it('starts serving the app and the desk without formatting an error stack', async () => {
    // With source maps on, formatting a stack makes Node parse the bundle's whole map and hold it.
    const formatted: string[] = [];
    // The whole descriptor is kept, not just the value, so that the property can be put back as it
    // was or removed if there was none.
    const previous = Object.getOwnPropertyDescriptor(Error, 'prepareStackTrace');
    // V8 calls this hook when it formats a stack and uses what it returns as the stack. Each entry
    // in the list is therefore one stack formatted during the start, named by its error.
    Error.prepareStackTrace = (error) => {
      formatted.push(String(error));
      return String(error);
    };
    let started: TestServer | undefined;
    try {
      started = await startServer({ KELVORA_WEB_ROOT: webRoot, KELVORA_DESK_ROOT: deskRoot });
    } finally {
      // The hook goes back before the server closes, so only the start is measured, and it goes
      // back even when the start throws.
      if (previous) Object.defineProperty(Error, 'prepareStackTrace', previous);
      else Reflect.deleteProperty(Error, 'prepareStackTrace');
      // If startServer threw, there is nothing to close and started is still undefined.
      await started?.close();
    }
    expect(formatted).toEqual([]);
  });

  it('lets the maps service in only when the build uses it', () => {
    expect(contentSecurityPolicy(false)).not.toContain('googleapis');
    expect(contentSecurityPolicy(true)).toMatch(/script-src 'self' https:\/\/maps\.googleapis\.com/);
  });

  it('answers unknown API paths with an envelope, not the app', async () => {
    // The build has an index.html that answers unknown addresses, so this shows that the API
    // prefix is decided before that fallback.
    const res = await server.app.inject({ method: 'GET', url: '/API/Nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().response_code).toBe(0);
  });
});

describe('robots.txt', () => {
  // Filled by beforeAll and read by mayCrawl when each case runs; the table itself holds only
  // addresses and answers.
  let rules: Array<{ allow: boolean; prefix: string }>;
  beforeAll(async () => {
    const res = await server.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // webRoot has no robots.txt, so a wrong route would send the app's page here, with status 200
    // as well.
    expect(res.body).not.toContain('<title>');
    const lines = res.body
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines[0]).toBe('User-agent: *');
    // After the one User-agent line each line must be an Allow or a Disallow. Another kind of
    // line, or a second group, fails the expectation before m is read.
    rules = lines.slice(1).map((l) => {
      const m = /^(Allow|Disallow): (\S+)$/.exec(l);
      expect(m, l).not.toBeNull();
      return { allow: m![1] === 'Allow', prefix: m![2] };
    });
  });
  // As crawlers read it: the longest matching rule decides, Allow on a tie.
  const mayCrawl = (url: string) =>
    rules.filter((r) => url.startsWith(r.prefix)).sort((a, b) => b.prefix.length - a.prefix.length || Number(b.allow) - Number(a.allow))[0]
      ?.allow ?? true;

  it.each([
    ['/', true],
    ['/tabs/home', true],
    ['/main-ABCDEFGH.js', true],
    ['/assets/logo.svg', true],
    ['/api/SendPosition', false],
    ['/api/v1/bookings', false],
    ['/api/docs', false],
    ['/API/AuthenticatedLogin', false],
    ['/photos/12-abcdef', false],
    ['/desk', false],
    ['/desk/booking/7', false],
  ])('lets crawlers read %s: %s', (url, allowed) => {
    // An address that no prefix matches counts as allowed, because mayCrawl falls back to true.
    expect(mayCrawl(url)).toBe(allowed);
  });
});

describe('sign-in attempts per address', () => {
  it('refuses attempts beyond the limit before checking any password', async () => {
    await createUser(server.db, { username: 'wulan' });
    const attempt = () => server.post('/API/AuthenticatedLogin', { loginusername: 'wulan', loginpasword: PASSWORD });
    // These three use the right password and succeed, so the limit counts attempts and not
    // failures. The fourth is just as correct and is still refused.
    for (let i = 0; i < 3; i++) expect((await attempt()).body.response_code).toBe(1);
    const refused = await attempt();
    expect(refused.body).toEqual({
      response_code: 0,
      response_message: 'Too many sign-in attempts from this network. Please wait a minute and try again.',
      response_data: null,
    });
  });
});

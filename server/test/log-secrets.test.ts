/*
 * Runs the app with trace logging into a stream held in memory and searches the collected text for
 * secrets that were sent in bodies or addresses. The tests share one app, one database and the
 * string that gathers the output. The first test lets that string grow over several requests,
 * while the address tests empty it before each request, so they must run one after another.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { readSettings } from '../src/settings.js';
import { createUser, freshDatabase, PASSWORD } from './fixture/index.js';

let log = '';
let close: () => Promise<void>;
let app: ReturnType<typeof buildApp>;

beforeAll(async () => {
  const database = await freshDatabase();
  const settings = readSettings({ KELVORA_DATABASE_URL: database.url, KELVORA_WEB_ROOT: '/nonexistent', KELVORA_LOG_LEVEL: 'trace' });
  const db = connect(settings.databaseUrl);
  await migrateToLatest(db);
  const stream = new PassThrough();
  // Each chunk is appended as text, so the string holds the output of all requests since it was
  // last emptied.
  stream.on('data', (d) => (log += d));
  app = buildApp(settings, { db, logStream: stream });
  await createUser(db, { username: 'sekar' });
  // Order matters: the app stops before the connection it uses is destroyed, and the database is
  // dropped last.
  close = async () => {
    await app.close();
    await db.destroy();
    await database.drop();
  };
});
// The arrow function defers reading the variable, which is still unassigned when this hook is
// registered.
afterAll(() => close());

it('logs requests at the most detailed level without any password, token or body', async () => {
  const post = (url: string, body: object) =>
    app
      .inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      .then((r) => r.json());
  const signIn = await post('/API/AuthenticatedLogin', { loginusername: 'sekar', loginpasword: PASSWORD });
  // The answer to a sign-in carries the token in this member, and the AuthenticatedData request
  // below sends it back as loginpasword.
  const token: string = signIn.response_data.pasword;
  await post('/API/AuthenticatedLogin', { loginusername: 'sekar', loginpasword: 'wrong-secret-9' });
  await post('/API/AuthenticatedData', { loginusername: 'sekar', loginpasword: token });
  const changed = await post('/API/AuthenticatedProfil', {
    loginusername: 'sekar',
    loginpasword: PASSWORD,
    loginnewpasword: 'another-secret-7',
    loginfullname: 'S',
    loginphoneno: '0812345678',
  });
  // The closing brace is left out, so parsing fails after the password has been received; this
  // covers what gets logged on the error path.
  await app.inject({
    method: 'POST',
    url: '/API/AuthenticatedLogin',
    headers: { 'content-type': 'application/json' },
    payload: '{"loginusername": "sekar", "loginpasword": "broken-secret-5"',
  });

  // Shows that requests did reach the log; with an empty log the checks below would pass without
  // proving anything.
  expect(log).toContain('"url":"/API/AuthenticatedLogin"');
  for (const secret of [PASSWORD, 'wrong-secret-9', 'another-secret-7', 'broken-secret-5', token, changed.response_data.pasword]) {
    expect(log).not.toContain(secret);
  }
});

describe('secrets in the address', () => {
  // Random text as tokens and keys are made, so that each case's secret is its own.
  const random = () => randomBytes(32).toString('base64url');
  // Sends one request and returns only what was logged for it, since the shared string is emptied
  // first. A POST gets an empty JSON object as its body.
  const lines = async (url: string, method: 'GET' | 'POST' = 'GET') => {
    log = '';
    await app.inject({ method, url, ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, payload: '{}' } : {}) });
    return log;
  };

  it.each([
    ['a token as access_token, refused by the v1 API', (s: string) => `/api/v1/bookings?access_token=${s}`, 'access_token=[redacted]'],
    [
      'a token beside harmless filters',
      (s: string) => `/api/v1/bookings?status=3&token=${s}&from=2027-01-01`,
      'status=3&token=[redacted]&from=2027-01-01',
    ],
    ['a short password, by its name', () => '/API/GetBookingData?password=hunter2', 'password=[redacted]'],
    ["the app's own spelling of it", () => '/API/GetBookingData?loginpasword=kuda-lumping', 'loginpasword=[redacted]'],
    ['a secret and a key', () => '/nowhere?client_secret=abc&api_key=xyz', 'client_secret=[redacted]&api_key=[redacted]'],
    ['an upper-case, encoded name', (s: string) => `/nowhere?ACCESS%5FTOKEN=${s}`, 'ACCESS%5FTOKEN=[redacted]'],
    ['a bearer header pasted into the address', (s: string) => `/nowhere?authorization=Bearer%20${s}`, 'authorization=[redacted]'],
    ['an API key under a name of no meaning', (s: string) => `/nowhere?q=kvk_${s}`, 'q=[redacted]'],
    ['an API key after "Bearer" under a name of no meaning', (s: string) => `/nowhere?q=Bearer+kvk_${s}`, 'q=[redacted]'],
    ['a long random value under a name of no meaning', (s: string) => `/nowhere?next=${s}`, 'next=[redacted]'],
    ['a random value without a name', (s: string) => `/desk?${s}`, '/desk?[redacted]'],
    ['a token sent to the position route', (s: string) => `/api/SendPosition?token=${s}`, '/api/SendPosition?token=[redacted]'],
    [
      'a token to the live events, which take none in the address',
      (s: string) => `/api/v1/events?access_token=${s}`,
      '/api/v1/events?access_token=[redacted]',
    ],
  ])('keeps out of the log %s', async (_what, address, shown) => {
    const secret = random();
    const url = address(secret);
    // Besides the random secret, the decoded query values count as secrets, which is what covers
    // fixed ones such as hunter2. Left out are the harmless 3 and 2027-01-01, and values of up to
    // three characters such as abc, which could turn up in a log by chance; for those the expected
    // redacted text is the check.
    const secrets = [
      secret,
      ...[...new URL(url, 'http://x').searchParams.values()].filter((v) => v.length > 3 && !/^(3|2027-01-01)$/.test(v)),
    ];
    const text = await lines(url, url.startsWith('/api/SendPosition') ? 'POST' : 'GET');
    expect(text).toContain('"msg":"incoming request"');
    // The expected text also requires that parameter names, their encoding and harmless neighbours
    // such as status=3 survive the redaction.
    expect(text).toContain(shown);
    for (const s of secrets) expect(text).not.toContain(s);
  });

  it.each([
    '/api/v1/bookings?status=3&from=2027-01-01&to=2027-01-31&limit=50',
    '/api/v1/bookings?q=Bandara%20Soekarno-Hatta&bookingNo=BK-2027-0001',
    '/api/docs/static/index.html?v=1.0.0',
  ])('keeps a query without secrets as it came: %s', async (url) => {
    // The quotes on both sides make this a match of the whole address, so %20 must stay encoded
    // and nothing may be cut or added.
    expect(await lines(url)).toContain(`"url":"${url}"`);
  });
});

/*
 * Runs the app with its log captured in memory, sends it good, wrong and broken requests, and then
 * searches the log for each secret they carried. The setup must finish before the test, since the
 * app, the log text and the teardown are shared module variables.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
  // Each chunk is turned into text by the concatenation, so the log grows as one searchable
  // string.
  stream.on('data', (d) => (log += d));
  app = buildApp(settings, { db, logStream: stream });
  await createUser(db, { username: 'sekar' });
  // The app goes first, then its connection, and the database is dropped when neither uses it.
  close = async () => {
    await app.close();
    await db.destroy();
    await database.drop();
  };
});
afterAll(() => close());

it('logs requests at the most detailed level without any password, token or body', async () => {
  const post = (url: string, body: object) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }).then((r) => r.json());
  const signIn = await post('/API/AuthenticatedLogin', { loginusername: 'sekar', loginpasword: PASSWORD });
  // The sign-in reply carries the session token in its password member; the data request below
  // sends it back in the same place.
  const token: string = signIn.response_data.pasword;
  await post('/API/AuthenticatedLogin', { loginusername: 'sekar', loginpasword: 'wrong-secret-9' });
  await post('/API/AuthenticatedData', { loginusername: 'sekar', loginpasword: token });
  const changed = await post('/API/AuthenticatedProfil', {
    loginusername: 'sekar', loginpasword: PASSWORD, loginnewpasword: 'another-secret-7', loginfullname: 'S', loginphoneno: '0812345678',
  });
  // The closing brace is missing, so parsing fails while the body holds a secret that an error
  // message could quote.
  await app.inject({ method: 'POST', url: '/API/AuthenticatedLogin', headers: { 'content-type': 'application/json' }, payload: '{"loginusername": "sekar", "loginpasword": "broken-secret-5"' });

  // An empty log would pass the checks below, so this first proves that requests were logged.
  expect(log).toContain('"url":"/API/AuthenticatedLogin"');
  for (const secret of [PASSWORD, 'wrong-secret-9', 'another-secret-7', 'broken-secret-5', token, changed.response_data.pasword]) {
    expect(log).not.toContain(secret);
  }
});

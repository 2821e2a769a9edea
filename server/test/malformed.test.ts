/*
 * Sends broken or unsuitable bodies to four endpoints of a running test server and expects the
 * same failure envelope every time, with the row counts unchanged. Two further tests pin the exact
 * messages for a body that is no JSON object and for a missing member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tableCounts, type TestServer } from './fixture/index.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ KELVORA_BODY_LIMIT: '65536' });
});
afterAll(() => server.close());

const ENDPOINTS = ['/API/AuthenticatedLogin', '/API/AuthenticatedData', '/API/AuthenticatedProfil', '/API/GetPackageVersion'];

/**
 * Bodies are raw strings, since some are not valid JSON. The oversized one has over 70,000
 * characters and so exceeds the 65,536 limit set above.
 */
const BODIES: Array<[string, string]> = [
  ['not JSON', '{"loginusername": '],
  ['an array', '[1,2,3]'],
  ['a string', '"hello"'],
  ['null', 'null'],
  ['an empty object', '{}'],
  ['wrong types', '{"loginusername": 5, "loginpasword": {"a": 1}, "package_type": "0", "package_name": [], "version_code": 1}'],
  ['oversized', JSON.stringify({ loginusername: 'x'.repeat(70_000), loginpasword: 'y' })],
  ['an empty body', ''],
];

describe('malformed requests', () => {
  // Pairs each endpoint with each body: 4 times 8 gives 32 cases.
  it.each(ENDPOINTS.flatMap((url) => BODIES.map(([what, body]) => [url, what, body] as const)))(
    '%s with %s gets a code 0 envelope and writes nothing',
    async (url, _what, payload) => {
      const before = await tableCounts(server.db);
      const res = await server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
      // Failure shows in response_code, not in the HTTP status, which stays 200 even for
      // unparsable or oversized bodies.
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.response_code).toBe(0);
      // Requires a sentence: a capital, at least five more characters, then a full stop or
      // exclamation mark.
      expect(body.response_message).toMatch(/^[A-Z].{5,}[.!]$/);
      expect(body.response_data).toBeNull();
      expect(await tableCounts(server.db)).toEqual(before);
    },
  );

  it('answers a text body that is not a JSON object', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/API/AuthenticatedLogin',
      headers: { 'content-type': 'text/plain' },
      payload: 'hi',
    });
    expect(res.json()).toMatchObject({ response_code: 0, response_message: 'The request must be a JSON object.' });
  });

  it('names the missing member', async () => {
    const { body } = await server.post('/API/AuthenticatedLogin', { loginusername: 'a' });
    expect(body.response_message).toBe('The request is missing loginpasword.');
  });
});

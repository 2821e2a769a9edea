import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';

// Queries no page of the desk writes, but anyone can: cursors made by hand and characters no
// column can hold. Each is the caller's mistake, a 400 problem on either database, never a fault.
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  const admin = await createUser(server.db, { level_user: 1, username: 'hand-admin' });
  token = await signIn(server, admin.username);
  // Two rows in the lists, so that their first page has a next.
  await createUser(server.db, { level_user: 4 });
  await createBooking(server.db, { customer_id: admin.id });
  await createBooking(server.db, { customer_id: admin.id });
});
afterAll(() => server.close());

/** A cursor as the lists encode theirs, from JSON text written out as it is (2^53 + 1 stays as typed). */
const cursor = (json: string) => Buffer.from(json).toString('base64url');
const TOO_BIG = ['1e21', '9007199254740993', '3000000000'];

describe('a v1 list asked with a hand-made query', () => {
  it.each([
    ...TOO_BIG.map((id) => [`bookings after id ${id}`, `/api/v1/bookings?cursor=${cursor(`["2027-01-01T00:00:00.000Z",${id}]`)}`]),
    ...TOO_BIG.map((id) => [`people after id ${id}`, `/api/v1/people?cursor=${cursor(`["Budi",${id}]`)}`]),
    ...TOO_BIG.map((id) => [`changes before id ${id}`, `/api/v1/changes?cursor=${cursor(`[${id}]`)}`]),
    ...TOO_BIG.map((id) => [
      `reviews after id ${id}`,
      `/api/v1/reviews?state=all&cursor=${cursor(`["2027-01-01T00:00:00.000Z",1,${id}]`)}`,
    ]),
    ['bookings after a start holding NUL', `/api/v1/bookings?cursor=${cursor('["2027\\u0000",1]')}`],
    ['people after a name holding NUL', `/api/v1/people?cursor=${cursor('["Bu\\u0000di",1]')}`],
    ['reviews after an instant holding NUL', `/api/v1/reviews?cursor=${cursor('["2027\\u0000",0,1]')}`],
    ['a booking number of NUL', '/api/v1/bookings?bookingNo=%00'],
    ['a search holding NUL', '/api/v1/people?q=a%00'],
    ['a search holding NUL, in lower case hex among others', '/api/v1/people?level=1&q=%61%00%62'],
  ])('refuses %s as a 400 problem', async (_what, url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect({ status: res.statusCode, detail: res.json().detail }).toEqual({
      status: 400,
      detail: expect.stringMatching(/^[A-Z][^\n]*\.$/),
    });
    expect(res.body).not.toMatch(/\bat \S+|integer|out of range|0x00|sqlite|postgres/i);
  });

  it('still takes the cursors it gave out', async () => {
    for (const list of ['/api/v1/bookings?limit=1', '/api/v1/people?limit=1']) {
      const res = await server.app.inject({ method: 'GET', url: list, headers: { authorization: `Bearer ${token}` } });
      const next = res.json().nextCursor;
      expect(next).toEqual(expect.any(String));
      const again = await server.app.inject({
        method: 'GET',
        url: `${list}&cursor=${next}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(again.statusCode).toBe(200);
    }
  });
});

/*
 * Compares the Indonesian catalogue with the texts found in the source, in both directions, then
 * checks how texts are rendered, how a language is chosen and what a running server replies. The
 * scan finds only texts written as say templates, so labels kept in tables are gathered
 * separately. The last block listens on a real port and uses fetch. Its phone routes take the
 * language from app-language and its v1 routes from accept-language, so each has its own helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { LEVEL } from '@kelvora/contract/levels';
import { NOTIFICATION_KIND_LABELS } from '@kelvora/contract/notifications';
import { STATUS_LABELS } from '@kelvora/contract/status';
import INDONESIAN from '../src/i18n/id.json' with { type: 'json' };
import { languageOf } from '../src/i18n/language.js';
import { calendar, count, say, sayIn } from '../src/i18n/text.js';
import { ENTRY_WORDS, FIELD_LABELS, ROUTE_LABELS } from '../src/http/field-labels.js';
import { createUser, jakartaInMinutes, orderBody, signIn, startServer, type TestServer } from './fixture/index.js';
import { sourceKeys } from './i18n-keys.js';

/**
 * The wider type lets any text be looked up; one without a translation gives undefined.
 */
const catalogue: Record<string, string> = INDONESIAN;
/**
 * The numbers are sorted because a translation may put the values in another order: "{{1}} of
 * {{0}}" and "{{0}}: {{1}}" both give 0 and 1. A slot used twice is listed twice and must be used
 * twice in the translation.
 */
const placeholders = (s: string) => [...s.matchAll(/\{\{(\d+)\}\}/g)].map((m) => m[1]).sort();

describe('the Indonesian catalogue', () => {
  // A text said in both source trees is kept once, with the place in the contract, as the later
  // entry of a Map wins.
  const said = new Map([
    ...sourceKeys(path.join(import.meta.dirname, '../src')),
    ...sourceKeys(path.join(import.meta.dirname, '../../contract/src')),
  ]);
  // Labels kept in tables and said through term(): a status's name, a field as the phone's screen calls it.
  const terms = new Set([
    ...Object.values(STATUS_LABELS),
    ...Object.values(FIELD_LABELS),
    ...Object.values(ROUTE_LABELS).flatMap((r) => Object.values(r)),
    ...Object.values(ENTRY_WORDS),
    ...Object.values(NOTIFICATION_KIND_LABELS),
    'entry',
  ]);

  it('has every text the server says, with the same values in it', () => {
    // An empty translation counts as missing too. The place goes in front of the text, so a
    // failing run shows where to look.
    const missing = [...said].filter(([key]) => !catalogue[key]).map(([key, where]) => `${where}: ${key}`);
    expect(missing).toEqual([]);
    // Texts without a translation are skipped here, as the check above already reports them.
    const unlike = [...said.keys()].filter((key) => catalogue[key] && placeholders(key).join() !== placeholders(catalogue[key]).join());
    expect(unlike).toEqual([]);
    expect([...terms].filter((t) => !catalogue[t])).toEqual([]);
  });

  it('holds nothing the server no longer says', () => {
    // The other direction: a text that is reworded or removed in the source leaves its old entry
    // behind, and this finds it.
    expect(Object.keys(catalogue).filter((key) => !said.has(key) && !terms.has(key))).toEqual([]);
  });

  it('says values in the language: grouped numbers, dates, labels', () => {
    // The inner text is a key of its own and is translated before it fills the slot. The number is
    // formatted only when the language is known, so one value gives 100,000,000 in English and
    // 100.000.000 in Indonesian.
    const fare = say`${say`The minimum fare`} must be a whole number of rupiah from 1 to ${count(100_000_000)}.`;
    expect(sayIn(fare, 'en')).toBe('The minimum fare must be a whole number of rupiah from 1 to 100,000,000.');
    expect(sayIn(fare, 'id')).toBe('Tarif minimum harus berupa bilangan bulat rupiah dari 1 sampai 100.000.000.');
    const back = say`The date of the refuel lies too far back: refuels are taken from ${calendar('2027-01-02')} on.`;
    expect(sayIn(back, 'en')).toContain('from 02-Jan-2027 on');
    expect(sayIn(back, 'id')).toContain('mulai 2 Jan 2027');
    const nested = say`The price of ${say`item ${2}`} must be at most ${count(5000)}.`;
    // Turned into a string without a language, a text comes out in English, nested parts included.
    expect(String(nested)).toBe('The price of item 2 must be at most 5,000.');
  });
});

describe('the language of a request', () => {
  // A language without q weighs 1, so "en;q=0.1, id" gives id. One the server does not speak is
  // passed over for the next, as ms is in "ms, id;q=0.5". If none fits, or the header is empty or
  // absent, the answer is en.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['id', 'id'],
    ['id-ID,id;q=0.9,en;q=0.8', 'id'],
    ['en-US,en;q=0.9,id;q=0.8', 'en'],
    ['en;q=0.1, id', 'id'],
    ['fr-FR, de', 'en'],
    ['ms, id;q=0.5', 'id'],
    ['*', 'en'],
  ])('%j reads as %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe('refusals and replies in the reader’s language', () => {
  let server: TestServer;
  let base: string;
  let customer: { username: string };
  let token: string;
  let deskToken: string;
  beforeAll(async () => {
    server = await startServer();
    // Port 0 lets the system pick a free one, and listen returns the address that the helpers
    // build on.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    customer = await createUser(server.db);
    token = await signIn(server, customer.username);
    // The v1 calls are made as a dispatcher, while the phone's orders use the customer's token.
    deskToken = await signIn(server, (await createUser(server.db, { level_user: LEVEL.DISPATCHER })).username);
  });
  afterAll(() => server.close());

  // Without a language the header is left out, which is how the default is tested.
  const phone = async (route: string, body: unknown, language?: string) => {
    const res = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(language ? { 'app-language': language } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { response_code: number; response_message: string };
  };
  // The headers of a case are spread last, so a case can replace the token or the language.
  const v1 = async (route: string, init: RequestInit & { language?: string } = {}) => {
    const res = await fetch(`${base}/api/v1${route}`, {
      ...init,
      headers: { authorization: `Bearer ${deskToken}`, ...(init.language ? { 'accept-language': init.language } : {}), ...init.headers },
    });
    return { status: res.status, body: (await res.json()) as { detail: string } };
  };

  // The bodies are functions because the table is read before beforeAll runs, when customer and
  // token are not yet set. In the last case the finish lies 60 minutes ahead and the start 120, so
  // the finish comes first.
  it.each([
    [
      'a wrong password',
      '/API/AuthenticatedLogin',
      () => ({ loginusername: 'nobody', loginpasword: 'wrong' }),
      'Wrong username or password.',
      'Nama pengguna atau kata sandi salah.',
    ],
    [
      'a missing member',
      '/API/AuthenticatedLogin',
      () => ({ loginusername: 'nobody' }),
      'The request is missing loginpasword.',
      'Permintaan tidak memuat loginpasword.',
    ],
    [
      'a field too long, named as the screen does',
      '/API/Booking',
      () => ({ ...orderBody(customer.username, token, 1), notes: 'x'.repeat(2001) }),
      'Note is too long (at most 2,000 characters).',
      'Catatan terlalu panjang (maksimal 2.000 karakter).',
    ],
    [
      'a rule with its value',
      '/API/Booking',
      () => ({ ...orderBody(customer.username, token, 1), stodate: jakartaInMinutes(60), sfromdate: jakartaInMinutes(120) }),
      'The finish time can not be before the start time.',
      'Waktu selesai tidak boleh sebelum waktu mulai.',
    ],
  ])('the phone is told of %s in English by default and in Indonesian when asked', async (_what, route, body, english, indonesian) => {
    // Each call is refused, so no order is placed and the same body can be sent again in another
    // language.
    expect(await phone(route, body())).toMatchObject({ response_code: 0, response_message: english });
    expect(await phone(route, body(), 'en-GB')).toMatchObject({ response_code: 0, response_message: english });
    expect(await phone(route, body(), 'id-ID,id;q=0.9')).toMatchObject({ response_code: 0, response_message: indonesian });
    // The phone's own language is not the app's: only what the app names counts.
    const res = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'id-ID' },
      body: JSON.stringify(body()),
    });
    expect(await res.json()).toMatchObject({ response_message: english });
  });

  it("says what went through in the reader's language", async () => {
    const placed = await phone('/API/Booking', orderBody(customer.username, token, 2), 'id');
    expect(placed.response_code).toBe(1);
    // The booking number stays second, where the app reads it.
    expect(placed.response_message).toMatch(/^Pesanan \S+ diterima$/);
  });

  it.each([
    ['a booking that is not there', '/bookings/999999', {}, 404, 'This booking was not found.', 'Pemesanan ini tidak ditemukan.'],
    [
      'a method the resource does not answer',
      '/bookings',
      { method: 'PATCH' },
      405,
      'This resource does not answer PATCH',
      'Sumber daya ini tidak menjawab PATCH',
    ],
    ['a query that breaks its schema', '/bookings?limit=0', {}, 400, 'The field limit must be at least 1.', 'Kolom limit minimal 1.'],
  ])('v1 tells of %s in the language of Accept-Language', async (_what, route, init, status, english, indonesian) => {
    // The same request goes out twice. The status must not change with the language, only the
    // detail.
    const en = await v1(route, init);
    expect(en.status).toBe(status);
    expect(en.body.detail).toContain(english);
    const id = await v1(route, { ...init, language: 'id' });
    expect(id.status).toBe(status);
    expect(id.body.detail).toContain(indonesian);
  });

  it('v1 tells a signed-out caller in Indonesian too', async () => {
    // No token is sent, so the language has to be read from the request itself, even for a caller
    // the server does not know.
    const res = await fetch(`${base}/api/v1/bookings`, { headers: { 'accept-language': 'id' } });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/^Silakan masuk terlebih dahulu/);
  });
});

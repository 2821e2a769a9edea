/*
 * Stubs the global fetch to record the request headers and answer 404, then checks that both
 * callers send English as the language and reject.
 */
import { callApi, fetchFile } from './http';

describe("the desk's calls", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("ask for the desk's language, not the browser's, so that the server's sentences match the screen", async () => {
    const seen: Array<Record<string, string>> = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(init.headers as Record<string, string>);
      // Built anew for each call, since a response body can be read only once and both callers
      // read it.
      return new Response('{"detail":"Pemesanan ini tidak ditemukan."}', { status: 404 });
    });
    await expect(callApi('GET', '/bookings/1', 'tok')).rejects.toThrow('Pemesanan ini tidak ditemukan.');
    await expect(fetchFile('/reports/2027-01.csv', 'tok')).rejects.toThrow();
    expect(seen.map((h) => h['accept-language'])).toEqual(['en', 'en']);
  });
});

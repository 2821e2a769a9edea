/*
 * Checks which fetch reads streamed replies, by setting the globals that a native shell would
 * provide.
 */
import { WebFetch } from './web-fetch';

describe('what reads a reply as it comes', () => {
  const shell = globalThis as { Capacitor?: unknown; CapacitorWebFetch?: unknown };
  // These globals outlive a test, and a leftover `Capacitor` would make later tests believe they
  // run in the native shell.
  afterEach(() => {
    delete shell.Capacitor;
    delete shell.CapacitorWebFetch;
  });

  it("is the page's fetch in a browser, the web view's own in the native shell, and none in a shell without it", async () => {
    const web = new WebFetch();
    // The same object, not a copy: a browser needs no second path.
    expect(web.streaming()).toBe(web);
    shell.Capacitor = { isNativePlatform: () => true };
    expect(web.streaming()).toBeNull();
    const own = vi.fn(async () => new Response('ok'));
    shell.CapacitorWebFetch = own;
    const streaming = web.streaming()!;
    expect(streaming).not.toBe(web);
    await streaming.fetch('https://kelvora.example/api/v1/notifications/stream', { headers: { Authorization: 'Bearer t' } });
    expect(own).toHaveBeenCalledWith('https://kelvora.example/api/v1/notifications/stream', { headers: { Authorization: 'Bearer t' } });
  });
});

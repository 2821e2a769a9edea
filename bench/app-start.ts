// App start on a slow phone: headless Chromium, 4x CPU slowdown, "Slow 4G" (1.6 Mbit/s, 150 ms).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, startServer } from '../e2e/harness.js';

interface Visit { ms: number; bytes: number }

async function measure(url: string, visibleSelector: string, visits = 2): Promise<Visit[]> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    const results: Visit[] = [];
    for (let i = 0; i < visits; i++) {
      bytes = 0;
      const start = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator(visibleSelector).first().waitFor({ state: 'visible', timeout: 60_000 });
      results.push({ ms: Date.now() - start, bytes });
      await page.waitForTimeout(300);
    }
    return results;
  } finally {
    await browser.close();
  }
}

/** A page with one button and nothing else: the floor that the network and the browser set. */
async function blankPage(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><button>Sign in</button>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

export async function appStart(): Promise<string[]> {
  const server = await startServer({ NODE_ENV: 'production' });
  const blank = await blankPage();
  try {
    const [first, second] = await measure(`${server.url}/login`, 'ion-button:has-text("Sign in")');
    const [baseFirst, baseSecond] = await measure(blank.url, 'button');
    const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
    const row = (what: string, v: Visit, base: Visit) =>
      `  ${what.padEnd(14)} ${String(v.ms).padStart(6)} ms ${kb(v.bytes).padStart(10)}   blank page ${String(base.ms).padStart(5)} ms ${kb(base.bytes).padStart(8)}   ratio ${(v.ms / base.ms).toFixed(1)}x`;
    return [
      'App start (sign-in screen visible; 4x CPU slowdown, 1.6 Mbit/s, 150 ms latency):',
      row('first visit', first, baseFirst),
      row('second visit', second, baseSecond),
      `  targets: first visit within 2500 ms and at most 160 kB: ${first.ms <= 2500 && first.bytes <= 160 * 1024 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    blank.close();
    await server.stop();
  }
}

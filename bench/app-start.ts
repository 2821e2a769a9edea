// App start on a slow phone: headless Chromium, 4x CPU slowdown, "Slow 4G" (1.6 Mbit/s, 150 ms),
// beside a bare Ionic tabs app (bench/tabs-app) built in the same run with the same toolchain and
// served by the same server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness.js';
import { median, spread } from './figures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
/** The network counts as idle once nothing has been in flight for this long. */
const IDLE_MS = 500;

interface Visit {
  ms: number;
  bytesVisible: number;
  bytesIdle: number;
}

/**
 * Builds bench/tabs-app in a temporary folder with the workspace's Angular and Ionic: the same
 * builder, chunk optimizer and brotli/gzip copies as the app's own build. Answers its web root.
 */
function buildTabsApp(): { webRoot: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-tabs-'));
  fs.cpSync(path.join(root, 'bench', 'tabs-app'), dir, { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ng = spawnSync(process.execPath, [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' },
  });
  if (ng.status !== 0) throw new Error(`the tabs app did not build:\n${ng.stdout}\n${ng.stderr}`);
  const webRoot = path.join(dir, 'dist', 'browser');
  precompress(webRoot);
  return { webRoot, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The copies app/scripts/precompress.mjs leaves beside the app's files, for the tabs app. */
function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompress(file);
    else if (/\.(js|mjs|css|html|svg|json|txt|webmanifest)$/.test(entry.name) && fs.statSync(file).size >= 256) {
      const content = fs.readFileSync(file);
      fs.writeFileSync(
        `${file}.br`,
        zlib.brotliCompressSync(content, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
        }),
      );
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
    }
  }
}

/** Counts the bytes that arrive and tells when the network has gone quiet. */
function watchNetwork(cdp: CDPSession) {
  let bytes = 0;
  const inFlight = new Set<string>();
  let quietSince = Date.now();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => void inFlight.add(e.requestId));
  const done = (e: { requestId: string }) => {
    inFlight.delete(e.requestId);
    if (inFlight.size === 0) quietSince = Date.now();
  };
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    done(e);
  });
  cdp.on('Network.loadingFailed', done);
  return {
    bytes: () => bytes,
    reset: () => {
      bytes = 0;
    },
    idle: async (page: Page) => {
      while (inFlight.size > 0 || Date.now() - quietSince < IDLE_MS) await page.waitForTimeout(50);
    },
  };
}

/**
 * A clean phone profile: the first visit at `url`, then, once the network is idle, a second one.
 * Each: the time from the navigation to `visible`, the bytes by then, and the bytes once idle.
 */
async function twoVisits(browser: Browser, url: string, visible: string): Promise<[Visit, Visit]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const network = watchNetwork(cdp);
    const visits: Visit[] = [];
    for (let i = 0; i < 2; i++) {
      network.reset();
      const start = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator(visible).first().waitFor({ state: 'visible', timeout: 60_000 });
      const ms = Date.now() - start;
      const bytesVisible = network.bytes();
      await network.idle(page);
      visits.push({ ms, bytesVisible, bytesIdle: network.bytes() });
    }
    return [visits[0], visits[1]];
  } finally {
    await context.close();
  }
}

export async function appStart(): Promise<string[]> {
  const tabs = buildTabsApp();
  const server = await startServer({ NODE_ENV: 'production' });
  const tabsServer = await startServer({ NODE_ENV: 'production', KELVORA_WEB_ROOT: tabs.webRoot });
  const browser = await launchBrowser();
  try {
    const app: Array<[Visit, Visit]> = [];
    const base: Array<[Visit, Visit]> = [];
    // Taken in turns, so that whatever else the machine does falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      app.push(await twoVisits(browser, `${server.url}/`, 'ion-button:has-text("Sign in")'));
      base.push(await twoVisits(browser, `${tabsServer.url}/`, 'app-tab1 ion-content p'));
    }
    const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
    const lines = [
      `App start, entering at "/" (4x CPU slowdown, 1.6 Mbit/s, 150 ms latency; ${RUNS} runs, medians, range over the runs; ` +
        'baseline: a bare Ionic tabs app, three lazy tabs, built and served alike, until its first tab is visible):',
    ];
    const ratios = { bytes: [] as number[], ms: [] as number[] };
    for (const [which, i] of [
      ['first visit', 0],
      ['second visit', 1],
    ] as const) {
      for (const [what, pick, format] of [
        ['"Sign in" visible', (v: Visit) => v.ms, (n: number) => `${n.toFixed(0)} ms`],
        ['bytes by then', (v: Visit) => v.bytesVisible, kb],
        ['bytes once idle', (v: Visit) => v.bytesIdle, kb],
      ] as const) {
        const ours = app.map((v) => pick(v[i]));
        const theirs = base.map((v) => pick(v[i]));
        const ratio = median(theirs) > 0 ? median(ours) / median(theirs) : NaN;
        const eachRatio = ours.map((o, r) => o / theirs[r]).filter(Number.isFinite);
        if (i === 0 && what === 'bytes by then') ratios.bytes = eachRatio;
        if (i === 0 && what === '"Sign in" visible') ratios.ms = eachRatio;
        lines.push(
          `  ${which.padEnd(13)} ${what.padEnd(18)} ${format(median(ours)).padStart(9)} (${spread(ours, format)})` +
            `   tabs app ${format(median(theirs)).padStart(9)} (${spread(theirs, format)})` +
            `   ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}`,
        );
      }
    }
    const met = (r: number[], limit: number) =>
      Math.max(...r) <= limit ? 'met in every run' : median(r) <= limit ? 'met by the median, not in every run' : 'NOT met';
    lines.push(
      `  target: first-visit bytes until "Sign in" at most 1.0x the tabs app's: ${met(ratios.bytes, 1.0)} (ratios ${ratios.bytes.map((r) => r.toFixed(2)).join(', ')})`,
    );
    lines.push(
      `  target: first-visit time until "Sign in" at most 0.9x the tabs app's first tab: ${met(ratios.ms, 0.9)} (ratios ${ratios.ms.map((r) => r.toFixed(2)).join(', ')})`,
    );
    return lines;
  } finally {
    await browser.close();
    await tabsServer.stop();
    await server.stop();
    tabs.remove();
  }
}

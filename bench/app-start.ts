// App start on a slow phone: headless Chromium, 4x CPU slowdown, "Slow 4G" (1.6 Mbit/s, 150 ms),
// beside a lean sign-in screen (bench/signin-floor) and a bare Ionic tabs app (bench/tabs-app), both
// built in the same run with the same toolchain and served by the same server.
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

interface BenchApp {
  webRoot: string;
  /** The build's esbuild metafile. */
  stats: string;
  remove: () => void;
}

/**
 * Builds one of the bench's Angular projects (`bench/NAME`) in a temporary folder with the
 * workspace's Angular and Ionic: the same builder, chunk optimizer and brotli/gzip copies as the
 * app's own build. Answers its web root.
 */
function buildBenchApp(name: string): BenchApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvora-${name}-`));
  fs.cpSync(path.join(root, 'bench', name), dir, { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const ng = spawnSync(process.execPath, [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--stats-json'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' },
  });
  if (ng.status !== 0) throw new Error(`bench/${name} did not build:\n${ng.stdout}\n${ng.stderr}`);
  const webRoot = path.join(dir, 'dist', 'browser');
  precompress(webRoot);
  return { webRoot, stats: path.join(dir, 'dist', 'stats.json'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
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

/** Bytes of a build's main chunk by package (or the app's folder), before compression, from its metafile. */
function mainChunkParts(stats: string): { file: string; parts: Map<string, number> } {
  const { outputs } = JSON.parse(fs.readFileSync(stats, 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
  };
  const file = Object.keys(outputs).find((f) => /^main-[^/]*\.js$/.test(f));
  if (!file) throw new Error(`no main chunk in ${stats}`);
  const parts = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(outputs[file].inputs)) {
    const key = input.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1').replace(/^(src\/app\/[^/]+|src|\.\.\/[^/]+).*$/, '$1');
    parts.set(key, (parts.get(key) ?? 0) + bytesInOutput);
  }
  return { file, parts };
}

/** The main chunks of two builds side by side, package by package, largest difference first. */
function compareMainChunks(ours: { stats: string; webRoot: string }, floor: { stats: string; webRoot: string }): string[] {
  const a = mainChunkParts(ours.stats);
  const b = mainChunkParts(floor.stats);
  const br = (root: string, file: string) => fs.statSync(path.join(root, `${file}.br`)).size;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const total = (m: Map<string, number>) => [...m.values()].reduce((x, y) => x + y, 0);
  const lines = [
    `  main chunk: app ${kb(total(a.parts))} (${kb(br(ours.webRoot, a.file))} brotli), floor ${kb(total(b.parts))} (${kb(br(floor.webRoot, b.file))} brotli); by package, before compression:`,
  ];
  const keys = [...new Set([...a.parts.keys(), ...b.parts.keys()])];
  const diff = (k: string) => (a.parts.get(k) ?? 0) - (b.parts.get(k) ?? 0);
  for (const k of keys.sort((x, y) => Math.abs(diff(y)) - Math.abs(diff(x)))) {
    if (Math.abs(diff(k)) < 100 && (a.parts.get(k) ?? 0) < 1024) continue;
    lines.push(
      `    ${k.padEnd(38)} app ${kb(a.parts.get(k) ?? 0).padStart(9)}   floor ${kb(b.parts.get(k) ?? 0).padStart(9)}   ${diff(k) >= 0 ? '+' : ''}${kb(diff(k))}`,
    );
  }
  return lines;
}

export async function appStart(): Promise<string[]> {
  const floor = buildBenchApp('signin-floor');
  const tabs = buildBenchApp('tabs-app');
  const server = await startServer({ NODE_ENV: 'production' });
  const floorServer = await startServer({ NODE_ENV: 'production', KELVORA_WEB_ROOT: floor.webRoot });
  const tabsServer = await startServer({ NODE_ENV: 'production', KELVORA_WEB_ROOT: tabs.webRoot });
  const browser = await launchBrowser();
  try {
    const measured = {
      app: [] as Array<[Visit, Visit]>,
      floor: [] as Array<[Visit, Visit]>,
      tabs: [] as Array<[Visit, Visit]>,
    };
    const visit = {
      app: () => twoVisits(browser, `${server.url}/`, 'ion-button:has-text("Sign in")'),
      floor: () => twoVisits(browser, `${floorServer.url}/`, 'ion-button:has-text("Sign in")'),
      tabs: () => twoVisits(browser, `${tabsServer.url}/`, 'app-tab1 ion-content p'),
    };
    // Taken in turns, each round starting with the next one, so that whatever else the machine does
    // falls on all alike.
    const order = ['app', 'floor', 'tabs'] as const;
    for (let run = 0; run < RUNS; run++) {
      for (let k = 0; k < order.length; k++) {
        const which = order[(run + k) % order.length];
        measured[which].push(await visit[which]());
      }
    }
    const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const r2 = (n: number) => n.toFixed(2);
    const lines = [
      `App start, entering at "/" (4x CPU slowdown, 1.6 Mbit/s, 150 ms latency; ${RUNS} rounds in turns, medians and ranges; ` +
        'baselines: a lean sign-in screen and a bare Ionic tabs app with three lazy tabs, built and served alike; ' +
        'ratios per round, median (min–max); load average ' +
        `${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}):`,
    ];
    const target: Record<string, number[]> = {};
    for (const [which, i] of [
      ['first visit', 0],
      ['second visit', 1],
    ] as const) {
      for (const [what, pick, format] of [
        ['"Sign in" visible', (v: Visit) => v.ms, ms],
        ['bytes by then', (v: Visit) => v.bytesVisible, kb],
        ['bytes once idle', (v: Visit) => v.bytesIdle, kb],
      ] as const) {
        const ours = measured.app.map((v) => pick(v[i]));
        const row = [`  ${which.padEnd(13)} ${what.padEnd(18)} ${format(median(ours)).padStart(9)} (${spread(ours, format)})`];
        for (const base of ['floor', 'tabs'] as const) {
          const theirs = measured[base].map((v) => pick(v[i]));
          const ratios = ours.map((o, r) => o / theirs[r]).filter(Number.isFinite);
          if (base === 'floor' && i === 0 && what !== 'bytes once idle') target[what] = ratios;
          row.push(
            `   ${base === 'floor' ? 'floor' : 'tabs app'} ${format(median(theirs)).padStart(9)} (${spread(theirs, format)})` +
              `  ratio ${ratios.length ? `${r2(median(ratios))} (${spread(ratios, r2)})` : '-'}`,
          );
        }
        lines.push(row.join(''));
      }
    }
    // Met when the median is, and the worst round is within 0.05 of the limit.
    const LIMIT = 1.1;
    for (const [what, label] of [
      ['bytes by then', 'bytes'],
      ['"Sign in" visible', 'time'],
    ] as const) {
      const r = target[what];
      const met = median(r) <= LIMIT && Math.max(...r) <= LIMIT + 0.05;
      lines.push(
        `  target: first-visit ${label} until "Sign in" at most ${LIMIT}x the lean sign-in screen's: ${met ? 'met' : 'NOT met'} ` +
          `(median ${r2(median(r))}, rounds ${r.map(r2).join(', ')})`,
      );
    }
    lines.push(
      ...compareMainChunks(
        { stats: path.join(root, 'app', 'dist', 'app', 'stats.json'), webRoot: path.join(root, 'app', 'dist', 'app', 'browser') },
        floor,
      ),
    );
    return lines;
  } finally {
    await browser.close();
    await tabsServer.stop();
    await floorServer.stop();
    await server.stop();
    tabs.remove();
    floor.remove();
  }
}

// A fresh install: `npm ci` in a fresh copy of the tree, its time and the size of what it installs,
// beside the same for the tree before the base map's data package left the install. Both copies
// are made from git and installed in turns with the same npm cache, so only the lockfiles differ.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, spread } from './figures.js';

const RUNS = 3;
/** The last commit whose lockfile still installed the 285 MB package of admin-1 areas. */
const WITH_DATA_PACKAGE = 'c2f0164^';

interface Install {
  seconds: number;
  mb: number;
}

function installOnce(rev: string): Install {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-install-'));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', rev], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    const began = performance.now();
    const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: 'ignore', env: process.env });
    const seconds = (performance.now() - began) / 1000;
    if (run.status !== 0) throw new Error(`npm ci of ${rev} failed`);
    const du = execFileSync('sh', ['-c', 'du -sk --apparent-size $(find . -name node_modules -type d -prune)'], {
      cwd: dir,
      encoding: 'utf8',
    });
    const kb = du
      .trim()
      .split('\n')
      .reduce((sum, line) => sum + Number(line.split(/\s+/)[0]), 0);
    return { seconds, mb: kb / 1024 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function install(): string[] {
  const head: Install[] = [];
  const before: Install[] = [];
  // One install to fill the npm cache with both lockfiles' packages, not counted.
  installOnce(WITH_DATA_PACKAGE);
  for (let i = 0; i < RUNS; i++) {
    head.push(installOnce('HEAD'));
    before.push(installOnce(WITH_DATA_PACKAGE));
  }
  const row = (name: string, runs: Install[]) =>
    `  ${name.padEnd(28)} ${median(runs.map((r) => r.seconds)).toFixed(1)} s (${spread(
      runs.map((r) => r.seconds),
      (n) => n.toFixed(1),
    )})   node_modules ${median(runs.map((r) => r.mb)).toFixed(0)} MB`;
  const ratios = head.map((h, i) => h.seconds / before[i].seconds);
  const sizes = median(head.map((r) => r.mb)) / median(before.map((r) => r.mb));
  return [
    `Fresh install (npm ci in a fresh copy of the tree, warm npm cache, ${RUNS} runs each in turns, medians, spread in brackets):`,
    row('this tree', head),
    row('with the data package', before),
    `  ratio: time ${median(ratios).toFixed(2)} (${spread(ratios, (n) => n.toFixed(2))}), size ${sizes.toFixed(2)}`,
    `  this tree's lockfile holds no package of data only, so it is its own baseline for the target (at most 1.1x)`,
  ];
}

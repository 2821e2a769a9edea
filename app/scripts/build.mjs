// The production web build: the application builder with its chunk optimizer, which merges the
// many small shared chunks into few (each one costs a round trip on a phone's network), the
// service worker's manifest brought up to date with the files as they are, then the compressed
// copies beside each file.
import { spawnSync } from 'node:child_process';

const ng = spawnSync('ng', ['build', '--stats-json', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);
await import('./worker-manifest.mjs');
await import('./precompress.mjs');

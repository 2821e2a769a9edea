// Runs the server's and the app's tests under clocks moved ahead with libfaketime (Debian's
// `faketime`): to the first of next month at 00:30 UTC, half a year ahead and fourteen months ahead.
// The shift is an offset from now, so that every process a test starts (servers, the command line)
// inherits the same clock. `--at ISO` runs one given instant instead.
import { spawnSync } from 'node:child_process';

const now = new Date();
const at = process.argv.includes('--at')
  ? [new Date(process.argv[process.argv.indexOf('--at') + 1])]
  : [
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1, 0, 30)),
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 6, now.getUTCDate(), 23, 10)),
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 14, now.getUTCDate(), 12, 0)),
    ];
if (at.some((d) => Number.isNaN(d.getTime()))) {
  console.error('usage: test-any-date.mjs [--at 2028-03-02T23:10:00Z]');
  process.exit(2);
}
if (spawnSync('faketime', ['-f', '+0', 'true']).status !== 0) {
  console.error('faketime is missing: apt-get install faketime');
  process.exit(2);
}

for (const when of at) {
  const offset = Math.round((when.getTime() - Date.now()) / 1000);
  for (const workspace of ['server', 'app']) {
    console.log(`== ${workspace} tests with the clock at ${when.toISOString()}`);
    const run = spawnSync('faketime', ['-f', `+${offset}s`, 'npm', 'test', '-w', workspace], {
      stdio: 'inherit',
      // The event loop's timers keep the real monotonic clock; only the wall clock moves.
      env: { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: '1' },
    });
    if (run.status !== 0) {
      console.error(`== ${workspace} tests failed with the clock at ${when.toISOString()}`);
      process.exit(run.status ?? 1);
    }
  }
}

// npm run bench: prints each figure beside a baseline measured in the same run. Never fails on a timing.
import os from 'node:os';
import { appStart } from './app-start.js';
import { positionIngest } from './position-ingest.js';

const lines = [`Kelvora benchmarks on ${os.cpus().length} x ${os.cpus()[0]?.model ?? 'cpu'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`, ''];
const only = process.argv[2];
if (!only || only === 'ingest') lines.push(...(await positionIngest()), '');
if (!only || only === 'start') lines.push(...(await appStart()));
console.log(lines.join('\n'));

// npm run bench: prints each figure beside a baseline measured in the same run. Never fails on a timing.
// `tsx bench/run.ts ingest|lists|history|start|server|streams|install` runs one part; `lighthouse`, the desk's
// Lighthouse scores, and `notify`, the notification worker's throughput (no baseline), run only when named.
import os from 'node:os';
import { appStart } from './app-start.js';
import { postgresDatabase, sqliteDatabase } from './databases.js';
import { bookingLists } from './booking-lists.js';
import { historyList } from './history-list.js';
import { install } from './install.js';
import { lighthouseDesk } from './lighthouse.js';
import { notifyDelivery } from './notify-delivery.js';
import { positionIngest, postgresIngest } from './position-ingest.js';
import { serverStart } from './server-start.js';
import { streams } from './streams.js';

const lines = [
  `Kelvora benchmarks on ${os.cpus().length} x ${os.cpus()[0]?.model ?? 'cpu'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  '',
];
const only = process.argv[2];
const print = (more: string[]) => {
  lines.push(...more, '');
  console.error(more.join('\n'));
};
if (!only || only === 'ingest') {
  print((await positionIngest(sqliteDatabase(), 1)).lines);
  print(await postgresIngest(() => postgresDatabase('ingest')));
}
if (!only || only === 'lists') {
  print(await bookingLists(async () => sqliteDatabase(), 1));
  print(await bookingLists((scale) => postgresDatabase(`lists_${scale}`), 2));
}
if (!only || only === 'history') print(await historyList());
if (!only || only === 'start') print(await appStart());
if (!only || only === 'server') print(await serverStart());
if (!only || only === 'streams') print(await streams());
if (!only || only === 'install') print(install());
if (only === 'lighthouse') print(await lighthouseDesk());
if (only === 'notify') print(await notifyDelivery());
console.log(lines.join('\n'));

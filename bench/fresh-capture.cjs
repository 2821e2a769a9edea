// autocannon's request hook (a file, so that its worker threads can load it): the server stores one
// report per trip and capture time, so every request gets a capture time no other request of its
// driver has, and one the server takes at its shipped settings: never in the past (from five minutes
// back a report is looked up as sent late) and as little ahead as the load allows (it refuses captures
// 150 minutes ahead). The bench names before each load its first free second (KELVORA_BENCH_CAPTURE_FROM,
// epoch seconds, after every capture stored so far) and its number of client threads
// (KELVORA_BENCH_CAPTURE_THREADS); the threads take turns at the seconds from there, and each counts
// through its own per driver, skipping to the present when it has fallen behind it.
const { threadId } = require('node:worker_threads');

const two = (n) => String(n).padStart(2, '0');
const THREADS = Number(process.env.KELVORA_BENCH_CAPTURE_THREADS) || 1;
const slot = threadId % THREADS;
const from = Number(process.env.KELVORA_BENCH_CAPTURE_FROM) || Math.floor(Date.now() / 1000);
// Per driver, the next of this thread's turns.
const next = new Map();
const NAME = '"loginusername":"';

module.exports = (request) => {
  const at = request.body.indexOf(NAME) + NAME.length;
  const driver = request.body.slice(at, request.body.indexOf('"', at));
  const present = Math.ceil((Math.floor(Date.now() / 1000) - from - slot) / THREADS);
  const turn = Math.max(next.get(driver) ?? 0, present);
  next.set(driver, turn + 1);
  // The firm's zone (Jakarta, 7 hours ahead of UTC), as the phone writes its local time.
  const t = new Date((from + slot + turn * THREADS + 7 * 3600) * 1000);
  const text = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  request.body = request.body.replace(/"date_time":"[^"]*"/, `"date_time":"${text}"`);
  return request;
};

// autocannon's request hook (a file, so that its worker threads can load it): the server stores one
// report per trip and capture time, so every request gets a capture time no other request of its
// driver has. The server takes capture times from five minutes back (older ones are looked up as sent
// late) to 150 minutes ahead, so all of them lie in the 140 minutes from the run's start
// (KELVORA_BENCH_CAPTURE_FROM, epoch seconds): each worker thread has a slice of them of its own and
// counts through it per driver.
const { threadId } = require('node:worker_threads');

const two = (n) => String(n).padStart(2, '0');
const SLOTS = 40;
const SLICE = Math.floor((140 * 60) / SLOTS);
const from = Number(process.env.KELVORA_BENCH_CAPTURE_FROM) || Math.floor(Date.now() / 1000);
const start = from + (threadId % SLOTS) * SLICE;
const sent = new Map();
const NAME = '"loginusername":"';

module.exports = (request) => {
  const at = request.body.indexOf(NAME) + NAME.length;
  const driver = request.body.slice(at, request.body.indexOf('"', at));
  const n = sent.get(driver) ?? 0;
  sent.set(driver, n + 1);
  // The firm's zone (Jakarta, 7 hours ahead of UTC), as the phone writes its local time.
  const t = new Date((start + (n % SLICE) + 7 * 3600) * 1000);
  const text = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  request.body = request.body.replace(/"date_time":"[^"]*"/, `"date_time":"${text}"`);
  return request;
};

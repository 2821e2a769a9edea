// autocannon's request hook (a file, so that its worker threads can load it): the server stores one
// report per trip and capture time, so every request gets a capture time no other request has, and one
// the server takes: from a minute back (not a report kept offline) forward (the server refuses captures
// too far ahead). Each worker thread takes its own second of every 64 for each driver (the seconds counted
// from a multiple of 64, whenever the thread starts), and the threads of one database's runs stay under 64.
const { threadId } = require('node:worker_threads');

const SLOTS = 64;
const slot = threadId % SLOTS;
const two = (n) => String(n).padStart(2, '0');
// The phone's local time, in the firm's zone (seven hours ahead of UTC).
const start = Math.floor((Date.now() / 1000 + 7 * 3600 - 60) / SLOTS) * SLOTS;
const sent = new Map();

module.exports = (request) => {
  const driver = /"loginusername":"([^"]*)"/.exec(request.body)?.[1];
  const n = sent.get(driver) ?? 0;
  sent.set(driver, n + 1);
  const t = new Date((start + n * SLOTS + slot) * 1000);
  const text = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  request.body = request.body.replace(/"date_time":"[^"]*"/, `"date_time":"${text}"`);
  return request;
};

// autocannon's request hook (a file, so that its worker threads can load it): the server stores one
// report per trip and capture time, so every request gets a capture time no other request has. Each
// worker thread counts seconds ahead from its own starting point, far enough apart never to meet.
const { threadId } = require('node:worker_threads');

const two = (n) => String(n).padStart(2, '0');
const start = Math.floor(Date.now() / 1000) + threadId * 10_000_000;
let next = 0;

module.exports = (request) => {
  const t = new Date((start + next++) * 1000);
  const text = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  request.body = request.body.replace(/"date_time":"[^"]*"/, `"date_time":"${text}"`);
  return request;
};

// Holds open desk event streams in a process of its own, so that reading them does not slow the
// bench's own timings. Told by its parent (IPC): { open: { url, streams: [{ token, positions }], addresses } }
// opens each stream (`url?positions=...` with the token), spread over the given local addresses, and
// answers { opened } once every one has answered 200 (or { failed }); { close: true } ends them and
// answers { closed, bytes }.
const http = require('node:http');

let open = [];

function openOne(url, { token, positions }, localAddress) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${url}?positions=${positions}`,
      { agent: false, localAddress, headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`a stream was answered ${res.statusCode}`));
          return;
        }
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        open.push({ req, bytes: () => bytes });
        resolve();
      },
    );
    req.on('error', reject);
  });
}

process.on('message', async (m) => {
  if (m.open) {
    const { url, streams, addresses } = m.open;
    try {
      // A few at a time, as desks opening through a morning would, not all in one burst.
      for (let i = 0; i < streams.length; i += 50) {
        await Promise.all(streams.slice(i, i + 50).map((s, j) => openOne(url, s, addresses[(i + j) % addresses.length])));
      }
      process.send({ opened: open.length });
    } catch (err) {
      process.send({ failed: String(err) });
    }
  }
  if (m.close) {
    const bytes = open.reduce((n, s) => n + s.bytes(), 0);
    for (const s of open) s.req.destroy();
    open = [];
    process.send({ closed: true, bytes });
  }
});

// The web build's service worker: Angular's, which keeps the shell and every screen's code for use
// offline, behind one filter. Calls to the server (its APIs, the desk's live stream, photos) and
// requests to other origins never pass through it: Angular's worker would answer one the network
// did not carry with a 504 of its own, which the app would take for the server's answer (a
// position report would then be dropped rather than kept for later). A listener added before
// Angular's that stops the event leaves such a request to the browser, as if no worker were there.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || /^\/(api|photos)\//i.test(url.pathname)) event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');

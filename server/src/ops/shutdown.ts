import type { FastifyInstance } from 'fastify';

/** Beyond the time for requests, what closing the streams and the database may take before the process gives up. */
const CLOSE_GRACE_MS = 5000;

/**
 * Stops the app once: it takes no new connections and answers new requests on open ones with
 * 503 (readiness too), lets requests in progress finish (a position report's batch commits before
 * its answer) for up to `timeoutMs`, then closes what is left, runs the close hooks (live streams,
 * the database) and ends the process: 0 when all of that went well.
 */
export function gracefulStop(app: FastifyInstance, timeoutMs: number): (reason: string) => void {
  let stopping = false;
  return (reason) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ reason, timeoutMs }, 'stopping: finishing the requests in progress');
    app.notReady();
    const force = setTimeout(() => {
      app.log.warn('shutdown timeout passed: closing the connections still open');
      app.server.closeAllConnections();
    }, timeoutMs);
    const giveUp = setTimeout(() => {
      app.log.error('the server did not close in time');
      process.exit(1);
    }, timeoutMs + CLOSE_GRACE_MS);
    giveUp.unref();
    app.close().then(
      () => {
        clearTimeout(force);
        app.log.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        app.log.error({ err: e instanceof Error ? { message: e.message, stack: e.stack } : String(e) }, 'closing the server failed');
        process.exit(1);
      },
    );
  };
}

/** Stops on SIGTERM and SIGINT, and, in a cluster, when the primary is gone. */
export function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  const stop = gracefulStop(app, timeoutMs);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  process.once('disconnect', () => stop('the primary process is gone'));
}

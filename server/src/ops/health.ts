import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /readyz answers 503: the process is about to stop. */
    notReady: () => void;
    /** Whether the process is stopping: every request but the probes is answered 503. */
    stopping: () => boolean;
  }
}
import { pingDatabase } from '../db/connect.js';
import { migrationsComplete } from '../db/migrate.js';
import { ServerStopping } from '../http/unavailable.js';

const CHECK_TIMEOUT_MS = 2000;

/**
 * `/healthz`: the process answers. `/readyz`: it may be sent work: the database answers, the
 * migrations are complete, no outage of the database is going on (requests failing to reach or
 * write it) and the process is not stopping. Neither says more than that, nor logs
 * each probe.
 */
export default fp(
  async (app) => {
    let stopping = false;
    let migrationsDone = false;
    app.decorate('notReady', () => {
      stopping = true;
    });
    app.decorate('stopping', () => stopping);
    app.addHook('preClose', async () => {
      stopping = true;
    });

    // Once stopping, every request but the probes is answered 503 in its route's own form (the
    // error handlers), with the connection closed after it, so that the client goes elsewhere.
    app.addHook('onRequest', (req, _reply, done) => {
      done(stopping && req.url !== '/readyz' && req.url !== '/healthz' ? new ServerStopping() : undefined);
    });

    const ready = async (): Promise<boolean> => {
      if (stopping || app.databaseOutage.active) return false;
      if (migrationsDone) {
        await pingDatabase(app.db);
        return true;
      }
      return (migrationsDone = await migrationsComplete(app.db));
    };
    const withinTime = () =>
      Promise.race([ready().catch(() => false), new Promise<false>((resolve) => setTimeout(resolve, CHECK_TIMEOUT_MS, false).unref())]);

    app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'up' }));
    app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
      const ok = await withinTime();
      return reply
        .code(ok ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .send({ status: ok ? 'ready' : 'not ready' });
    });
  },
  { name: 'kelvora-health', dependencies: ['kelvora-db'] },
);

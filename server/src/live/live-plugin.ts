import fp from 'fastify-plugin';
import type {} from '../db/db-plugin.js';
import { LiveHub } from './live-hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The desk's live streams of this process (`app.live.openStreams` counts them). */
    live: LiveHub;
  }
}

/** The live streams as `app.live`; a shutdown ends them first, so that closing waits for none. */
export default fp(async (app) => {
  const hub = new LiveHub(app.db, app.log);
  app.decorate('live', hub);
  app.addHook('preClose', async () => hub.closeStreams());
  app.addHook('onClose', async () => hub.close());
}, { name: 'kelvora-live', dependencies: ['kelvora-db'] });

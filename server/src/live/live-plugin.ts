import fp from 'fastify-plugin';
import type {} from '../db/db-plugin.js';
import { LiveHub } from './live-hub.js';
import { readingGauge } from '../ops/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The desk's live streams of this process (`app.live.openStreams` counts them). */
    live: LiveHub;
  }
}

// Every app of the process counts, as with the pool gauges.
const hubs = new Set<LiveHub>();
readingGauge('kelvora_live_streams', 'Open live streams of the desk', () => [...hubs].reduce((n, h) => n + h.openStreams, 0));

/** The live streams as `app.live`; a shutdown ends them first, so that closing waits for none. */
export default fp(
  async (app) => {
    const hub = new LiveHub(app.db, app.log, app.settings.streamsPerUser);
    app.decorate('live', hub);
    hubs.add(hub);
    app.addHook('preClose', async () => hub.closeStreams());
    app.addHook('onClose', async () => {
      hubs.delete(hub);
      await hub.close();
    });
  },
  { name: 'kelvora-live', dependencies: ['kelvora-db'] },
);

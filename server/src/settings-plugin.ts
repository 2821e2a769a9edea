import fp from 'fastify-plugin';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** The settings as `app.settings`. */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
  },
  { name: 'kelvora-settings' },
);

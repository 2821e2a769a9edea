import fp from 'fastify-plugin';
import type { Db } from './connect.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DbPluginOptions {
  db: Db;
  /** Whether the app opened the database itself, and so closes it with itself. */
  owned: boolean;
}

/** The database as `app.db`. */
export default fp<DbPluginOptions>(async (app, { db, owned }) => {
  app.decorate('db', db);
  if (owned) app.addHook('onClose', async () => db.destroy());
}, { name: 'kelvora-db' });

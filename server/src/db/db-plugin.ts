import fp from 'fastify-plugin';
import { pgPoolOf, type Db } from './connect.js';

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
  const pool = pgPoolOf(db);
  const lost = (err: Error) => app.log.error({ err }, 'an idle database connection was lost; the next query opens another');
  pool?.on('error', lost);
  app.addHook('onClose', async () => { pool?.off('error', lost); });
  if (owned) app.addHook('onClose', async () => db.destroy());
}, { name: 'kelvora-db' });

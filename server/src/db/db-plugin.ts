import fp from 'fastify-plugin';
import { pgPoolOf, type Db } from './connect.js';
import { DatabaseOutage } from './outage.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The database's bad times: counted and logged here, answered 503 by the error handlers. */
    databaseOutage: DatabaseOutage;
  }
}

export interface DbPluginOptions {
  db: Db;
  /** Whether the app opened the database itself, and so closes it with itself. */
  owned: boolean;
}

/** The database as `app.db`. */
export default fp<DbPluginOptions>(
  async (app, { db, owned }) => {
    app.decorate('db', db);
    const outage = new DatabaseOutage(db, app.log);
    app.decorate('databaseOutage', outage);
    const pool = pgPoolOf(db);
    // A restart of the database server ends every idle connection at once: one line a second at most.
    let lastLossLineAt = 0;
    const lost = (err: Error) => {
      const now = Date.now();
      if (now - lastLossLineAt < 1000) return;
      lastLossLineAt = now;
      app.log.error(
        { err: { type: err.name, message: err.message } },
        'an idle database connection was lost; the next query opens another',
      );
    };
    pool?.on('error', lost);
    app.addHook('onClose', async () => {
      pool?.off('error', lost);
      outage.close();
    });
    if (owned) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'kelvora-db' },
);

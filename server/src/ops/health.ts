import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /readyz answers 503: the process is about to stop. */
    notReady: () => void;
  }
}
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { migrations } from '../db/migrate.js';

const CHECK_TIMEOUT_MS = 2000;

/** Whether every migration this code knows has run; once true it stays true. */
async function migrated(db: Db): Promise<boolean> {
  const names = Object.keys(migrations);
  const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration where name in (${sql.join(names)})`.execute(db);
  return Number(rows[0].n) === names.length;
}

/**
 * `/healthz`: the process answers. `/readyz`: it may be sent work: the database answers, the
 * migrations are complete and the process is not stopping. Neither says more than that, nor logs
 * each probe.
 */
export default fp(async (app) => {
  let stopping = false;
  let migrationsDone = false;
  app.decorate('notReady', () => { stopping = true; });
  app.addHook('preClose', async () => { stopping = true; });

  const ready = async (): Promise<boolean> => {
    if (stopping) return false;
    if (migrationsDone) {
      await sql`select 1`.execute(app.db);
      return true;
    }
    return (migrationsDone = await migrated(app.db));
  };
  const withinTime = () => Promise.race([
    ready().catch(() => false),
    new Promise<false>((resolve) => setTimeout(resolve, CHECK_TIMEOUT_MS, false).unref()),
  ]);

  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'up' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    const ok = await withinTime();
    return reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store').send({ status: ok ? 'ready' : 'not ready' });
  });
}, { name: 'kelvora-health', dependencies: ['kelvora-db'] });

import type { FastifyInstance } from 'fastify';

/**
 * What crawlers may read: the apps' pages, never the APIs, the photos or the desk. Answered by the
 * server itself, since the web app's fallback would give its page for any address it does not know.
 */
export const ROBOTS_TXT = [
  'User-agent: *',
  'Disallow: /api/',
  'Disallow: /API/',
  'Disallow: /photos/',
  'Disallow: /desk',
  'Allow: /',
  '',
].join('\n');

export function serveRobots(app: FastifyInstance): void {
  app.get('/robots.txt', { logLevel: 'warn', schema: { hide: true } }, (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(ROBOTS_TXT),
  );
}

import { addComponents, documentedSchema } from './components.js';
import { DOCS_THEME_CSS, DOCS_THEME_JS } from './docs-theme.js';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';

const DOCS = '/api/docs';
// Framing of the inner reply that the outer one makes afresh.
const HOP_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date']);
/** What the docs page's head lacks as Swagger UI writes it: the width of a phone's screen, and a description. */
const HEAD_CHARSET = '<meta charset="UTF-8">';
const HEAD_MORE =
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<meta name="description" content="The Kelvora v1 API: the dispatch desk\'s and the firm\'s integrations\' operations, with their request and reply schemas.">';

declare module 'fastify' {
  interface FastifyInstance {
    /** The OpenAPI document of /api/v1. */
    openApiDocument: () => Promise<unknown>;
  }
}

/**
 * The OpenAPI 3.1 document, made from the route schemas of /api/v1 only (the phone's envelope routes
 * are left out), and the docs page at /api/docs, served from the package's own files.
 *
 * The document's maker and the docs page (with their file server and YAML writer) were a good part
 * of the server's start: here the app only notes its v1 routes as they are added, and both are
 * loaded with the first request for either, into an instance of their own that holds the same
 * routes (never listening, nothing compiled) and is handed each docs request. Its replies go out
 * through this app's hooks (security headers, compression) like any other.
 */
export function installOpenApi(app: FastifyInstance, version: string): void {
  const routes: RouteOptions[] = [];
  // Before every route, so that it sees them all; HEAD routes are Fastify's own copies of GET.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/v1/') && route.method !== 'HEAD') routes.push(route);
  });

  let docs: Promise<FastifyInstance> | undefined;
  const docsApp = () =>
    (docs ??= makeDocsApp(routes, version).catch((e: unknown) => {
      docs = undefined;
      throw e;
    }));
  app.decorate('openApiDocument', async () => (await docsApp()).swagger());

  const forward = async (req: FastifyRequest, reply: FastifyReply) => {
    // A HEAD is answered as its GET, whose body Node leaves out, as Fastify's own HEAD routes do.
    const res = await (await docsApp()).inject({ method: 'GET', url: req.url, headers: req.headers });
    // What swagger-ui does not have is not found here either, answered as every other such address.
    if (res.statusCode === 404) return reply.callNotFound();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) reply.header(name, value);
    }
    const page = String(res.headers['content-type'] ?? '').startsWith('text/html') && res.payload.includes(HEAD_CHARSET);
    const body = page ? Buffer.from(res.payload.replace(HEAD_CHARSET, HEAD_CHARSET + HEAD_MORE)) : res.rawPayload;
    return reply.code(res.statusCode).send(body.length ? body : undefined);
  };
  for (const url of [DOCS, `${DOCS}/*`]) {
    app.route({ method: ['GET', 'HEAD'], url, schema: { hide: true }, exposeHeadRoute: false, handler: forward });
  }
}

/** Every tag an operation has, described. */
const TAGS = [
  { name: 'sessions', description: 'Signing in and out: a session token for the desk, for a person.' },
  { name: 'bookings', description: 'The bookings, a page at a time, and each whole with its timeline.' },
  { name: 'allocation', description: "A booking's vehicle and driver: who is free, allocating, taking back, cancelling." },
  { name: 'live', description: 'Running trips and their positions: the event stream, tracks, the map.' },
  { name: 'reports', description: "The month's figures, as JSON or as CSV tables." },
  { name: 'vehicles', description: 'The fleet: adding, changing and retiring cars, correcting odometers.' },
  { name: 'settings', description: "The firm's prices, expense catalogue and app versions." },
  { name: 'keys', description: 'Integration keys: made and revoked by an administrator.' },
  { name: 'review', description: 'Inspections and refuels flagged for a look, and settlements waiting.' },
  { name: 'people', description: 'Users: adding, changing, deactivating, password resets, importing.' },
  { name: 'changes', description: 'The record of administrative changes.' },
  { name: 'notifications', description: "A person's own notifications: live, listed, read; push tokens, preferences, unsubscribing." },
];

async function makeDocsApp(routes: RouteOptions[], version: string): Promise<FastifyInstance> {
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([import('@fastify/swagger'), import('@fastify/swagger-ui')]);
  const docs = Fastify({ logger: false });
  // The routes are only described here, never run.
  docs.setValidatorCompiler(() => () => true);
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data));
  addComponents(docs, { bodies: true });
  await docs.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvora v1 API',
        version,
        contact: { name: "The firm's Kelvora administrator" },
        description:
          "The dispatch desk's API and the firm's integrations. Every error is RFC 9457 problem details (application/problem+json). " +
          'Bodies are JSON (anything else is 415); a method an address does not answer is 405, with the ones it does in `Allow`.',
      },
      servers: [{ url: '/' }],
      tags: TAGS,
      components: {
        securitySchemes: {
          bearerAuth: {
            type: 'http',
            scheme: 'bearer',
            description: 'A session token from POST /api/v1/sessions, or an integration key (`kvk_...`) made by an administrator.',
          },
        },
      },
    },
    // Components keep their own names (Fastify's schema ids) rather than def-0, def-1...
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    transform: ({ schema, url }) => ({ schema: url.startsWith('/api/v1/') ? schema : { ...schema, hide: true }, url }),
  });
  const never = () => {
    throw new Error('a described route is never run');
  };
  for (const { method, url, schema, config, links } of routes)
    docs.route({ method, url, schema: documentedSchema(schema), config, links, handler: never });
  await docs.register(swaggerUi, {
    routePrefix: DOCS,
    // The base layout leaves out the top bar, an address field for other documents. Without deep
    // links an operation's heading is one button, with no link nested in it.
    uiConfig: { deepLinking: false, layout: 'BaseLayout' },
    theme: {
      title: 'Kelvora v1 API',
      css: [{ filename: 'theme.css', content: DOCS_THEME_CSS }],
      js: [{ filename: 'theme.js', content: DOCS_THEME_JS }],
    },
  });
  await docs.ready();
  return docs;
}

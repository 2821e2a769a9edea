import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';

/**
 * The OpenAPI 3.1 document, made from the route schemas of /api/v1 only (the phone's envelope routes
 * are left out), and the docs page at /api/docs, served from the package's own files.
 */
export function installOpenApi(app: FastifyInstance, version: string): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvora v1 API', version,
        description: 'The dispatch desk\'s API and the firm\'s integrations. Every error is RFC 9457 problem details (application/problem+json).',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', description: 'A session token from POST /api/v1/sessions.' } } },
    },
    transform: ({ schema, url }) => ({ schema: url.startsWith('/api/v1/') ? schema : { ...schema, hide: true }, url }),
  });
  installDocsPage(app);
}

const DOCS = '/api/docs';
// Framing of the inner reply that the outer one makes afresh.
const HOP_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date']);

/**
 * The docs page and its files come from swagger-ui, which with its file server and YAML writer is
 * a good part of the server's start: it is loaded on the first request under /api/docs, into an
 * instance of its own that reads this app's document, and each request is handed to it. The reply
 * then goes out through this app's hooks (security headers, compression) like any other.
 */
function installDocsPage(app: FastifyInstance): void {
  let docs: Promise<FastifyInstance> | undefined;
  const docsApp = () => (docs ??= (async () => {
    const { default: swaggerUi } = await import('@fastify/swagger-ui');
    const ui = Fastify({ logger: false });
    await ui.register(fp(async (scope) => {
      scope.decorate('swagger', app.swagger.bind(app));
    }, { name: '@fastify/swagger' }));
    await ui.register(swaggerUi, { routePrefix: DOCS, uiConfig: { deepLinking: true } });
    await ui.ready();
    return ui;
  })().catch((e: unknown) => {
    docs = undefined;
    throw e;
  }));

  const forward = async (req: FastifyRequest, reply: FastifyReply) => {
    // A HEAD is answered as its GET, whose body Node leaves out, as Fastify's own HEAD routes do.
    const res = await (await docsApp()).inject({ method: 'GET', url: req.url, headers: req.headers });
    // What swagger-ui does not have is not found here either, answered as every other such address.
    if (res.statusCode === 404) return reply.callNotFound();
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) reply.header(name, value);
    }
    return reply.code(res.statusCode).send(res.rawPayload.length ? res.rawPayload : undefined);
  };
  for (const url of [DOCS, `${DOCS}/*`]) {
    app.route({ method: ['GET', 'HEAD'], url, schema: { hide: true }, exposeHeadRoute: false, handler: forward });
  }
}

import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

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
  app.register(swaggerUi, { routePrefix: '/api/docs', uiConfig: { deepLinking: true } });
}

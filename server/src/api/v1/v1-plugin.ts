import type { FastifyPluginAsync } from 'fastify';
import type {} from '@fastify/swagger';
import AjvCompiler from '@fastify/ajv-compiler';
import { lazyValidators } from '../../http/lazy-schemas.js';
import { BadRequest } from '../../refusal.js';
import { jsonBodyParser } from '../../http/errors.js';
import { problemHandler, sendProblem } from './problems.js';
import { addComponents } from './components.js';
import sessionsRoutes from './sessions-routes.js';
import bookingsRoutes from './bookings-routes.js';
import liveRoutes from './live-routes.js';
import reportsRoutes from './reports-routes.js';
import fleetRoutes from './fleet-routes.js';
import firmSettingsRoutes from './firm-settings-routes.js';
import keysRoutes from './keys-routes.js';
import reviewRoutes from './review-routes.js';
import peopleRoutes from './people-routes.js';
import changesRoutes from './changes-routes.js';
import notifyRoutes from './notify-routes.js';
import { say } from '../../i18n/text.js';
import zonesRoutes from './zones-routes.js';
import phoneRoutes from './phone-routes.js';

/**
 * The REST API under /api/v1: its own error handler and not-found answer (problem details with real
 * statuses), so that the phone's envelope routes keep theirs.
 */
// Paths and queries arrive as text: their numbers and lists are read as the schema says (a single
// value of a list parameter is a list of one). Bodies are JSON and are taken as they are typed.
const compilers = AjvCompiler();
const options = { removeAdditional: false, allErrors: false, allowUnionTypes: true, useDefaults: true, validateSchema: false } as const;
let fromText: ReturnType<typeof compilers> | undefined;
let fromJson: ReturnType<typeof compilers> | undefined;
const textCompiler = () => (fromText ??= compilers({}, { customOptions: { ...options, coerceTypes: 'array' }, plugins: [] }));
const jsonCompiler = () => (fromJson ??= compilers({}, { customOptions: { ...options, coerceTypes: false }, plugins: [] }));

const v1Plugin: FastifyPluginAsync = async (app) => {
  app.setValidatorCompiler(
    lazyValidators((route: Parameters<ReturnType<typeof compilers>>[0]) =>
      (route.httpPart === 'body' ? jsonCompiler() : textCompiler())(route),
    ),
  );
  addComponents(app);
  app.decorateRequest('session', null);
  app.decorateRequest('apiKey', null);
  app.setErrorHandler(problemHandler);
  // No column can hold a NUL (PostgreSQL fails the whole query on one), and in an address it can
  // only arrive percent-encoded, in the path or the query.
  app.addHook('onRequest', (req, _reply, done) => {
    done(req.url.includes('%00') ? new BadRequest(say`The address holds a character that can not be stored.`) : undefined);
  });
  // Bodies are JSON only: text is refused as any other type is (415). A DELETE carries no body,
  // though a client may name JSON as its type all the same.
  app.removeContentTypeParser('text/plain');
  const parseJson = jsonBodyParser(app);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) =>
    req.method === 'DELETE' && text === '' ? done(null, undefined) : parseJson.call(app, req, text as string, done),
  );
  // An address of the API asked with a method it does not answer: 405, with the methods it does.
  const routes: Array<{ path: RegExp; method: string }> = [];
  app.addHook('onRoute', (route) => {
    const pattern = route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+');
    for (const method of [route.method].flat()) routes.push({ path: new RegExp(`^${pattern}$`), method });
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const allowed = [...new Set(routes.filter((r) => r.path.test(path)).map((r) => r.method))].sort();
    if (allowed.length === 0) return sendProblem(reply, req, 404, say`There is no such resource in this API.`);
    reply.header('Allow', allowed.join(', '));
    return sendProblem(reply, req, 405, say`This resource does not answer ${req.method}; it answers ${allowed.join(', ')}.`);
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.openApiDocument());
  await app.register(sessionsRoutes);
  await app.register(bookingsRoutes);
  await app.register(liveRoutes);
  await app.register(reportsRoutes);
  await app.register(fleetRoutes);
  await app.register(firmSettingsRoutes);
  await app.register(keysRoutes);
  await app.register(reviewRoutes);
  await app.register(peopleRoutes);
  await app.register(changesRoutes);
  await app.register(zonesRoutes);
  await app.register(notifyRoutes);
  await app.register(phoneRoutes);
};

export default v1Plugin;

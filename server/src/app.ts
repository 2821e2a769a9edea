import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { connect, pgPoolOf, type Db } from './db/connect.js';
import { tileOrigin, type Settings } from './settings.js';
import settingsPlugin from './settings-plugin.js';
import dbPlugin from './db/db-plugin.js';
import livePlugin from './live/live-plugin.js';
import notifyPlugin from './notify/notify-plugin.js';
import { installErrorHandling } from './http/errors.js';
import { installLanguage } from './i18n/language.js';
import { installSecurityHeaders } from './http/security.js';
import { decodedFully, redactQuery } from './http/log-redaction.js';
import { serveRobots } from './http/robots.js';
import { refusal } from './http/envelope.js';
import { Refusal } from './refusal.js';
import { capConnections, defaultShare, fittingCap, processFileLimit } from './http/connections.js';
import { installRateLimit } from './http/rate-limit.js';
import { installBodyGate } from './http/body-gate.js';
import { lazyCompilers } from './http/lazy-schemas.js';
import { limitSessions } from './auth/sessions.js';
import accountRoutes from './routes/account.js';
import packageRoutes from './routes/package.js';
import bookingRoutes from './routes/booking.js';
import tripsRoutes from './routes/trips.js';
import positionRoutes from './routes/positions.js';
import { serverWithFront } from './http/front.js';
import settlementRoutes from './routes/settlement.js';
import vehicleRoutes from './routes/vehicle.js';
import summaryRoutes from './routes/summary.js';
import adminRoutes from './routes/admin.js';
import photoRoutes from './routes/photos.js';
import v1Plugin from './api/v1/v1-plugin.js';
import { installOpenApi } from './api/v1/openapi.js';
import healthRoutes from './ops/health.js';
import metricsPlugin, { countRefusal } from './ops/metrics.js';
import { say } from './i18n/text.js';

export interface BuildOptions {
  /** An open database; when absent one is opened from the settings and closed with the app. */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
  /** Where the log goes instead of standard output (the app's own log format). */
  logStream?: NodeJS.WritableStream;
}

/**
 * Photo addresses carry their access key: never write it to the log. The router decodes the path,
 * so the check runs on the decoded form (repeatedly, so that no encoding hides the folder name) and
 * keeps only the photo's id. Any other address keeps its query without the secrets in it.
 */
export function redactUrl(url: string): string {
  const path = decodedFully(url.split('?')[0]);
  const m = /\/photos\/(\d*)/i.exec(path);
  return m ? `${path.slice(0, m.index)}/photos/${m[1]}-…` : redactQuery(url);
}

const DAY_MS = 24 * 60 * 60_000;
const API_VERSION = '1.0.0';

export function buildApp(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // Fastify's server, with room for the position route's lean front (routes/positions.ts).
    serverFactory: serverWithFront,
    bodyLimit: settings.bodyLimit,
    requestIdHeader: false,
    // Requests during a stop get 503 from the app (ops/health), in their route's own form.
    return503OnClosing: false,
    // A slow phone network still gets a photo through in a minute; idle sockets do not linger.
    requestTimeout: 60_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 5_000,
    // The headers of a request must arrive within seconds of its first byte; checked every second.
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 1_000 },
    // Behind a load balancer the client's address is the one the trusted proxies name.
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    logger: options.logger ?? {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true, validateSchema: false } },
    schemaController: { compilersFactory: lazyCompilers() },
  });

  const db = options.db ?? connect(settings.databaseUrl, settings.dbPool, settings.dbWaitMs);
  app.register(dbPlugin, { db, owned: !options.db });
  app.register(settingsPlugin, { settings });
  app.register(livePlugin);
  app.register(notifyPlugin);
  app.register(metricsPlugin, { settings, pool: pgPoolOf(db) });
  // Before every route, so that it sees them all.
  installOpenApi(app, API_VERSION);

  installErrorHandling(app);
  installLanguage(app);
  installSecurityHeaders(app, settings.mapsInPolicy, settings.tileUrl && tileOrigin(settings.tileUrl));
  installRateLimit(app, db);
  installBodyGate(app, db, settings);
  limitSessions(db, { idleMs: settings.sessionIdleDays * DAY_MS, maxMs: settings.sessionMaxDays * DAY_MS });
  // Replies are compressed; requests never are (the app does not compress them, and an inflated body
  // would slip past the body limit).
  app.register(compress, { global: true, globalDecompression: false, threshold: 1024 });
  // Runs for every request: a callback hook, without a promise.
  app.addHook('onRequest', (req, _reply, done) => {
    const encoding = req.headers['content-encoding'];
    done(
      encoding !== undefined && encoding.trim().toLowerCase() !== 'identity'
        ? new Refusal(say`The request must not be compressed.`)
        : undefined,
    );
  });
  const cap = fittingCap(settings.maxConnections, processFileLimit());
  if (cap < settings.maxConnections) app.log.warn({ cap, setting: settings.maxConnections }, 'connection cap lowered below the file limit');
  capConnections(
    app.server,
    {
      cap,
      perAddress: settings.maxConnectionsPerAddress ?? defaultShare(cap),
      trustedProxies: settings.trustedProxies,
      minBodyRate: settings.minBodyRate,
    },
    app.log,
    countRefusal,
  );

  app.register(healthRoutes);
  app.register(accountRoutes);
  app.register(packageRoutes);
  app.register(bookingRoutes);
  app.register(tripsRoutes);
  app.register(positionRoutes);
  app.register(settlementRoutes);
  app.register(vehicleRoutes);
  app.register(summaryRoutes);
  app.register(adminRoutes);
  app.register(photoRoutes);
  app.register(v1Plugin, { prefix: '/api/v1' });

  serveRobots(app);
  serveDesk(app, settings.deskRoot);
  serveWebApp(app, settings.webRoot);
  return app;
}

/**
 * The desk's build at /desk: its files, and its index.html for every other path below it that
 * names no file (the desk's own routes). Without a build, a short answer saying so.
 */
function serveDesk(app: FastifyInstance, deskRoot: string) {
  app.register(async (desk) => {
    if (!fs.existsSync(path.join(deskRoot, 'index.html'))) {
      const missing = (_req: unknown, reply: FastifyReply) =>
        reply.code(404).type('text/plain; charset=utf-8').send('The desk is not built on this server.');
      desk.get('/desk', missing);
      desk.get('/desk/*', missing);
      return;
    }
    desk.register(fastifyStatic, {
      root: deskRoot,
      serve: false,
      index: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', isHashed(path.relative(deskRoot, file)) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const page = async (req: FastifyRequest, reply: FastifyReply) => {
      // A file the build does not have is not a page of the desk.
      if (/\.[a-z0-9]+$/i.test(req.url.split('?')[0]))
        return reply.code(404).type('text/plain; charset=utf-8').send('There is no such file.');
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    };
    desk.get('/desk', (_req, reply) => reply.redirect('/desk/'));
    desk.get('/desk/*', page);
    routeFiles(desk, deskRoot, '/desk', page);
  });
}

/** The built web app at "/", with long cache lifetimes for its hashed files. */
function serveWebApp(app: FastifyInstance, webRoot: string) {
  const hasWebApp = fs.existsSync(path.join(webRoot, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    if (!hasWebApp || req.method !== 'GET' || /^\/(api|photos)\//i.test(req.url)) {
      return reply.code(404).send(refusal(req.say(say`There is no such service.`)));
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html').sendFile('index.html');
  });
  if (!hasWebApp) return;
  app.addHook('onSend', (_req, reply, payload, done) => {
    // A shared cache must keep the brotli, the gzip and the plain copy apart.
    if (reply.hasHeader('content-encoding') && !reply.hasHeader('vary')) reply.header('Vary', 'Accept-Encoding');
    // A file that never changes under its name is never revalidated.
    if (String(reply.getHeader('cache-control')).includes('immutable')) {
      reply.removeHeader('etag');
      reply.removeHeader('last-modified');
      reply.removeHeader('accept-ranges');
    }
    done(null, payload);
  });
  app.register(fastifyStatic, {
    root: webRoot,
    serve: false,
    index: false,
    cacheControl: false,
    // The build leaves a brotli and a gzip copy beside each file, compressed harder than on the fly.
    preCompressed: true,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', isHashed(path.relative(webRoot, file)) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // Added in turn with the plugins, so that reply compression sees them as it saw the file routes.
  // Named: for a plugin without a name fastify-plugin reads an error's stack, and with source maps
  // on that makes Node parse the whole bundle's map (some 8 MB at idle).
  app.register(
    fp(async (scope) => routeFiles(scope, webRoot, '', (_req, reply) => reply.callNotFound()), { name: 'kelvora-web-app-files' }),
  );
}

/**
 * The files a build holds at start, served below `prefix` by one route per folder: a route for
 * each file (some 250 with their compressed copies) took 5 MB of memory and some 60 ms of the
 * start, and listing the folder with the file server's own globbing loaded a glob library. Any
 * other name in those folders gets `otherwise`, as it would without the route.
 */
function routeFiles(
  scope: FastifyInstance,
  root: string,
  prefix: string,
  otherwise: (req: FastifyRequest, reply: FastifyReply) => unknown,
) {
  const files = new Set(buildFiles(root));
  const folders = new Set([...files].map((file) => path.posix.dirname(file)));
  for (const folder of folders) {
    scope.route({
      method: ['GET', 'HEAD'],
      url: folder === '.' ? `${prefix}/:file` : `${prefix}/${folder}/:file`,
      schema: { hide: true },
      // A download the browser gave up on is no error.
      errorHandler(error, req, reply) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return req.raw.destroy();
        return scope.errorHandler(error, req, reply);
      },
      handler(req, reply) {
        const { file } = req.params as { file: string };
        const name = folder === '.' ? file : `${folder}/${file}`;
        // The router decodes the name: an encoded '/' must not reach another folder's file.
        return !file.includes('/') && files.has(name) ? reply.sendFile(`/${name}`) : otherwise(req, reply);
      },
    });
  }
}

/** Every file below the folder, by its path with '/', leaving out dot files and dot folders. */
function buildFiles(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => !file.split('/').some((part) => part.startsWith('.')) && fs.statSync(path.join(root, file)).isFile());
}

/**
 * The build's own scripts, stylesheets and fonts, whose names end in an 8-character hash of their
 * content (letters, digits, '_' and '-' once the chunk optimizer has named them).
 */
export function isHashed(file: string): boolean {
  return /^(media\/)?[\w.-]+?-[\w-]{8}\.(js|css|woff2?)(\.br|\.gz)?$/.test(file.split(path.sep).join('/'));
}

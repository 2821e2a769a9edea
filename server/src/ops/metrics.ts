import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register } from 'prom-client';
import type { Settings } from '../settings.js';
import { Throttled } from '../auth/throttle.js';
import { TooMany } from '../refusal.js';
import { refusal } from '../http/envelope.js';

// The metrics live in prom-client's global registry, the one its cluster support gathers from
// every worker; each is made once per process, however many apps a process builds.

const requests = new Counter({
  name: 'kelvora_http_requests_total',
  help: 'Requests answered, by route and status',
  labelNames: ['method', 'route', 'status'],
});
const latency = new Histogram({
  name: 'kelvora_http_request_duration_seconds',
  help: 'Time to answer a request, by route',
  labelNames: ['method', 'route'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});
const refusals = new Counter({
  name: 'kelvora_refusals_total',
  help: 'Requests or connections a limit refused, by kind',
  labelNames: ['kind'],
});
const positionReports = new Counter({ name: 'kelvora_position_reports_total', help: 'Position reports written (sent again or new)' });
const positionBatches = new Histogram({
  name: 'kelvora_position_batch_size',
  help: 'Position reports written in one commit',
  buckets: [1, 2, 5, 10, 20, 50, 100],
});

/** A gauge read when scraped: adding one is one call, e.g. `readingGauge('kelvora_live_streams', 'Open live streams', () => n)`. */
export function readingGauge(name: string, help: string, read: () => number): Gauge {
  return new Gauge({
    name,
    help,
    collect() {
      this.set(read());
    },
  });
}

/** Connection pools of the apps this process runs, for the pool gauges. */
export interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}
const pools = new Set<PoolFigures>();
const sumOf = (figure: keyof PoolFigures) => () => [...pools].reduce((sum, p) => sum + p[figure], 0);
readingGauge('kelvora_db_pool_connections', 'Open database connections (PostgreSQL)', sumOf('totalCount'));
readingGauge('kelvora_db_pool_idle', 'Idle database connections (PostgreSQL)', sumOf('idleCount'));
readingGauge('kelvora_db_pool_waiting', 'Queries waiting for a database connection (PostgreSQL)', sumOf('waitingCount'));

let processFigures = false;

export function observePositionBatch(size: number): void {
  positionReports.inc(size);
  positionBatches.observe(size);
}

export type RefusalKind = 'connections' | 'slow_body' | 'body' | 'large_bodies' | 'rate' | 'sign_in';

/** Counts a refusal whose line the refusing code logs itself. */
export const countRefusal = (kind: RefusalKind): void => {
  refusals.inc({ kind });
};

const lastLine = new Map<RefusalKind, { at: number; since: number }>();
const LOG_EVERY_MS = 60_000;

/**
 * Counts a refusal by a limit and logs it: the first at once, then at most one line a minute per
 * kind with the number refused since, so that a flood does not flood the log too.
 */
export function limitRefused(log: FastifyBaseLogger, kind: RefusalKind, details: Record<string, unknown> = {}, now = Date.now()): void {
  countRefusal(kind);
  const last = lastLine.get(kind);
  if (last && now - last.at < LOG_EVERY_MS) {
    last.since++;
    return;
  }
  log.warn({ limit: kind, refusedSinceLastLine: last ? last.since + 1 : 1, ...details }, `limit reached: ${kind} refused`);
  lastLine.set(kind, { at: now, since: 0 });
}

/** Whether requests are counted: only while the metrics are on. */
export const requestsCounted = (settings: Pick<Settings, 'metricsAllow' | 'metricsToken'>): boolean =>
  metricsAccess(settings) !== undefined;

/** Counts an answered request of a route, with the time it took. */
export function countRequest(method: string, route: string, status: number, seconds: number): void {
  requests.inc({ method, route, status });
  latency.observe({ method, route }, seconds);
}

/** Whether the request may read the metrics: from an allowed range, or with the token. */
export function metricsAccess(settings: Pick<Settings, 'metricsAllow' | 'metricsToken'>): ((req: FastifyRequest) => boolean) | undefined {
  if (!settings.metricsAllow.length && settings.metricsToken === undefined) return undefined;
  const allowed = new BlockList();
  for (const entry of settings.metricsAllow) {
    const [address, prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) allowed.addAddress(address, type);
    else allowed.addSubnet(address, Number(prefix), type);
  }
  // Digests of equal length, so that the comparison takes the same time whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const token = settings.metricsToken === undefined ? undefined : digest(settings.metricsToken);
  return (req) => {
    const ip = req.ip.startsWith('::ffff:') && isIPv4(req.ip.slice(7)) ? req.ip.slice(7) : req.ip;
    if (allowed.check(ip, isIPv4(ip) ? 'ipv4' : 'ipv6')) return true;
    const sent = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    return token !== undefined && sent !== undefined && timingSafeEqual(digest(sent), token);
  };
}

/** In a cluster the primary gathers every worker's figures; a worker asks it for them. */
function clusterMetrics(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      process.off('message', answer);
      reject(new Error('the primary did not send the metrics'));
    }, 6000);
    const answer = (message: { type?: string; id?: string; text?: string; error?: string }) => {
      if (message?.type !== 'kelvora:metrics' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', answer);
      if (message.text === undefined) reject(new Error(message.error));
      else resolve(message.text);
    };
    process.on('message', answer);
    process.send!({ type: 'kelvora:metrics', id });
  });
}

/**
 * `/metrics` in Prometheus's text format, off (404, like any unknown address of the API) unless an
 * address range or a token is configured; requests are counted only while it is on.
 */
export default fp<{ settings: Settings; pool?: PoolFigures }>(
  async (app: FastifyInstance, { settings, pool }) => {
    app.addHook('onError', (req, _reply, err, done) => {
      const url = req.routeOptions.url;
      if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') limitRefused(req.log, 'body', { url });
      else if (err instanceof Throttled) limitRefused(req.log, 'sign_in', { url });
      else if (err instanceof TooMany && 'status' in err) limitRefused(req.log, 'large_bodies', { url });
      else if (err instanceof TooMany) limitRefused(req.log, 'rate', { url });
      done();
    });
    const mayRead = metricsAccess(settings);
    // Answered here rather than by the not-found handler, which gives the web app's page to any other
    // address: a closed /metrics must not look like an open one to a scraper or a probe.
    const closed = (reply: FastifyReply) => reply.code(404).header('Cache-Control', 'no-store').send(refusal('There is no such service.'));
    if (!mayRead) {
      app.get('/metrics', { logLevel: 'warn' }, async (_req, reply) => closed(reply));
      return;
    }
    // Only with the metrics on: the cluster module brings child_process and more with it.
    const { default: cluster } = await import('node:cluster');
    if (!processFigures) {
      collectDefaultMetrics();
      // Made in a worker, it answers the primary's requests for this process's figures.
      if (cluster.isWorker) new AggregatorRegistry();
      processFigures = true;
    }
    if (pool) {
      pools.add(pool);
      app.addHook('onClose', async () => {
        pools.delete(pool);
      });
    }
    app.addHook('onResponse', (req, reply, done) => {
      // Unknown addresses share one label, so that probing cannot grow the series without bound.
      countRequest(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      if (!mayRead(req)) return closed(reply);
      const text = cluster.isWorker ? await clusterMetrics() : await register.metrics();
      return reply.type(register.contentType).header('Cache-Control', 'no-store').send(text);
    });
  },
  { name: 'kelvora-metrics' },
);

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';

/** Answers a request before Fastify sees it, or answers false to leave it to Fastify. */
export type Front = (req: IncomingMessage, res: ServerResponse) => boolean;

const fronts = new WeakMap<http.Server, Front>();

/**
 * Fastify's own HTTP server (made as Fastify makes it: the same options and timeouts), with room for
 * one front: a route so busy that Fastify's request pipeline is most of its cost takes its requests
 * first, in their plainest form, and leaves every other request, and every other form of its own, to
 * Fastify. `app.inject` never passes the front.
 */
export const serverWithFront: FastifyServerFactory = (handler, options) => {
  const o = options as FastifyServerOptions & { http?: http.ServerOptions };
  const server = http.createServer(o.http ?? {}, (req, res) => {
    const front = fronts.get(server);
    if (!front?.(req, res)) handler(req, res);
  });
  server.keepAliveTimeout = o.keepAliveTimeout ?? 72_000;
  server.requestTimeout = o.requestTimeout ?? 0;
  server.setTimeout(o.connectionTimeout ?? 0);
  return server;
};

/** Puts the front on a server made by serverWithFront. */
export function setFront(server: http.Server, front: Front): void {
  if (fronts.has(server)) throw new Error('the server has a front already');
  fronts.set(server, front);
}

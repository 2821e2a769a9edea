import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';

/** Answers a request before Fastify sees it, or answers false to leave it to Fastify. */
export type Front = (req: IncomingMessage, res: ServerResponse) => boolean;

const fronts = new WeakMap<http.Server, Front>();
const taken = new WeakMap<http.Server, number>();

/** How many requests the server's front has answered so far. */
export const frontAnswered = (server: http.Server): number => taken.get(server) ?? 0;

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
    if (front?.(req, res)) taken.set(server, (taken.get(server) ?? 0) + 1);
    else handler(req, res);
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

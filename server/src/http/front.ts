import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';

/**
 * Answers a request before Fastify sees it, or answers false to leave it to Fastify. A request it
 * takes calls `bodyIn` once its body is in.
 */
export type Front = (req: IncomingMessage, res: ServerResponse, bodyIn: (req: IncomingMessage) => void) => boolean;

/** What the server's connection cap does with each request (connections.ts). */
export interface RequestWatch {
  /** On each request; `told` when its body's end will be told by bodyIn rather than looked for. */
  started: (req: IncomingMessage, res: ServerResponse, told: boolean) => void;
  bodyIn: (req: IncomingMessage) => void;
}

const fronts = new WeakMap<http.Server, Front>();
const watches = new WeakMap<http.Server, RequestWatch>();
const taken = new WeakMap<http.Server, number>();
const unwatched = () => undefined;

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
    const watch = watches.get(server);
    if (front?.(req, res, watch?.bodyIn ?? unwatched)) {
      taken.set(server, (taken.get(server) ?? 0) + 1);
      watch?.started(req, res, true);
    } else {
      handler(req, res);
      watch?.started(req, res, false);
    }
  });
  made.add(server);
  server.keepAliveTimeout = o.keepAliveTimeout ?? 72_000;
  server.requestTimeout = o.requestTimeout ?? 0;
  server.setTimeout(o.connectionTimeout ?? 0);
  return server;
};

const made = new WeakSet<http.Server>();

/**
 * Has a server made by serverWithFront call the watch on each request, in the same call as its front
 * (rather than a listener of its own). Answers false for any other server.
 */
export function watchRequests(server: http.Server, watch: RequestWatch): boolean {
  if (!made.has(server)) return false;
  if (watches.has(server)) throw new Error('the server has a request watch already');
  watches.set(server, watch);
  return true;
}

/** Puts the front on a server made by serverWithFront. */
export function setFront(server: http.Server, front: Front): void {
  if (fronts.has(server)) throw new Error('the server has a front already');
  fronts.set(server, front);
}
